/*
 * Runs the address builders, sendGet, the body reader and the field readers of weatherProtocol
 * against prepared answers, with no network. The HTTP layer is replaced by fakeHttp, whose routes
 * and recorded requests are shared by the tests and reset after each one. Settings are built by
 * hand instead of through readSettings, so no environment variables are needed. Body tests start
 * from raw bytes and a Content-Type, and field tests read paths from the JSON value that comes
 * out. The last group runs the same paths over both JSON readers and compares what they find.
 */
import { readJsonDocument } from '../lib/answerJson';
import { errorText } from '../lib/log';
import { readJson } from '../lib/orderedJson';
import { fakeHttp } from '../testing/fakeHttp';
import {
  arrayAt,
  cityWeatherUrl,
  currentWeatherUrl,
  FormatError,
  forecastUrl,
  HttpAnswer,
  intAt,
  JsonValue,
  readJsonBody,
  realAt,
  sendGet,
  textAt,
  valueAt,
} from './weatherProtocol';

// Jest lifts this call above the imports, so weatherProtocol already gets the fake when it loads
// its HTTP layer. The factory loads the fake itself because the imported names are not ready at
// that point.
jest.mock('../platform/http', () => jest.requireActual('../testing/fakeHttp'));

/**
 * Sixteen characters twice give 32 lowercase hexadecimal digits, the form that checkedAppKey
 * accepts.
 */
const KEY = '0123456789abcdef'.repeat(2);
/**
 * Since readSettings is not called, the key is not registered as a secret here. The redaction
 * tests below therefore rely on sendGet taking it from the address.
 */
const settings = { baseUrl: 'https://api.openweathermap.org', appKey: KEY };

/**
 * A string body is encoded as UTF-8, while a number array is taken byte by byte, which lets a test
 * build malformed UTF-8 or Latin-1 bytes that no string would give.
 */
function answer(contentType: string | null, body: number[] | string): HttpAnswer {
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : Uint8Array.from(body);
  return { status: 200, contentType, body: bytes };
}

/** {"name":"Zürich"} in UTF-8. */
const ZURICH_UTF8 = [...new TextEncoder().encode('{"name":"Zürich"}')];

// The fake is one object for all the tests; the exact request list expected below holds only if
// earlier requests are gone.
afterEach(() => fakeHttp.reset());

describe('request addresses', () => {
  // Whole numbers must keep a decimal point in the address: 0 goes out as 0.0 and 151 as 151.0.
  it.each([
    [47.3769, 8.5417, 'lat=47.3769&lon=8.5417'],
    [0, 10, 'lat=0.0&lon=10.0'],
    [1e-7, -122.4194, 'lat=1e-7&lon=-122.4194'],
    [-33.5, 151, 'lat=-33.5&lon=151.0'],
  ])('writes latitude %p and longitude %p as %s in both coordinate requests', (lat, lon, text) => {
    expect(currentWeatherUrl(settings, lat, lon)).toBe(
      `https://api.openweathermap.org/data/2.5/weather?${text}&appid=${KEY}&units=metric`,
    );
    expect(forecastUrl(settings, lat, lon)).toBe(
      `https://api.openweathermap.org/data/2.5/forecast?${text}&appid=${KEY}&units=metric`,
    );
  });

  // The city is already percent-encoded, so a second encoding would turn %C3 into %25C3 and ask
  // for another name. An empty city still leaves its q= in place.
  it.each([
    ['S%C3%A3o%20Paulo', 'q=S%C3%A3o%20Paulo&'],
    ["it's(a)~*.!_-", "q=it's(a)~*.!_-&"],
    ['', 'q=&'],
  ])('puts the city text %p in unchanged', (city, query) => {
    // Here the key comes last, whereas the coordinate requests put units after it. The pattern in
    // sendGet handles both, as it stops at the next & or # or at the end of the address.
    expect(cityWeatherUrl(settings, city)).toBe(
      `https://api.openweathermap.org/data/2.5/weather?${query}units=metric&appid=${KEY}`,
    );
  });
});

