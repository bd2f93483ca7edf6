// B1, answer reading in Node: from an answer's bytes to the fields the app uses, with the app's own
// functions, against the engine's TextDecoder and JSON.parse reading the same bytes. Each figure
// is measured in a Node process of its own, so that what the JIT and the garbage collector made of
// one figure's code does not weigh on the next.
'use strict';

const { Buffer } = require('node:buffer');
const { execFile } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const { CITIES, createWeatherService } = require('../dev/weather-service');
const { appModule, appModulesWithout, ROOT } = require('./appModules');
const { alternatingBatches, bundleAppModules, runHermes } = require('./hermesBundle');
const { compareSync, pairedRow } = require('./stats');

const TARGET = 1.5;
const HERMES_TARGET = 2.5;
const HERMES_LOG_TARGET = 3;
const FIRST_CALL_TARGET = 3;
// Fresh processes per side for the first-call rows.
const FIRST_CALL_PAIRS = 15;
const FIXTURES = path.join(ROOT, 'src', 'testing', 'fixtures');

/** JSON text without the whitespace between tokens, as the service sends it; numbers stay as written. */
function compact(text) {
  // Expects well-formed JSON. The scan has two states, inside and outside a string, so `{ "a b": 1
  // }` becomes `{"a b":1}`: the space within the key stays and the others go.
  let out = '';
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (inString) {
      out += char;
      // An escape takes its next character along at once. Otherwise the quote in `"a\"b"` would
      // end the string early, and the whitespace after it would be treated as if it stood between
      // tokens.
      if (char === '\\') out += text[++i];
      else if (char === '"') inString = false;
    } else if (char === '"') {
      inString = true;
      out += char;
    } else if (!/\s/.test(char)) {
      out += char;
    }
  }
  return out;
}

function fixtureText(name) {
  return compact(fs.readFileSync(path.join(FIXTURES, name), 'utf8'));
}

/** The local service's forecast for Zürich: the same shape, with a place name outside ASCII. */
async function serviceForecastText() {
  const appKey = '0123456789abcdef'.repeat(2);
  const service = createWeatherService({ appKey });
  const { url } = await service.start();
  try {
    const zurich = CITIES.find((city) => city.name === 'Zürich');
    const answer = await fetch(
      `${url}/data/2.5/forecast?lat=${zurich.lat}&lon=${zurich.lon}&units=metric&appid=${appKey}`,
    );
    if (answer.status !== 200) throw new Error(`the service's forecast answered ${answer.status}`);
    // The await matters here: without it the finally block would start stopping the service while
    // the body is still being read.
    return await answer.text();
  } finally {
    await service.stop();
  }
}

const UTF8 = 'application/json; charset=utf-8';
const LATIN1 = 'application/json; charset=ISO-8859-1';

function answerOf(text, contentType) {
  const encoding = contentType === LATIN1 ? 'latin1' : 'utf8';
  // Encodes "ü" as the two bytes C3 BC in UTF-8 and as the single byte FC in ISO-8859-1. The copy
  // makes the body a plain Uint8Array and not a Buffer, so both readers get the type they would
  // meet outside Node.
  return { status: 200, contentType, body: new Uint8Array(Buffer.from(text, encoding)) };
}

/** The dates of a forecast's middle entry, as "today" for the range. */
function middayOf(text) {
  const list = JSON.parse(text).list;
  // With 40 entries this is the one at index 20, so at least one entry carries the chosen date.
  // Its date part is split by hand because the Date constructor counts months from 0: "2024-05-03"
  // gives 2024, 4, 3, at noon local time.
  const [date] = list[Math.floor(list.length / 2)].dt_txt.split(' ');
  const [year, month, day] = date.split('-').map(Number);
  return new Date(year, month - 1, day, 12);
}

// The baseline: what a reader written for the engine would do with the same answer.

function sameLocalDate(a, b) {
  return (
    a.getDate() === b.getDate() &&
    a.getMonth() === b.getMonth() &&
    a.getFullYear() === b.getFullYear()
  );
}

