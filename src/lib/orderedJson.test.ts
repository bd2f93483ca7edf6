import { readFileSync } from 'fs';
import { join } from 'path';

import { decodeUtf8 } from './charset';
import {
  boundedJsonText,
  isJsonNumber,
  isJsonObject,
  JsonObject,
  JsonSyntaxError,
  JsonValue,
  jsonValueText,
  memberOf,
  readJson,
} from './orderedJson';
import { damagedText, seededRandom } from '../testing/damagedText';

/** The value as JSON.parse would give it: numbers plain, a repeated name's last value kept. */
function plain(value: JsonValue): unknown {
  if (Array.isArray(value)) return value.map(plain);
  if (isJsonObject(value)) {
    const object: Record<string, unknown> = {};
    for (const [name, item] of value.members) object[name] = plain(item);
    return object;
  }
  if (isJsonNumber(value)) return value.value;
  return value;
}

function outcome(text: string): { value: unknown } | 'rejected' {
  try {
    return { value: plain(readJson(text)) };
  } catch (error) {
    if (!(error instanceof JsonSyntaxError)) throw error;
    return 'rejected';
  }
}

function jsonParseOutcome(text: string): { value: unknown } | 'rejected' {
  try {
    return { value: JSON.parse(text) };
  } catch {
    return 'rejected';
  }
}

const forecastText = readFileSync(
  join(__dirname, '../testing/fixtures/forecast-metric.json'),
  'utf8',
);