describe('sendGet', () => {
  const url = currentWeatherUrl(settings, 1, 2);

  it('hands back the answer of the HTTP layer as it came', async () => {
    // Neither the status 201, the missing Content-Type nor a body that is not JSON may make
    // sendGet fail: judging them is left to later steps.
    fakeHttp.on('/weather', { status: 201, contentType: null, body: 'x' });
    expect(await sendGet(url)).toEqual({
      status: 201,
      contentType: null,
      body: new TextEncoder().encode('x'),
    });
    expect(fakeHttp.requests).toEqual([url]);
  });

  it('cuts the key out of an error that quotes the address, keeping its kind and name', async () => {
    // The address ends up in three places: the message, the stack, which usually repeats the
    // message, and the cause. Each has to be cleaned separately.
    const cause = new Error(`connect ECONNREFUSED for ${url}`);
    const failure = new TypeError(`Failed to fetch ${url}`, { cause });
    fakeHttp.on('/weather', failure);
    // Turning the rejection into a value allows several checks on one error. If sendGet succeeded,
    // its answer would land here and fail the TypeError check.
    const error = await sendGet(url).catch((caught: unknown) => caught);
    // The class survives because withoutSecrets redefines the properties on the same object
    // instead of building a new error.
    expect(error).toBeInstanceOf(TypeError);
    expect((error as Error).name).toBe('TypeError');
    expect(errorText(error)).toBe(`TypeError: Failed to fetch ${url.replace(KEY, '[redacted]')}`);
    for (const text of [String(error), (error as Error).stack, String((error as Error).cause)]) {
      expect(text).not.toContain(KEY);
    }
  });

  it('passes an error without the key on as the very same error', async () => {
    const failure = new Error('Network request failed');
    fakeHttp.on('/weather', failure);
    // Identity is checked, not equality: with nothing to redact, withoutSecrets has no changes to
    // apply and must return the object it was given.
    await expect(sendGet(url)).rejects.toBe(failure);
  });

  it('gives a frozen error that holds the key back as a plain one of the same name', async () => {
    // The name is set before freezing. Redefining the message of a frozen object throws, which
    // sends withoutSecrets into its catch branch, where a new Error takes over the name and the
    // redacted message.
    const failure = Object.freeze(
      Object.assign(new Error(`timeout ${url}`), { name: 'AbortError' }),
    );
    fakeHttp.on('/weather', failure);
    const error = (await sendGet(url).catch((caught: unknown) => caught)) as Error;
    expect(error.name).toBe('AbortError');
    expect(error.message).toBe(`timeout ${url.replace(KEY, '[redacted]')}`);
  });
});

describe('readJsonBody', () => {
  // The letter ü is the two bytes C3 BC in UTF-8; read one byte at a time they become Ã and ¼. The
  // rows with 0x80 to 0x9F rule out a decoder that treats latin1 as windows-1252, as the web's
  // TextDecoder does: it would give € for 0x80.
  it.each<[string, string | null, number[] | string, string]>([
    ['no charset parameter reads UTF-8', 'application/json', ZURICH_UTF8, 'Zürich'],
    ['no Content-Type reads UTF-8', null, ZURICH_UTF8, 'Zürich'],
    ['charset in capitals selects UTF-8', 'application/json; charset=UTF-8', ZURICH_UTF8, 'Zürich'],
    [
      'ISO-8859-1 reads each byte as one character',
      'application/json; charset=iso-8859-1',
      ZURICH_UTF8,
      'ZÃ¼rich',
    ],
    [
      'latin1 keeps bytes 0x80 to 0x9F',
      'application/json; charset=latin1',
      [0x22, 0x80, 0x8e, 0x9f, 0x22],
      '\u0080\u008e\u009f',
    ],
    [
      'an unknown charset reads as ISO-8859-1',
      'application/json; charset=windows-1252',
      [0x22, 0x80, 0x22],
      '\u0080',
    ],
    ['US-ASCII reads ASCII', 'application/json; charset=us-ascii', '"Zurich"', 'Zurich'],
    [
      'a UTF-8 byte order mark is passed over',
      'application/json',
      [0xef, 0xbb, 0xbf, ...ZURICH_UTF8],
      'Zürich',
    ],
  ])('%s', (_name, contentType, body, text) => {
    const json = readJsonBody(answer(contentType, body));
    // Some bodies are a bare JSON string and come back as one; the others are objects whose name
    // is read.
    expect(typeof json === 'string' ? json : textAt(json, ['name'], 'none')).toBe(text);
  });

  // Offsets count from 0. In 22 C3 28 22 the byte C3 at 1 opens a two-byte sequence that 28 cannot
  // continue. In the US-ASCII row {"name":"Z takes offsets 0 to 9, so the first byte of ü is at
  // 10.
  it.each<[string, string | null, number[] | string, string]>([
    ['a header that is no media type', 'garbage', '{}', 'Content-Type is not a media type'],
    [
      'a charset without a value',
      'application/json; charset',
      '{}',
      'Content-Type is not a media type',
    ],
    [
      'a malformed UTF-8 byte',
      'application/json; charset=utf-8',
      [0x22, 0xc3, 0x28, 0x22],
      'Malformed UTF-8 at offset 1',
    ],
    [
      'a byte over 127 in US-ASCII',
      'application/json; charset=us-ascii',
      ZURICH_UTF8,
      'Byte over 127 in US-ASCII text at offset 10',
    ],
    [
      'text that is not JSON',
      'application/json',
      '{"cod": 200,}',
      'Invalid JSON at offset 12: a member name is missing',
    ],
    ['an empty body', 'application/json', '', 'Invalid JSON at the end: a value is missing'],
    [
      'a byte order mark read as ISO-8859-1',
      'application/json; charset=latin1',
      [0xef, 0xbb, 0xbf, 0x7b, 0x7d],
      'Invalid JSON at offset 0: no value starts here',
    ],
  ])('fails with a format error on %s', (_name, contentType, body, message) => {
    // An error object makes toThrow compare the entire message, where a plain string would also
    // match a part of it.
    expect(() => readJsonBody(answer(contentType, body))).toThrow(new FormatError(message));
  });
});

