import { readFileSync } from 'fs';
import { join } from 'path';

import { boundedLogTextOf, logTextOf, readJsonDocument } from './answerJson';
import * as orderedJson from './orderedJson';
import { isJsonNumber, isJsonObject, JsonValue, jsonValueText, readJson } from './orderedJson';
import { damagedText, seededRandom } from '../testing/damagedText';

/** Either reader's value as JSON.parse gives it: a repeated name's last value kept. */
function plain(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(plain);
  if (isJsonNumber(value)) return value.value;
  if (typeof value !== 'object' || value === null) return value;
  const members = isJsonObject(value) ? value.members : Object.entries(value);
  const object: Record<string, unknown> = {};
  // As JSON.parse makes them: a member named __proto__ is one of the object's own.
  for (const [name, item] of members) {
    Object.defineProperty(object, name, {
      value: plain(item),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return object;
}

/**
 * A refusal is kept as text, so both readers must agree on the error's name and message as well as
 * on the refusal itself.
 */
type Outcome = { value: unknown; log: string } | { error: string };

function orderedOutcome(text: string): Outcome {
  let tree: JsonValue;
  // Only the reading is guarded. An error while converting or logging the value is not a refusal
  // and fails the test directly.
  try {
    tree = readJson(text);
  } catch (error) {
    return { error: String(error) };
  }
  return { value: plain(tree), log: jsonValueText(tree) };
}

function documentOutcome(text: string): Outcome {
  let document;
  try {
    document = readJsonDocument(text);
  } catch (error) {
    return { error: String(error) };
  }
  return { value: plain(document.json), log: logTextOf(document) };
}

/** How many containers deep JSON.parse's value is. */
function depthOf(value: unknown): number {
  if (typeof value !== 'object' || value === null) return 0;
  return 1 + Math.max(0, ...Object.values(value).map(depthOf));
}

/**
 * Depth counts opening brackets, so nestedArrays(2) is [[]]. Wrapping in one more array adds a
 * level: 255 inside an outer array makes 256.
 */
const nestedArrays = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
const nestedObjects = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);

/** The text without the space between its tokens, as the service sends it; numbers as written. */
function withoutSpace(text: string): string {
  // Going through JSON.parse and JSON.stringify would be shorter but would turn 20.0 into 20, and
  // the log tests need numbers as written.
  let out = '';
  let inText = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    // The escaped character is copied along with its backslash, so an escaped quotation mark does
    // not end the text. The input must be valid JSON, where a backslash has a character after it.
    if (inText && char === '\\') {
      out += char + text[++i];
      continue;
    }
    // The state flips before the space check; this is harmless because a quotation mark is not a
    // space and is kept in either state.
    if (char === '"') inText = !inText;
    if (inText || !' \n\r\t'.includes(char)) out += char;
  }
  return out;
}

const compactForecast = withoutSpace(
  readFileSync(join(__dirname, '../testing/fixtures/forecast-metric.json'), 'utf8'),
);

const NAMES = ['main', 'temp', 'list', 'a', '1', '10', '', '__proto__', 'dt_txt', 'x"y', 'ü'];
const SCALARS = [
  '0',
  '-0',
  '20',
  '20.0',
  '-1.5e-7',
  '1E+21',
  '1e400',
  '12345678901234567890',
  'true',
  'false',
  'null',
  '"Zocca"',
  '"12:00:00"',
  '"a, b"',
  '"[{"',
  '"}]\\\\"',
  '"x\\"]"',
  '"\\u00fc\\ud800"',
];
const SPACES = ['', '', '', ' ', '\n\t'];

/**
 * A seeded JSON text of the kinds that part the two readers: members whose name repeats, chains
 * of containers near the nesting limit (some of them replaced by a later member of the same
 * name), brackets and escaped quotation marks in texts, space between tokens, numbers of every
 * form. Every one is JSON; some are nested past the limit, some of those only in a member that
 * JSON.parse drops.
 */
function randomAnswer(random: () => number): string {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const space = () => pick(SPACES);
  // A chain of `depth` containers, arrays or objects, around a scalar or nothing.
  const chain = (depth: number): string => {
    let open = '';
    let close = '';
    for (let level = 0; level < depth; level++) {
      if (random() < 0.5) {
        open += '[' + space();
        close = space() + ']' + close;
      } else {
        open += `{${space()}${JSON.stringify(pick(NAMES))}:`;
        close = '}' + close;
      }
    }
    const inside = open.endsWith(':') ? pick(SCALARS) : random() < 0.5 ? pick(SCALARS) : '';
    return open + inside + close;
  };
  const value = (depth: number, room: number): string => {
    const kind = random();
    if (room > 0 && kind < 0.2) return chain(room - Math.floor(random() * 3) + 1);
    if (depth > 4 || kind < 0.45) return pick(SCALARS);
    if (kind < 0.65) {
      const items = Array.from({ length: Math.floor(random() * 4) }, () =>
        value(depth + 1, room - 1),
      );
      return `[${space()}${items.join(`${space()},${space()}`)}${space()}]`;
    }
    const members = Array.from({ length: Math.floor(random() * 5) }, () => {
      const name = JSON.stringify(pick(NAMES));
      return `${name}${space()}:${space()}${value(depth + 1, room - 1)}`;
    });
    // A repeated name, the later member often shallow.
    if (members.length > 0 && random() < 0.6) {
      const earlier = pick(members);
      members.push(`${earlier.slice(0, earlier.indexOf(':'))}:${space()}${value(depth + 1, 0)}`);
    }
    return `{${space()}${members.join(`${space()},${space()}`)}${space()}}`;
  };
  // Chains end from two levels below the limit to two past it.
  return space() + value(0, 255 + Math.floor(random() * 3)) + space();
}

describe('readJsonDocument and logTextOf', () => {
  // Each text is read, refused and logged exactly as the ordered reader does.
  it.each<[string, string]>([
    ['-0 as an integer and as a real', '{"a":-0,"b":-0.0,"c":0.0,"d":[-0]}'],
    ['integers past 2^53', '[12345678901234567890,-9007199254740993,9007199254740994]'],
    ['an integer too large for a double', `[${'9'.repeat(400)}]`],
    ['reals of integral value before each closing mark', '{"temp":20.0,"b":[1.0],"c":{"d":2.0}}'],
    ['reals of integral value at the limits', '[100000000000000000000.0,1000000000000000000000.0]'],
    ['exponents', '[1e2,1E2,1e-7,1.5e-7,2.5E+3,1e21,1e+21,1e400,-1e400,1e-400,0.1e1]'],
    ['reals not in their shortest form', '[1.50,0.10,23.610,1.0e0]'],
    ['escapes', '{"a":"x\\"y","b":"\\u00fc\\n","c":"\\/","d":"\\\\"}'],
    ['a lone surrogate written as an escape', '["\\ud800"]'],
    ['integer-like member names', '{"b":1,"2":2,"a":3,"1":4}'],
    ['repeated names', '{"a":1,"a":2,"b":{"x":1},"b":[2]}'],
    ['a repeated name in a nested object', '{"list":[{"dt":1,"dt":2}]}'],
    ['commas and colons in texts', '{"t":"12:00:00","u":"a, b","v":",","w":"x,y","":""}'],
    ['names and texts that start with a colon', '{":a":1,"b":":2","c":[":"],"d":"x:"}'],
    ['texts that end in ".0" and a mark', '["a.0,",1,"b.0]","c.0}"]'],
    ['a text with ".0," beside a real written with ".0"', '["v1.0,",2.0]'],
    ['space between tokens', '{ "a" : 1 ,\n "b" : [ 2.5 , 20.0 ] ,\t"c":"x y" }\r\n'],
    ['empty containers', '{"a":[],"b":{},"c":[[],{}],"d":[{}]}'],
    ['a text alone', '"Zürich"'],
    ['a real alone', '20.0'],
    ['the three words', '[null,true,false]'],
    ['letters outside ASCII and the line separators', '{"name":"Zürich \u2028\u2029"}'],
    ['a __proto__ member', '{"__proto__":{"temp":5},"main":{"temp":1}}'],
    ['nesting at the limit', nestedArrays(256)],
    ['nesting past the limit', nestedArrays(257)],
    ['objects at the limit', nestedObjects(256)],
    ['objects past the limit', nestedObjects(257)],
    ['nesting past the limit late in the text', `[1,${nestedArrays(2)},${nestedArrays(257)}]`],
    ['nesting past the limit that the engine refuses too', nestedArrays(600)],
    ['nesting at the limit beside many containers', `[${'[],'.repeat(300)}${nestedArrays(255)}]`],
    ['nesting past the limit beside many containers', `[${'[],'.repeat(300)}${nestedArrays(256)}]`],
    [
      'nesting past the limit below many containers',
      `{"a":[${'{"b":[]},'.repeat(100)}${nestedObjects(255)}]}`,
    ],
    [
      'brackets in a text beside nesting past the limit',
      `["${'['.repeat(300)}",${nestedArrays(256)}]`,
    ],
    [
      'closing brackets in a text beside deep nesting',
      `["${']}'.repeat(300)}",${nestedArrays(255)}]`,
    ],
    [
      'a member past the limit that a later name replaces',
      `{"main":${nestedArrays(257)},"main":{"temp":21.5,"pressure":1003}}`,
    ],
    [
      'a member at the limit that a later name replaces',
      `{"main":${nestedArrays(255)},"main":{"temp":21.5,"pressure":1003}}`,
    ],
    [
      'an object past the limit that a later name replaces',
      `{"a":1,"deep":${nestedObjects(256)},"b":2,"deep":null}`,
    ],
    [
      'a member past the limit that replaces a shallow one',
      `{"main":{"temp":21.5},"main":${nestedArrays(257)}}`,
    ],
    [
      'a replaced member past the limit in a forecast entry',
      `{"cod":"200","list":[{"main":${nestedObjects(256)},"main":{"temp":1.5},"dt_txt":"x"}]}`,
    ],
    [
      'a replaced member past the limit beside many containers',
      `{"list":[${'{"a":[]},'.repeat(300)}{"m":${nestedArrays(256)},"m":1}]}`,
    ],
    [
      'escaped quotation marks and brackets in texts beside a replaced deep member',
      `{"t":"a\\"[[[","u":"\\\\","m":${nestedArrays(255)},"m":"]]]\\\\"}`,
    ],
    [
      'escaped quotation marks and brackets in texts beside a replaced member past the limit',
      `{"t":"a\\"[[[","u":"\\\\","m":${nestedArrays(256)},"m":"]]]\\\\"}`,
    ],
    ['a comma too many', '[1,2,]'],
    ['a missing brace', '{"a":1'],
    ['an empty text', ''],
    ['text after the value', '[1]x'],
    ['a leading zero', '[01]'],
    ['a point without digits', '[1.]'],
    ['a control character in a text', '["a\u0001b"]'],
    ['a space JSON does not allow', '\u00a0[1]'],
    ['a cut word', '[tru]'],
    ['an unknown escape', '["\\x41"]'],
    ['the compact forecast', compactForecast],
    ['the forecast with a repeated name', compactForecast.replace('"cnt":40', '"cnt":40,"cnt":41')],
  ])('%s', (_name, text) => {
    expect(documentOutcome(text)).toEqual(orderedOutcome(text));
  });

  it('agrees with the ordered reader over a seeded sweep of damaged answers', () => {
    const random = seededRandom(19);
    const seeds = [
      '{"cod":"200","list":[{"dt":1661871600,"main":{"temp":23.61,"kf":-1.0},"dt_txt":"2022-08-30 15:00:00"}]}',
      '[true,false,null,"a,b","c:d",-0.5e+3,{"":[]},20.0,[1.0]]',
      '{"name":"Zürich","sys":{"country":"CH"},"weather":[{"id":800,"1":2}]}',
      '{"main":{"temp":1},"main":{"temp":21.5,"temp":2},"wind":[1],"wind":{"deg":[]}}',
      // A member at the limit, one bracket from going past it, that a later name replaces.
      `{"main":${nestedArrays(254)},"a":[{"main":${nestedArrays(254)}}],"main":{"temp":21.5}}`,
    ];
    const alphabet = '{}[]:,"\\ -+.0123456789eEtrufalsn\t\nx';
    const disagreements: string[] = [];
    let accepted = 0;
    for (let run = 0; run < 10000; run++) {
      const text = damagedText(seeds[run % seeds.length], alphabet, random);
      const expected = orderedOutcome(text);
      if (!('error' in expected)) accepted++;
      if (JSON.stringify(documentOutcome(text)) !== JSON.stringify(expected)) {
        disagreements.push(text);
      }
    }
    expect(disagreements).toEqual([]);
    expect(accepted).toBeGreaterThan(500);
  });

  it('agrees with the ordered reader over seeded answers with repeated names and deep members', () => {
    const random = seededRandom(23);
    const disagreements: string[] = [];
    const seen = { accepted: 0, tooDeep: 0, tooDeepInTheTextOnly: 0 };
    for (let run = 0; run < 3000; run++) {
      const text = randomAnswer(random);
      const expected = orderedOutcome(text);
      if (!('error' in expected)) {
        seen.accepted++;
        // And the start of the log text, read from the text as far as a limit needs.
        const limit = Math.floor(random() * (expected.log.length + 2));
        const bounded = boundedLogTextOf(readJsonDocument(text), limit);
        const start = { text: expected.log.slice(0, limit), cut: expected.log.length > limit };
        if (JSON.stringify(bounded) !== JSON.stringify(start))
          disagreements.push(`${limit}: ${text}`);
      } else if (expected.error.endsWith('nested too deeply')) {
        seen.tooDeep++;
        // JSON.parse's value holds no member past the limit: a later name replaced it.
        if (depthOf(JSON.parse(text)) <= 256) seen.tooDeepInTheTextOnly++;
      }
      if (JSON.stringify(documentOutcome(text)) !== JSON.stringify(expected)) {
        disagreements.push(text);
      }
    }
    expect(disagreements).toEqual([]);
    expect(seen.accepted).toBeGreaterThan(1000);
    expect(seen.tooDeep).toBeGreaterThan(300);
    expect(seen.tooDeepInTheTextOnly).toBeGreaterThan(100);
  });

  it('writes an answer as the service sends it without the ordered reader', () => {
    // The spy lets calls through and only records them. It covers both reading and log writing,
    // since both run inside the try.
    const ordered = jest.spyOn(orderedJson, 'readJson');
    try {
      const text = logTextOf(readJsonDocument(compactForecast));
      expect(ordered).not.toHaveBeenCalled();
      // JSON.parse gives 20 for 20.0, so the decimal point has to be recovered from the answer's
      // text.
      expect(text).toContain('main: {temp: 20.0, ');
      expect(text).toContain(', dt_txt: 2022-08-30 15:00:00}, ');
    } finally {
      // Runs even when an expectation fails; otherwise the spy would stay on readJson for later
      // tests.
      ordered.mockRestore();
    }
  });
});

describe('boundedLogTextOf', () => {
  // The spaced text as the fixture has it goes to the ordered reader; the compact one does not.
  const spacedForecast = readFileSync(
    join(__dirname, '../testing/fixtures/forecast-metric.json'),
    'utf8',
  );
  // Texts that hold commas and start with colons are written as JSON.stringify writes them, but
  // their log form is not the text's own.
  const punctuated = JSON.stringify({
    list: Array.from({ length: 400 }, (_, i) => ({ name: `a,${i}`, note: ':b' })),
  });
  const texts = { compact: compactForecast, spaced: spacedForecast, punctuated };
  // Three forms with nine limits each make 27 cases, from 0, where the text must be empty,
  // upwards.
  const cases = (['compact', 'spaced', 'punctuated'] as const).flatMap((form) =>
    [0, 1, 2, 17, 4000, 15389, 15390, 15391, 1_000_000].map((limit) => [form, limit] as const),
  );

  it.each(cases)(
    'gives the start of the whole log text of the %s forecast at %i',
    (form, limit) => {
      const text = texts[form];
      const whole = logTextOf(readJsonDocument(text));
      // Each writer gets a freshly read document, so nothing kept from writing the whole text can
      // help the bounded one.
      const bounded = boundedLogTextOf(readJsonDocument(text), limit);
      // cut is false when the text fits exactly: a limit equal to its length removes nothing.
      expect(bounded).toEqual({ text: whole.slice(0, limit), cut: whole.length > limit });
    },
  );

  // At the logged length of a forecast: answers whose whole log text is just shorter, as long,
  // just longer and twice as long, and texts on either side of where the text stops being
  // written whole, in the service's form, spaced, and with many entries and escapes.
  const LOGGED = 256 * 1024;
  const entry = '{"main":{"temp":12.5,"t":20.0},"dt_txt":"2022-08-30 15:00:00","n":"Z\\u00fcrich"}';
  const forms = {
    compact: (fill: string) => `{"cod":"200","list":[${entry}],"city":{"name":"${fill}"}}`,
    spaced: (fill: string) =>
      `{ "cod": "200", "list": [ ${entry} ], "city": { "name": "${fill}" } }`,
    entries: (fill: string) =>
      `{"cod":"200","list":[${Array(3000).fill(entry).join(',')}],"city":{"name":"${fill}"}}`,
  };
  it.each(
    (['compact', 'spaced', 'entries'] as const).flatMap((form) => [
      ...[LOGGED - 1, LOGGED, LOGGED + 1, 2 * LOGGED, 2 * LOGGED + 1].map(
        (length) => [form, 'log text', length] as const,
      ),
      ...[2 * LOGGED + 2, 2 * LOGGED + 3].map((length) => [form, 'text', length] as const),
    ]),
  )(
    'gives the start of the whole log text of the %s forecast whose %s is %i long',
    (form, of, length) => {
      const bodyWith = forms[form];
      const empty = bodyWith('');
      const base = of === 'text' ? empty.length : jsonValueText(readJson(empty)).length;
      const text = bodyWith('x'.repeat(length - base));
      const whole = jsonValueText(readJson(text));
      expect((of === 'text' ? text : whole).length).toBe(length);
      expect(boundedLogTextOf(readJsonDocument(text), LOGGED)).toEqual({
        text: whole.slice(0, LOGGED),
        cut: whole.length > LOGGED,
      });
    },
  );

  it('cuts between the quotation mark and the colon of a name as the whole text does', () => {
    const text = JSON.stringify({ list: Array.from({ length: 50 }, (_, i) => ({ ab: i })) });
    const whole = logTextOf(readJsonDocument(text));
    // Trying each limit puts a cut at every position of the repeated name ab and its punctuation.
    // The last two limits are the full length and one past it, where the whole text must come
    // back.
    for (let limit = 0; limit < whole.length + 2; limit++) {
      expect(boundedLogTextOf(readJsonDocument(text), limit).text).toBe(whole.slice(0, limit));
    }
  });
});