describe('readJson', () => {
  it('keeps members in the order of the text, integer-like names included', () => {
    const object = readJson('{"b": 1, "2": 2, "a": 3, "1": 4}') as JsonObject;
    expect(object.members.map(([name]) => name)).toEqual(['b', '2', 'a', '1']);
    expect(Object.keys(JSON.parse('{"b": 1, "2": 2, "a": 3, "1": 4}'))).toEqual([
      '1',
      '2',
      'b',
      'a',
    ]);
  });

  it('keeps every member of a repeated name; a lookup finds the last', () => {
    const object = readJson('{"a": 1, "b": 2, "a": 3}') as JsonObject;
    expect(object.members.map(([name]) => name)).toEqual(['a', 'b', 'a']);
    expect(memberOf(object, 'a')).toEqual({ kind: 'int', value: 3 });
    expect(memberOf(object, 'c')).toBeUndefined();
  });

  // Texts that the engine's JSON.parse would read into another tree; the names must stay as
  // written, all of them, in order.
  it.each([
    ['a repeated name, one with space before its colon', '{"a" :1,"a":2}', ['a', 'a']],
    ['a repeated name and a text holding \\":', '{"s":"x\\":","s":1}', ['s', 's']],
    ['a digit name written as an escape', '{"b":1,"\\u0031":2}', ['b', '1']],
    ['digit names after a text name', '{"z":{"10":1,"9":2}}', ['z']],
  ])('keeps the tree of the text where the engine would not: %s', (_, text, names) => {
    const object = readJson(text) as JsonObject;
    expect(object.members.map(([name]) => name)).toEqual(names);
    const inner = object.members[0][1];
    if (isJsonObject(inner)) expect(inner.members.map(([name]) => name)).toEqual(['10', '9']);
  });

  it.each<[string, 'int' | 'real', number]>([
    ['0', 'int', 0],
    ['-0', 'int', -0],
    ['20', 'int', 20],
    ['-273', 'int', -273],
    ['20.0', 'real', 20],
    ['0.5', 'real', 0.5],
    ['1e2', 'real', 100],
    ['1E+2', 'real', 100],
    ['-1.5e-3', 'real', -0.0015],
    ['9007199254740991', 'int', 9007199254740991],
  ])('reads %s as %s %p', (text, kind, value) => {
    const number = readJson(text);
    expect(isJsonNumber(number) && number.kind).toBe(kind);
    expect(isJsonNumber(number) && Object.is(number.value, value)).toBe(true);
  });

  it('reads every number to the same double as JSON.parse', () => {
    const random = seededRandom(7);
    const digits = (count: number) =>
      Array.from({ length: count }, () => Math.floor(random() * 10)).join('');
    const mismatches: string[] = [];
    for (let run = 0; run < 20000; run++) {
      const whole =
        random() < 0.2 ? '0' : String(1 + Math.floor(random() * 9)) + digits(random() * 18);
      const fraction = random() < 0.6 ? `.${digits(1 + random() * 20)}` : '';
      const exponent =
        random() < 0.4 ? `e${random() < 0.5 ? '-' : '+'}${digits(1 + random() * 3)}` : '';
      const text = `${random() < 0.3 ? '-' : ''}${whole}${fraction}${exponent}`;
      const number = readJson(text);
      if (!isJsonNumber(number) || !Object.is(number.value, JSON.parse(text)))
        mismatches.push(text);
    }
    expect(mismatches).toEqual([]);
  });

  it.each([
    ['escapes', '"a\\"b\\\\c\\/d\\b\\f\\n\\r\\t"'],
    ['unicode escapes and a surrogate pair', '"\\u00fcber \\uD83D\\ude00"'],
    ['a lone surrogate escape, which JSON allows', '"\\ud800"'],
    [
      'nesting and every kind of value',
      '{"a": [1, 2.5, "x", true, false, null, {}, []], "b": {"c": {}}}',
    ],
    ['space, tab, CR and LF around everything', ' \t\r\n{ "a" :\n[ 1 ,\t2 ] }\r\n'],
    ['a text holding braces and commas', '{"a": "{,}[]:"}'],
    ['a top-level text', '"only"'],
  ])('reads %s as JSON.parse does', (_name, text) => {
    expect(outcome(text)).toEqual({ value: JSON.parse(text) });
  });

  it.each([
    ['a trailing comma in an array', '[1, 2,]'],
    ['a trailing comma in an object', '{"a": 1,}'],
    ['a leading zero', '01'],
    ['a leading zero in an array', '[00]'],
    ['a point without digits after it', '1.'],
    ['a point without digits before it', '.5'],
    ['an exponent without digits', '1e'],
    ['a plus sign', '+1'],
    ['a lone minus', '-'],
    ['NaN', 'NaN'],
    ['Infinity', '-Infinity'],
    ['single quotes', "{'a': 1}"],
    ['a name without quotes', '{a: 1}'],
    ['a missing colon', '{"a" 1}'],
    ['a missing comma', '[1 2]'],
    ['two values', '1 2'],
    ['a raw line break in a text', '"a\nb"'],
    ['a raw tab in a text', '"a\tb"'],
    ['an unknown escape', '"\\x41"'],
    ['a short unicode escape', '"\\u12g4"'],
    ['an open text', '"abc'],
    ['an open text ending in a backslash', '"abc\\'],
    ['an open array', '[1, 2'],
    ['an open object', '{"a": 1'],
    ['nothing', ''],
    ['only space', ' \n '],
    ['a cut word', 'tru'],
    ['a word in capitals', 'True'],
    ['a vertical tab as space', '\u000b1'],
    ['a no-break space as space', '\u00a01'],
    ['a byte order mark', '\ufeff1'],
  ])('refuses %s, as JSON.parse does', (_name, text) => {
    expect(outcome(text)).toBe('rejected');
    expect(jsonParseOutcome(text)).toBe('rejected');
  });

  it('says where the text goes wrong', () => {
    expect(() => readJson('[1, 2,]')).toThrow(
      new JsonSyntaxError('Invalid JSON at offset 6: no value starts here'),
    );
    expect(() => readJson('{"a": 1')).toThrow(
      new JsonSyntaxError('Invalid JSON at the end: "," or "}" is missing'),
    );
  });

  it('refuses nesting deeper than 256 levels with a syntax error, not a stack overflow', () => {
    const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
    expect(outcome(nested(256))).not.toBe('rejected');
    expect(() => readJson(nested(257))).toThrow(JsonSyntaxError);
    expect(() => readJson('{"a":'.repeat(100000))).toThrow(JsonSyntaxError);
  });

  it('accepts and refuses exactly what JSON.parse does over a seeded sweep of damaged texts', () => {
    const random = seededRandom(42);
    const seeds = [
      '{"cod":"200","message":0,"list":[{"dt":1661871600,"main":{"temp":23.61,"kf":-1.11}}]}',
      '[true,false,null,"a\\u00fcb\\n",-0.5e+3,{"":[]}]',
      '{"name":"Zürich","sys":{"country":"CH"},"weather":[{"id":800}]}',
      '{"main":{"temp":1},"main":{"temp":21.5,"temp":2},"wind":[1],"wind":{"deg":[]}}',
    ];
    const alphabet = '{}[]:,"\\ -+.0123456789eEtrufalsn\t\nx';
    const disagreements: string[] = [];
    let accepted = 0;
    for (let run = 0; run < 12000; run++) {
      const text = damagedText(seeds[run % seeds.length], alphabet, random);
      const ours = outcome(text);
      if (ours !== 'rejected') accepted++;
      if (JSON.stringify(ours) !== JSON.stringify(jsonParseOutcome(text))) disagreements.push(text);
    }
    expect(disagreements).toEqual([]);
    expect(accepted).toBeGreaterThan(500);
  });

  it('reads in time that grows in proportion to the length of the text', () => {
    const bytes = new TextEncoder().encode(JSON.stringify(JSON.parse(forecastText)));
    const tenTimes = new TextEncoder().encode(
      `[${Array(10)
        .fill(JSON.stringify(JSON.parse(forecastText)))
        .join(',')}]`,
    );
    const fastest = (read: () => unknown) => {
      let best = Infinity;
      for (let run = 0; run < 15; run++) {
        const start = process.hrtime.bigint();
        read();
        best = Math.min(best, Number(process.hrtime.bigint() - start));
      }
      return best;
    };
    fastest(() => readJson(decodeUtf8(tenTimes)));
    const ratio =
      fastest(() => readJson(decodeUtf8(tenTimes))) / fastest(() => readJson(decodeUtf8(bytes)));
    // Ten times the text takes about ten times as long; a cost that grows with the square would be
    // near a hundred.
    expect(ratio).toBeLessThan(30);
  });
});