describe('field readers', () => {
  // Shared by the table below and by the later array test, which is possible because the readers
  // do not change the value.
  const json = readJsonBody(
    answer(
      'application/json',
      `{
        "main": {"temp": 20, "feels_like": 21.5, "humidity": 64.0, "pressure": "1015",
                 "grnd_level": null, "sea_level": 1013.5, "temp_kf": 1e400},
        "weather": [],
        "wind": [3.5],
        "name": null,
        "sys": {"country": "IT", "id": 7},
        "list": {"0": {"dt_txt": "2022-08-30 15:00:00"}}
      }`,
    ),
  );

  // Fallbacks such as -1 do not occur in the answer, so a result of -1 shows that the default was
  // used. Under list the member "0" exists, yet the numeric step 0 must miss it, since numbers
  // address array items only.
  it.each<[string, (doc: JsonValue) => number | string, number | string]>([
    ['an integer as a real', (doc) => realAt(doc, ['main', 'temp'], 0.0), 20],
    ['a real', (doc) => realAt(doc, ['main', 'feels_like'], 0.0), 21.5],
    ['a missing member', (doc) => realAt(doc, ['main', 'temp_min'], -1), -1],
    ['a missing object on the path', (doc) => realAt(doc, ['rain', '1h'], -1), -1],
    ['a JSON null', (doc) => intAt(doc, ['main', 'grnd_level'], -1), -1],
    ['a text where a number belongs', (doc) => intAt(doc, ['main', 'pressure'], -1), -1],
    [
      'a real of integral value where an integer belongs',
      (doc) => intAt(doc, ['main', 'humidity'], -1),
      64,
    ],
    ['a fraction where an integer belongs', (doc) => intAt(doc, ['main', 'sea_level'], -1), 1013],
    ['a number too large for a double', (doc) => realAt(doc, ['main', 'temp_kf'], -1), -1],
    ['an item of an empty array', (doc) => intAt(doc, ['weather', 0, 'id'], -1), -1],
    ['a member asked of an array', (doc) => realAt(doc, ['wind', 'speed'], -1), -1],
    ['an item asked of an object', (doc) => textAt(doc, ['list', 0, 'dt_txt'], 'none'), 'none'],
    ['a path that goes on past a number', (doc) => intAt(doc, ['sys', 'id', 'x'], -1), -1],
    ['a text', (doc) => textAt(doc, ['sys', 'country'], 'NOT FOUND'), 'IT'],
    ['a null text', (doc) => textAt(doc, ['name'], 'NOT FOUND'), 'NOT FOUND'],
    [
      'a number where a text belongs',
      (doc) => textAt(doc, ['sys', 'id'], 'NOT FOUND'),
      'NOT FOUND',
    ],
  ])('%s', (_name, read, expected) => {
    expect(read(json)).toBe(expected);
  });

  // Older answers carry reals in integer fields; non-finite numbers keep the default.
  it.each<[string, number]>([
    ['358.501', 358],
    ['1008.62', 1008],
    ['-0.5', 0],
    ['-17.9', -17],
    ['0.999', 0],
    ['1.00862e3', 1008],
    ['2e-300', 0],
    ['1e20', 1e20],
    ['1e400', -1],
    ['-1e400', -1],
  ])('an integer field written as %s reads as %p', (written, expected) => {
    // The number is pasted in as text, so the JSON reader sees 1.00862e3 or 1e400 exactly as
    // written, before JavaScript could normalise it.
    const doc = readJsonBody(answer(null, `{"wind": {"deg": ${written}}}`));
    // toBe tells 0 from -0. Math.trunc(-0.5) is -0, and the + 0 in intAt is what turns it into 0.
    expect(intAt(doc, ['wind', 'deg'], -1)).toBe(expected);
  });

  it('finds array items by index and reads a non-array as no items', () => {
    const doc = readJsonBody(answer(null, '{"weather": [{"id": 500}, {"id": 800}]}'));
    expect(intAt(doc, ['weather', 1, 'id'], 0)).toBe(800);
    expect(intAt(doc, ['weather', 2, 'id'], 0)).toBe(0);
    expect(arrayAt(doc, ['weather'])).toHaveLength(2);
    // list is an object with a member "0", which still does not make it an array of one item.
    expect(arrayAt(json, ['list'])).toEqual([]);
    // valueAt keeps null and missing apart, a difference that the readers with a fallback drop.
    expect(valueAt(json, ['name'])).toBeNull();
    expect(valueAt(json, ['nothing'])).toBeUndefined();
  });
});