/**
 * Gives the lowest and highest temperature among the entries that fall on the local date of `now`,
 * or 0 and 0 when none does. hermesRows also pastes the source text of this function into its
 * scripts, so it may only use names that exist there, such as sameLocalDate.
 */
function plainRange(list, now) {
  let min = Infinity;
  let max = -Infinity;
  // Anything but an array counts as an empty list, which leads to the 0 and 0 result instead of an
  // exception.
  for (const entry of Array.isArray(list) ? list : []) {
    const text = entry?.dt_txt;
    if (typeof text !== 'string') continue;
    // The added "Z" makes the text UTC; a date and time without it would be read as local time.
    // The comparison that follows is by local date, so "2024-05-03 23:00:00" counts as 4 May in a
    // zone two hours ahead of UTC.
    const time = new Date(`${text.replace(' ', 'T')}Z`);
    if (Number.isNaN(time.getTime()) || !sameLocalDate(time, now)) continue;
    const temp = entry.main?.temp;
    if (typeof temp !== 'number') continue;
    // Two separate tests, not an else: the first temperature has to set both ends, so a single
    // entry of 7.4 gives 7.4 for both.
    if (temp < min) min = temp;
    if (temp > max) max = temp;
  }
  return { min: min === Infinity ? 0 : min, max: max === -Infinity ? 0 : max };
}

/**
 * An empty text gives NaN, which fails the `> 0` test of the callers.
 */
const lastCode = (text) => text.charCodeAt(text.length - 1);

/**
 * A value of another type, such as the string "12", gets the fallback and is not converted. The
 * Hermes scripts carry this function too, as the source of `num`.
 */
const num = (value, fallback) => (typeof value === 'number' ? value : fallback);

function plainCurrent(json) {
  return {
    temp: num(json?.main?.temp, 0),
    id: num(json?.weather?.[0]?.id, 0),
    humidity: num(json?.main?.humidity, 0),
    feelsLike: num(json?.main?.feels_like, 0),
    windSpeed: num(json?.wind?.speed, 0),
    windDirection: num(json?.wind?.deg, 0),
    visibility: num(json?.visibility, 0),
    pressure: num(json?.main?.pressure, 0),
  };
}

/**
 * Built once when the module loads, so constructing a decoder is not part of the batches timed by
 * measureCase. The keys are the content types that answerOf puts into an answer.
 */
const decoders = { [UTF8]: new TextDecoder('utf-8'), [LATIN1]: new TextDecoder('iso-8859-1') };

/** The figures, each with what it reads and the two readers it times. */
const CASES = {
  forecastUtf8: {
    figure: 'B1 forecast answer, UTF-8',
    // A function and not the text itself, so that loading this module reads no fixture and starts
    // no service; a child process prepares only the case it was asked for.
    text: async () => fixtureText('forecast-metric.json'),
    contentType: UTF8,
    about: (size) => `fixture, 40 entries, ${size} bytes, ASCII only`,
  },
  forecastUtf8Service: {
    figure: 'B1 forecast answer, UTF-8 with "ü"',
    text: serviceForecastText,
    contentType: UTF8,
    about: (size) => `local service (Zürich), 40 entries, ${size} bytes`,
  },
  forecastLatin1: {
    figure: 'B1 forecast answer, ISO-8859-1',
    text: serviceForecastText,
    contentType: LATIN1,
    about: (size) => `the same answer in ISO-8859-1, ${size} bytes`,
  },
  forecastOwnDecoder: {
    figure: 'B1 forecast answer, UTF-8, own decoder',
    text: async () => fixtureText('forecast-metric.json'),
    contentType: UTF8,
    // On the phone Hermes has no full TextDecoder, so the app's own decoders do the work there.
    withoutTextDecoder: true,
    target: null,
    about: (size) => `the fixture (${size} bytes) read as without a TextDecoder, as on Hermes`,
  },
  current: {
    figure: 'B1 current-weather answer',
    text: async () => fixtureText('current-weather-metric.json'),
    contentType: UTF8,
    iterations: 2000,
    about: (size) => `fixture, ${size} bytes, 8 fields`,
  },
  loggedText: {
    figure: 'B1 forecast answer with its logged text',
    text: async () => fixtureText('forecast-metric.json'),
    contentType: UTF8,
    about: (size) =>
      `bytes to value and the log form vs TextDecoder, JSON.parse and JSON.stringify, ${size} bytes`,
  },
};