describe('jsonValueText', () => {
  it.each([
    [
      'the forecast form',
      '{"cod":"200","message":0,"cnt":40,"list":[{"dt":1661871600,"main":{"temp":296.76,"temp_kf":-1.11}}]}',
      '{cod: 200, message: 0, cnt: 40, list: [{dt: 1661871600, main: {temp: 296.76, temp_kf: -1.11}}]}',
    ],
    [
      'integers without a point, reals with one',
      '{"a": 20, "b": 20.0, "c": 1e2, "d": -0.5, "e": 1e-7, "f": 1e21, "g": -0}',
      '{a: 20, b: 20.0, c: 100.0, d: -0.5, e: 1e-7, f: 1e+21, g: 0}',
    ],
    [
      'texts without quotation marks, and the three words',
      '{"a": "x y", "b": "", "c": null, "d": true, "e": false, "f": "line\\nbreak"}',
      '{a: x y, b: , c: null, d: true, e: false, f: line\nbreak}',
    ],
    ['empty containers', '{"a": [], "b": {}, "c": [[], {}]}', '{a: [], b: {}, c: [[], {}]}'],
    ['members in the order of the text', '{"2": "b", "1": "a"}', '{2: b, 1: a}'],
    ['a repeated name, every time', '{"a": 1, "a": 2}', '{a: 1, a: 2}'],
    [
      'an integer beyond 2^53 as written',
      '[12345678901234567890, -9007199254740993]',
      '[12345678901234567890, -9007199254740993]',
    ],
  ])('writes %s', (_name, json, text) => {
    expect(jsonValueText(readJson(json))).toBe(text);
  });

  it('writes the whole 40-entry forecast, from its first member to its last', () => {
    const text = jsonValueText(readJson(forecastText));
    expect(
      text.startsWith(
        '{cod: 200, message: 0, cnt: 40, list: [{dt: 1661871600, main: {temp: 23.61, feels_like: 23.83, temp_min: 23.61, temp_max: 24.72, pressure: 1015, ',
      ),
    ).toBe(true);
    expect(text).toContain('main: {temp: 20.0, ');
    expect(text).toContain(', temp_kf: 0}, ');
    expect(
      text.endsWith(
        'dt_txt: 2022-09-04 12:00:00}], city: {id: 3163858, name: Zocca, coord: {lat: 44.34, lon: 10.99}, country: IT, population: 4593, timezone: 7200, sunrise: 1661834187, sunset: 1661882248}}',
      ),
    ).toBe(true);
    expect(text.match(/dt_txt: /g)).toHaveLength(40);
  });
});

describe('boundedJsonText', () => {
  // Every kind of token and the places a cut can fall: inside a name, an escape, a number, the
  // space after a colon or a comma, a repeated name, a container at the nesting limit.
  it.each([
    ['the forecast form', '{"cod":"200","list":[{"main":{"temp":20.0,"kf":-1},"dt_txt":"x"}]}'],
    ['numbers', '[0,-0,20,20.0,1e2,1E+21,-1.5e-7,1e400,12345678901234567890,0.10]'],
    ['escapes', '{"a\\"b":"\\u00fc\\ud800\\n\\/\\\\","\\u0031":"\\"x"}'],
    ['words and empty containers', '[true,false,null,[],{},[[]],{"":{}}]'],
    ['a repeated name and integer-like names', '{"b":1,"2":2,"b":[3],"1":{"b":4,"b":5}}'],
    ['space between tokens', ' {\n "a" : [ 1 ,\t"b" ] , "c":{ } }\r\n'],
    ['a text alone', '"Zürich"'],
    ['a number alone', '-0.5'],
    ['nesting at the limit', '['.repeat(256) + '"x"' + ']'.repeat(256)],
  ])('writes the start of the log text of %s at every length', (_name, text) => {
    const whole = jsonValueText(readJson(text));
    for (let limit = 0; limit <= whole.length + 1; limit++) {
      expect(boundedJsonText(text, limit)).toEqual({
        text: whole.slice(0, limit),
        cut: whole.length > limit,
      });
    }
  });

  it('reads the text no further than the limit needs', () => {
    // Past the logged part the text is not even JSON: the writer never gets there.
    const text = `{"name":"${'x'.repeat(1000)}", ${'oops'.repeat(1000)}`;
    expect(boundedJsonText(text, 12)).toEqual({ text: '{name: xxxxx', cut: true });
    expect(boundedJsonText(`[1, 2, "abc`, 8)).toEqual({ text: '[1, 2, a', cut: true });
    expect(() => readJson(text)).toThrow(JsonSyntaxError);
  });
});
