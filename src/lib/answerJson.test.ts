/*
 * Checks readJsonDocument and its log writers against the ordered reader, which serves as the
 * reference. Each text is reduced by both sides to an outcome, either the plain value with its log
 * text or the error as a string, and the outcomes must match. Fixed cases come first, then a
 * seeded sweep of damaged texts. The bounded log writer is checked in turn against the start of
 * the whole log text.
 */
import { readFileSync } from 'fs';
import { join } from 'path';

import { boundedLogTextOf, logTextOf, readJsonDocument } from './answerJson';
import * as orderedJson from './orderedJson';
import { isJsonNumber, isJsonObject, JsonValue, jsonValueText, readJson } from './orderedJson';
import { damagedText, seededRandom } from '../testing/damagedText';

/** Either reader's value as JSON.parse gives it: a repeated name's last value kept. */
function plain(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(plain);
  if (isJsonObject(value)) {
    const object: Record<string, unknown> = {};
    // Members come as name and value pairs, repeats included. Later assignments overwrite earlier
    // ones, so {"a":1,"a":2} becomes a single a with 2.
    for (const [name, item] of value.members) object[name] = plain(item);
    return object;
  }
  // 20 and 20.0 are the same number here; the difference shows only in the log text, which is why
  // outcomes carry both.
  if (isJsonNumber(value)) return value.value;
  // Nodes of the ordered reader are objects too, so their checks must come first. A null also has
  // the type object and is passed through at the end.
  if (typeof value === 'object' && value !== null) {
    const object: Record<string, unknown> = {};
    for (const [name, item] of Object.entries(value)) object[name] = plain(item);
    return object;
  }
  return value;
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
    // No expected value is written in the table: the ordered reader supplies it. toEqual tells -0
    // from 0, so the sign has to survive too.
    expect(documentOutcome(text)).toEqual(orderedOutcome(text));
  });

  it('agrees with the ordered reader over a seeded sweep of damaged answers', () => {
    // A fixed seed produces the same texts on each run, so a disagreement can be reproduced.
    const random = seededRandom(19);
    const seeds = [
      '{"cod":"200","list":[{"dt":1661871600,"main":{"temp":23.61,"kf":-1.0},"dt_txt":"2022-08-30 15:00:00"}]}',
      '[true,false,null,"a,b","c:d",-0.5e+3,{"":[]},20.0,[1.0]]',
      '{"name":"Zürich","sys":{"country":"CH"},"weather":[{"id":800,"1":2}]}',
    ];
    // These are JSON's punctuation, spaces, digits and the letters of true, false and null, with x
    // as a stranger. Damage drawn from them often still resembles JSON and gets further into the
    // readers.
    const alphabet = '{}[]:,"\\ -+.0123456789eEtrufalsn\t\nx';
    const disagreements: string[] = [];
    let accepted = 0;
    for (let run = 0; run < 6000; run++) {
      const text = damagedText(seeds[run % seeds.length], alphabet, random);
      const expected = orderedOutcome(text);
      if (!('error' in expected)) accepted++;
      if (JSON.stringify(documentOutcome(text)) !== JSON.stringify(expected)) {
        // Differing texts are collected instead of stopping at the first, so a failure lists them
        // together.
        disagreements.push(text);
      }
    }
    expect(disagreements).toEqual([]);
    // Guards the sweep itself: if nearly all texts were refused, it would compare little besides
    // error messages.
    expect(accepted).toBeGreaterThan(500);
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