function forecastReaders(answer, now, { withoutTextDecoder = false } = {}) {
  // Both modules are loaded in one call, so they come from the same set of fresh copies.
  // TextDecoder is hidden only while they load and is back afterwards; the baseline's decoder
  // already exists by then and is not affected.
  const [protocol, api] = withoutTextDecoder
    ? appModulesWithout(['TextDecoder'], ['components/weatherProtocol', 'components/api_logic'])
    : [appModule('components/weatherProtocol'), appModule('components/api_logic')];
  const { readJsonBody, arrayAt } = protocol;
  const decoder = decoders[answer.contentType];
  // Both readers must agree before their times mean anything.
  const ours = api.todaysTemperatureRange(arrayAt(readJsonBody(answer), ['list']), now);
  const plain = plainRange(JSON.parse(decoder.decode(answer.body)).list, now);
  // A minimum of 0 is rejected as well, because 0 is what plainRange gives when no entry matched.
  // Two readers that both found nothing would otherwise pass as agreeing.
  if (ours.min !== plain.min || ours.max !== plain.max || ours.min === 0) {
    throw new Error(`readers disagree: ${JSON.stringify(ours)} vs ${JSON.stringify(plain)}`);
  }
  return {
    // Both readers include the same status check, so its cost falls on either side alike.
    // Returning a comparison on the maximum keeps the computed range in use, which stops the JIT
    // from discarding the work as dead code.
    ours: () => {
      if (answer.status !== 200) throw new Error('not 200');
      const json = readJsonBody(answer);
      return api.todaysTemperatureRange(arrayAt(json, ['list']), now).max > -100;
    },
    baseline: () => {
      if (answer.status !== 200) throw new Error('not 200');
      const json = JSON.parse(decoder.decode(answer.body));
      return plainRange(json?.list, now).max > -100;
    },
  };
}

function currentReaders(answer) {
  const { readJsonBody, realAt, intAt } = appModule('components/weatherProtocol');
  const decoder = decoders[answer.contentType];
  return {
    ours: () => {
      if (answer.status !== 200) throw new Error('not 200');
      const json = readJsonBody(answer);
      const fields = {
        temp: realAt(json, ['main', 'temp'], 0.0),
        id: intAt(json, ['weather', 0, 'id'], 0),
        humidity: intAt(json, ['main', 'humidity'], 0),
        feelsLike: realAt(json, ['main', 'feels_like'], 0.0),
        windSpeed: realAt(json, ['wind', 'speed'], 0.0),
        windDirection: intAt(json, ['wind', 'deg'], 0),
        visibility: intAt(json, ['visibility'], 0),
        pressure: intAt(json, ['main', 'pressure'], 0),
      };
      // The fallback for the id is 0, so this holds only if an id was really read from the answer.
      return fields.id > 0;
    },
    baseline: () => {
      if (answer.status !== 200) throw new Error('not 200');
      return plainCurrent(JSON.parse(decoder.decode(answer.body))).id > 0;
    },
  };
}

function textWriters(answer) {
  const { readJsonAnswer, logTextOf } = appModule('components/weatherProtocol');
  const { jsonValueText, readJson } = appModule('lib/orderedJson');
  const decoder = decoders[answer.contentType];
  const text = decoder.decode(answer.body);
  // The log text is held against the ordered reader and not against the baseline's output, since
  // JSON.parse followed by JSON.stringify can change the spelling of a number: 1.0 comes out as 1.
  if (logTextOf(readJsonAnswer(answer)) !== jsonValueText(readJson(text))) {
    throw new Error("the log text differs from the ordered reader's");
  }
  return {
    // Reading the last character makes V8 flatten a text built by concatenation.
    ours: () => lastCode(logTextOf(readJsonAnswer(answer))) > 0,
    baseline: () => lastCode(JSON.stringify(JSON.parse(decoder.decode(answer.body)))) > 0,
  };
}