describe('field readers over either reader', () => {
  // The same answer read by JSON.parse and by the ordered reader gives the same fields.
  const text =
    '{"__proto__":{"temp":5},"main":{"temp":20.0,"humidity":"64","pressure":1015},' +
    '"weather":[{"id":500}],"list":{"0":{"dt_txt":"x"}},"wind":[3.5],"name":null,"2":{"a":1},' +
    '"sys":{"country":"IT","country":"CH"}}';
  // valueAt has separate branches for the two forms: nodes marked with NODE go through memberOf,
  // while plain objects are indexed directly and need a guard against inherited names.
  const parsed = readJsonDocument(text).json;
  const tree = readJson(text);

  // JSON.parse stores "__proto__" as an ordinary own member, so the first path finds 5. Under main
  // there is no such member, and indexing reaches Object.prototype, which must read as missing.
  it.each<[string, (doc: JsonValue) => unknown]>([
    ['a __proto__ member', (doc) => realAt(doc, ['__proto__', 'temp'], -1)],
    ['a real written with ".0"', (doc) => realAt(doc, ['main', 'temp'], -1)],
    ['a text where a number belongs', (doc) => intAt(doc, ['main', 'humidity'], -1)],
    ['an item by index', (doc) => intAt(doc, ['weather', 0, 'id'], -1)],
    ['an index asked of an object', (doc) => textAt(doc, ['list', 0, 'dt_txt'], 'none')],
    ['a name asked of an array', (doc) => realAt(doc, ['wind', 'speed'], -1)],
    ['a name the prototype has', (doc) => valueAt(doc, ['toString'])],
    ['a name the prototype has, below', (doc) => valueAt(doc, ['main', 'constructor'])],
    ['the prototype itself', (doc) => valueAt(doc, ['main', '__proto__'])],
    ['a method of arrays', (doc) => valueAt(doc, ['weather', 'map'])],
    ['an integer-like name', (doc) => intAt(doc, ['2', 'a'], -1)],
    ['a repeated name', (doc) => textAt(doc, ['sys', 'country'], 'NOT FOUND')],
    ['a null', (doc) => textAt(doc, ['name'], 'NOT FOUND')],
    ['the list', (doc) => arrayAt(doc, ['list']).length],
  ])('%s', (_name, read) => {
    expect(read(parsed)).toEqual(read(tree));
    // Agreement alone would also hold if both sides returned the same inherited function, so that
    // is excluded separately.
    expect(read(parsed)).not.toBeInstanceOf(Function);
  });
});