/** Measures one figure here; gives its times and what it read. */
async function measureCase(name) {
  const spec = CASES[name];
  const text = await spec.text();
  const answer = answerOf(text, spec.contentType);
  const size = answer.body.length;
  let readers;
  if (name === 'loggedText') readers = textWriters(answer);
  else if (name === 'current') readers = currentReaders(answer);
  else readers = forecastReaders(answer, middayOf(text), spec);
  // The readers are complete at this point, so loading modules, encoding the text and the
  // agreement checks stay out of the times. A case without its own iteration count gets 100; the
  // short current-weather answer asks for 2000.
  const times = compareSync({ ...readers, iterations: spec.iterations ?? 100 });
  return { ...times, detail: spec.about(size) };
}

/**
 * One call of one side in this fresh process, after its modules are loaded: its time in ms. Ours
 * reads the answer's bytes into the value its fields are read from; the baseline is TextDecoder
 * and JSON.parse.
 */
async function firstCall(name, side) {
  const chosen = CASES[name];
  const text = await chosen.text();
  const answer = answerOf(text, chosen.contentType);
  const { readJsonBody } = appModule('components/weatherProtocol');
  // Fixed to UTF-8 whatever the case's content type, so this function suits the UTF-8 cases only;
  // firstCallRow passes forecastUtf8.
  const decoder = new TextDecoder('utf-8');
  const call =
    side === 'ours'
      ? () => readJsonBody(answer) !== null
      : () => JSON.parse(decoder.decode(answer.body)) !== null;
  const start = process.hrtime.bigint();
  const result = call();
  // The subtraction is done on BigInts, before the conversion to Number, so no precision is lost:
  // a difference of 1500000 ns becomes 1.5 ms.
  const time = Number(process.hrtime.bigint() - start) / 1e6;
  if (!result) throw new Error(`${side} read nothing`);
  return time;
}

/**
 * Runs a child process and parses its whole standard output as one JSON value, so the child must
 * print nothing else there. A failed child rejects with its stderr text, and the last argument in
 * the message tells which case or side it was.
 */
function runFile(command, args) {
  return new Promise((resolve, reject) => {
    execFile(command, args, { maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error)
        reject(new Error(`${path.basename(command)} ${args.at(-1)}: ${stderr || error.message}`));
      else resolve(JSON.parse(stdout));
    });
  });
}

/**
 * This module is also the program its child processes run; the argument after the path selects
 * what they measure.
 */
const SELF = path.join(ROOT, 'bench', 'answerReading.js');

const measureApart = (name) => runFile(process.execPath, [SELF, '--case', name]);

async function firstCallRow() {
  const name = 'forecastUtf8';
  const times = { ours: [], baseline: [] };
  for (let i = 0; i < FIRST_CALL_PAIRS; i++) {
    // The side that goes first changes with each pair, so a drift of the machine does not favour
    // one side: of 15 pairs, 8 start with ours and 7 with the baseline. Each process is awaited
    // before the next starts, so they never compete for the processor.
    const order = i % 2 === 0 ? ['ours', 'baseline'] : ['baseline', 'ours'];
    for (const side of order)
      times[side].push(await runFile(process.execPath, [SELF, '--first', name, side]));
  }
  const size = Buffer.byteLength(await CASES[name].text());
  return pairedRow({
    figure: 'B1 forecast answer, V8 first call',
    ...times,
    unit: 'ms',
    target: FIRST_CALL_TARGET,
    detail: `bytes to value vs TextDecoder and JSON.parse, ${size} bytes, one call in a fresh Node process per side, ${FIRST_CALL_PAIRS} pairs`,
  });
}

// B1 in the Hermes interpreter: the app's reading from the answer's bytes (Hermes has no
// TextDecoder, so the app's own decoder runs, as on the phone) against JSON.parse of the same
// text and the same fields in plain JS. Date.now() is the only clock, so each sample is a batch
// of calls long enough for its millisecond steps not to matter.
function hermesHarness({ text, contentType, now, kind }) {
  /* global appRequire, BYTES */
  let protocol = appRequire('components/weatherProtocol');
  let api = appRequire('components/api_logic');
  // The script receives the body as a list of numbers and the text as a string, so the baseline
  // parses ready text while ours starts from bytes.
  let bytes = new Uint8Array(BYTES);
  let answer = { status: 200, contentType: contentType, body: bytes };
  // Only the 'forecast' kind uses this date; hermesRows passes 0 for the other kinds.
  let today = new Date(now);
  let ours;
  let baseline;
  if (kind === 'reader') {
    ours = function () {
      return protocol.readJsonBody(answer) !== null;
    };
    baseline = function () {
      return JSON.parse(text) !== null;
    };
  } else if (kind === 'fields') {
    // Each entry's date and temperature, which is what the app reads of a forecast.
    ours = function () {
      let list = protocol.arrayAt(protocol.readJsonBody(answer), ['list']);
      let sum = 0;
      for (let i = 0; i < list.length; i++) {
        // Each entry adds the length of its date text and its temperature, so both reads feed the
        // result: "2024-05-03 12:00:00" with 7.4 adds 19 and 7.4.
        sum += protocol.textAt(list[i], ['dt_txt'], '').length;
        sum += protocol.realAt(list[i], ['main', 'temp'], 0);
      }
      return sum > 0;
    };
    baseline = function () {
      let list = JSON.parse(text).list;
      let sum = 0;
      for (let i = 0; i < list.length; i++) {
        let entry = list[i];
        sum += typeof entry.dt_txt === 'string' ? entry.dt_txt.length : 0;
        sum += entry.main && typeof entry.main.temp === 'number' ? entry.main.temp : 0;
      }
      return sum > 0;
    };
    if (ours() !== baseline()) throw new Error('readers disagree on the fields');
  } else if (kind === 'log') {
    ours = function () {
      return protocol.logTextOf(protocol.readJsonAnswer(answer)).length > 0;
    };
    baseline = function () {
      return JSON.stringify(JSON.parse(text)).length > 0;
    };
    let ordered = appRequire('lib/orderedJson');
    if (
      protocol.logTextOf(protocol.readJsonAnswer(answer)) !==
      ordered.jsonValueText(ordered.readJson(text))
    ) {
      throw new Error("the log text differs from the ordered reader's");
    }
  } else if (kind === 'forecast') {
    ours = function () {
      let json = protocol.readJsonBody(answer);
      return api.todaysTemperatureRange(protocol.arrayAt(json, ['list']), today).max > -100;
    };
    baseline = function () {
      return plainRange(JSON.parse(text).list, today).max > -100;
    };
    let a = api.todaysTemperatureRange(
      protocol.arrayAt(protocol.readJsonBody(answer), ['list']),
      today,
    );
    let b = plainRange(JSON.parse(text).list, today);
    // As in forecastReaders, a minimum of 0 is taken to mean that no entry matched, and is
    // refused.
    if (a.min !== b.min || a.max !== b.max || a.min === 0) {
      throw new Error('readers disagree: ' + JSON.stringify(a) + ' vs ' + JSON.stringify(b));
    }
  }
  print(JSON.stringify(alternatingBatches(ours, baseline)));
}

const HERMES_CASES = [
  {
    figure: 'B1 forecast answer, Hermes interpreter',
    fixture: 'forecast-metric.json',
    kind: 'fields',
    target: HERMES_TARGET,
    about:
      "bytes to each entry's date and temperature vs JSON.parse of the text and the same reads",
  },
  {
    figure: 'B1 forecast answer and logged text, Hermes',
    fixture: 'forecast-metric.json',
    kind: 'log',
    target: HERMES_LOG_TARGET,
    about: 'bytes to value and the log form vs JSON.parse and JSON.stringify of the text',
  },
  {
    figure: 'B1 forecast answer and range, Hermes',
    fixture: 'forecast-metric.json',
    kind: 'forecast',
    target: null,
    about: "with today's range on both sides",
  },
  {
    figure: 'B1 current-weather answer, Hermes',
    fixture: 'current-weather-metric.json',
    kind: 'reader',
    target: null,
    about: 'bytes to value vs JSON.parse of the text',
  },
];

async function hermesRows() {
  // Bundled once and repeated at the head of each script below. The list has to name each module
  // that hermesHarness asks appRequire for.
  const bundle = bundleAppModules([
    'components/weatherProtocol',
    'components/api_logic',
    'lib/orderedJson',
  ]);
  const rows = [];
  const dir = fs.mkdtempSync(path.join(require('node:os').tmpdir(), 'quorvin-bench-hermes-'));
  try {
    for (const item of HERMES_CASES) {
      const text = fixtureText(item.fixture);
      const answer = answerOf(text, UTF8);
      // The range needs a day that occurs in the fixture, whatever day the benchmark runs on; the
      // date travels as milliseconds because it is written into the script as JSON.
      const now = item.kind === 'forecast' ? middayOf(text).getTime() : 0;
      // Functions in this array turn into their source text when joined, so the script declares
      // them again by name. An arrow function has no declaration of its own, hence the `var num =`
      // in front of it. The harness comes last, in parentheses, and is called with its arguments
      // as a literal, after the names it uses are defined.
      const script = [
        bundle,
        alternatingBatches,
        sameLocalDate,
        plainRange,
        `var num = ${num};`,
        plainCurrent,
        `var BYTES = ${JSON.stringify(Array.from(answer.body))};`,
        `(${hermesHarness})(${JSON.stringify({ text, contentType: UTF8, now, kind: item.kind })});`,
      ].join('\n');
      const file = path.join(dir, `${item.kind}.js`);
      fs.writeFileSync(file, script);
      const times = await runHermes(file);
      rows.push(
        pairedRow({
          figure: item.figure,
          ...times,
          unit: 'ms',
          target: item.target,
          detail: `hermes-engine-cli, ${item.about}, ${answer.body.length} bytes, 20 alternating batches`,
        }),
      );
    }
  } finally {
    // Runs also when a script fails, so the generated files do not pile up in the temporary
    // folder.
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}

async function run() {
  const rows = [];
  for (const [name, spec] of Object.entries(CASES)) {
    const { ours, baseline, detail } = await measureApart(name);
    // Tests for undefined and not with `??`, because null is a value of its own here: a case that
    // says null keeps it, and only a case that says nothing gets TARGET.
    const target = spec.target === undefined ? TARGET : spec.target;
    rows.push(pairedRow({ figure: spec.figure, ours, baseline, unit: 'ms', target, detail }));
  }
  rows.push(await firstCallRow());
  rows.push(...(await hermesRows()));
  return rows;
}

// The main-module test keeps this from starting when another script requires this one and happens
// to have the same argument.
if (require.main === module && process.argv[2] === '--first') {
  firstCall(process.argv[3], process.argv[4]).then(
    (time) => process.stdout.write(JSON.stringify(time)),
    (error) => {
      // Sets the exit code instead of calling process.exit, so the error text can still be written
      // out; the non-zero code is what makes runFile reject.
      process.stderr.write(String(error.stack || error));
      process.exitCode = 1;
    },
  );
}

if (require.main === module && process.argv[2] === '--case') {
  measureCase(process.argv[3]).then(
    (result) => process.stdout.write(JSON.stringify(result)),
    (error) => {
      process.stderr.write(String(error.stack || error));
      process.exitCode = 1;
    },
  );
}

// Only run is exported. Started directly without `--first` or `--case`, this module measures
// nothing.
module.exports = { run };
