/*
 * Holds the charset code to references that work independently of it: the content-type package for
 * header parameters and Node's fatal UTF-8 decoder for bytes. Tables fix the edge cases, and
 * seeded sweeps then compare thousands of damaged inputs, gathering mismatches in a list that must
 * stay empty so that a failure prints the inputs themselves. The decoders checked this way become
 * the reference for decodeText, which has to give the same texts and errors whichever TextDecoder
 * the engine has. Since that choice is made once, while the module loads, those tests load fresh
 * copies under a swapped global.
 */
import { parse as parseMediaType } from 'content-type';
import { TextDecoder as NodeTextDecoder } from 'util';

import {
  Charset,
  CharsetError,
  charsetOf,
  charsetParameter,
  COMMON_HEADERS,
  decodeAscii,
  decodeLatin1,
  decodeText,
  decodeUtf8,
} from './charset';
import { seededRandom } from '../testing/damagedText';

// Node's own strict decoder is the reference for UTF-8.
const reference = new NodeTextDecoder('utf-8', { fatal: true });

/**
 * Turns the fatal decoder's throw into a plain value, so that a refusal can be compared like a
 * text. Without the stream option each call starts afresh, so one shared decoder serves all tests.
 */
function referenceDecode(bytes: Uint8Array): string | 'rejected' {
  try {
    return reference.decode(bytes);
  } catch {
    return 'rejected';
  }
}

/**
 * Only a CharsetError counts as a refusal. Anything else is thrown on and fails the test, such as
 * the URIError decodeUtf8 passes on when decodeURIComponent refuses bytes in which malformedOffset
 * finds no fault.
 */
function ourDecode(bytes: Uint8Array): string | 'rejected' {
  try {
    return decodeUtf8(bytes);
  } catch (error) {
    if (!(error instanceof CharsetError)) throw error;
    return 'rejected';
  }
}

describe('charsetOf', () => {
  it.each<[string | null, Charset]>([
    [null, 'utf-8'],
    ['application/json', 'utf-8'],
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json; charset=UTF-8', 'utf-8'],
    ['application/json;charset="Utf-8"', 'utf-8'],
    ['application/json; charset=csUTF8', 'utf-8'],
    ['application/json; charset=utf8', 'utf-8'],
    ['text/plain; format=flowed', 'utf-8'],
    ['application/json; charset=ISO-8859-1', 'iso-8859-1'],
    ['application/json; charset="ISO_8859-1:1987"', 'iso-8859-1'],
    ['application/json; charset=latin1', 'iso-8859-1'],
    ['application/json; charset=CP819', 'iso-8859-1'],
    ['application/json; charset=us-ascii', 'us-ascii'],
    ['application/json; charset=US-ASCII', 'us-ascii'],
    ['application/json; charset=ANSI_X3.4-1968', 'us-ascii'],
    ['application/json; charset=iso646-us', 'us-ascii'],
    ['application/json; charset=csASCII', 'us-ascii'],
    // Names that are no registered alias of the three read as ISO-8859-1.
    ['application/json; charset=ascii', 'iso-8859-1'],
    ['application/json; charset=windows-1252', 'iso-8859-1'],
    ['application/json; charset=utf-16', 'iso-8859-1'],
    ['application/json; charset=koi8-r', 'iso-8859-1'],
  ])('%p selects %s', (header, charset) => {
    expect(charsetOf(header)).toBe(charset);
  });

  // A trailing semicolon is refused because no parameter follows it: in 'application/json;' the
  // scan stays at offset 16 while the header is 17 long, so charsetParameter gives null.
  it.each(['garbage', 'application/json; charset', 'application/json;', '', 'json/'])(
    'refuses %p, which is no media type',
    (header) => {
      expect(() => charsetOf(header)).toThrow(new CharsetError('Content-Type is not a media type'));
    },
  );

  it('knows the common headers as the parser reads them', () => {
    // Another parameter makes the same header go through the parser.
    for (const [header, charset] of COMMON_HEADERS) {
      // The header stands beside its charset in the comparison so that a failure names the entry
      // that is wrong.
      expect([header, charsetOf(`${header}; q=1`)]).toEqual([header, charset]);
    }
  });

  it('reads a repeated header alike each time, and refuses a bad one each time', () => {
    const latin1 = 'application/json; charset=latin1';
    const utf8 = 'application/json; charset=utf-8';
    // The order matters: the first latin1 is parsed, the second comes from the remembered header,
    // and utf8 comes from COMMON_HEADERS, which leaves the remembered header alone, so the third
    // latin1 is still answered from memory.
    const read = [latin1, latin1, utf8, latin1, 'application/json', utf8].map(charsetOf);
    expect(read).toEqual(['iso-8859-1', 'iso-8859-1', 'utf-8', 'iso-8859-1', 'utf-8', 'utf-8']);
    // charsetOf throws before it remembers a header, so 'garbage' must fail the second time too
    // and must not disturb the remembered latin1.
    for (let time = 0; time < 2; time++) {
      expect(() => charsetOf('garbage')).toThrow(CharsetError);
      expect(charsetOf(latin1)).toBe('iso-8859-1');
    }
  });
});

describe('charsetParameter', () => {
  // The content-type package, which the app read headers with before, is the reference.
  function reference(header: string): string | undefined | null {
    // Gives charsetParameter's three outcomes: the value, undefined without a charset parameter,
    // and null where the package throws. Inside this block the name hides the UTF-8 decoder of the
    // same name above.
    try {
      return parseMediaType(header).parameters.charset;
    } catch {
      return null;
    }
  }

  it.each([
    'application/json',
    '  application/json  ',
    'application/json;',
    'application/json; charset',
    'application/json; charset=',
    'application/json ; charset=utf-8',
    'application/json;charset=utf-8;charset=latin1',
    'application/json; CHARSET=Latin1',
    'application/json; charset="utf-8"',
    'application/json; charset="a\\"b\\\\c"',
    'application/json; charset="unclosed',
    'application/json; charset=utf-8 ; q=1',
    'application/json; charset=utf-8;',
    'application/json; q="x;y"; charset=ascii',
    'application/json; charset=utf-8 x',
    'application/json; charset="\u00e9\u0080"',
    'application/json; charset="\u0100"',
    'application/json; charset=\u00e9',
    'application/json; charset="\u000b"',
    'application/json;\tcharset=utf-8',
    'Application/JSON; charset=UTF-8',
    'application/json/x; charset=utf-8',
    '/json',
    'application/',
    'text/plain; format=flowed',
    '',
  ])('reads %p as the content-type package does', (header) => {
    expect(charsetParameter(header)).toBe(reference(header));
  });

  it('agrees with the content-type package over a seeded sweep of damaged headers', () => {
    // A fixed seed makes a failure repeatable. Adding, dropping or reordering a call to random()
    // changes the headers after it, and with them the count of refused ones checked below.
    const random = seededRandom(9110);
    const seeds = ['application/json; charset=utf-8', 'text/json;charset="ISO-8859-1"; q=0.5'];
    const alphabet = ' ;=/"\\\t,xX-_.\u00e9\u0100';
    const disagreements: string[] = [];
    let refused = 0;
    for (let run = 0; run < 5000; run++) {
      const chars = Array.from(seeds[run % seeds.length]);
      // One to three edits, each replacing or inserting a character with equal chance. The
      // position may equal the length, where both forms of splice append.
      for (let edits = 1 + Math.floor(random() * 3); edits > 0; edits--) {
        const at = Math.floor(random() * (chars.length + 1));
        const char = alphabet[Math.floor(random() * alphabet.length)];
        if (random() < 0.5) chars.splice(at, 1, char);
        else chars.splice(at, 0, char);
      }
      const header = chars.join('');
      const expected = reference(header);
      if (expected === null) refused++;
      if (charsetParameter(header) !== expected) disagreements.push(header);
    }
    expect(disagreements).toEqual([]);
    // Of 5000 headers more than 500 must be refused and more than 500 accepted; otherwise
    // agreement could come from nearly all inputs ending the same way.
    expect(refused).toBeGreaterThan(500);
    expect(refused).toBeLessThan(4500);
  });
});

describe('decodeLatin1', () => {
  it('turns every byte into the character of the same code, 0x80 to 0x9F included', () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeLatin1(bytes);
    expect(Array.from(text, (char) => char.charCodeAt(0))).toEqual(Array.from(bytes));
    // Byte 0x80 is the euro sign in windows-1252, which is what a TextDecoder asked for "latin1"
    // would give.
    expect(text.slice(0x80, 0xa0)).not.toContain('€');
  });
});

describe('decodeAscii', () => {
  it('reads bytes 0 to 127 and refuses any byte over 127', () => {
    const ascii = Uint8Array.from({ length: 128 }, (_, i) => i);
    expect(decodeAscii(ascii)).toBe(String.fromCharCode(...ascii));
    expect(() => decodeAscii(Uint8Array.of(0x41, 0x80))).toThrow(
      new CharsetError('Byte over 127 in US-ASCII text at offset 1'),
    );
  });
});

describe('decodeUtf8', () => {
  // Each row is checked against Node as well as our decoder, so a wrong expectation here fails
  // too. The rejected forms sit right beside accepted ones: E0 A0 80 is the lowest three-byte
  // form, while E0 9F BF has a second byte one too low and is overlong.
  it.each<[string, number[], string | 'rejected']>([
    ['ASCII', [0x7b, 0x41, 0x7d], '{A}'],
    ['the lowest two-byte form', [0xc2, 0x80], '\u0080'],
    ['the highest two-byte form', [0xdf, 0xbf], '\u07ff'],
    ['the lowest three-byte form', [0xe0, 0xa0, 0x80], '\u0800'],
    ['the last code point before the surrogates', [0xed, 0x9f, 0xbf], '\ud7ff'],
    ['the first code point after the surrogates', [0xee, 0x80, 0x80], '\ue000'],
    ['U+FFFF', [0xef, 0xbf, 0xbf], '\uffff'],
    ['the lowest four-byte form', [0xf0, 0x90, 0x80, 0x80], '\u{10000}'],
    ['the highest code point', [0xf4, 0x8f, 0xbf, 0xbf], '\u{10ffff}'],
    ['Zürich', [0x5a, 0xc3, 0xbc, 0x72, 0x69, 0x63, 0x68], 'Zürich'],
    ['a leading byte order mark, dropped', [0xef, 0xbb, 0xbf, 0x41], 'A'],
    ['a second byte order mark, kept', [0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf], '\ufeff'],
    ['overlong NUL', [0xc0, 0x80], 'rejected'],
    ['overlong two-byte', [0xc1, 0xbf], 'rejected'],
    ['overlong three-byte', [0xe0, 0x9f, 0xbf], 'rejected'],
    ['overlong four-byte', [0xf0, 0x8f, 0xbf, 0xbf], 'rejected'],
    ['the first surrogate', [0xed, 0xa0, 0x80], 'rejected'],
    ['the last surrogate', [0xed, 0xbf, 0xbf], 'rejected'],
    ['a code point over U+10FFFF', [0xf4, 0x90, 0x80, 0x80], 'rejected'],
    ['a lead byte F5', [0xf5, 0x80, 0x80, 0x80], 'rejected'],
    ['byte FF', [0xff], 'rejected'],
    ['a cut two-byte form', [0x41, 0xc3], 'rejected'],
    ['a cut three-byte form', [0xe2, 0x82], 'rejected'],
    ['a cut four-byte form', [0xf0, 0x9f, 0x98], 'rejected'],
    ['a stray continuation byte', [0x41, 0x80, 0x41], 'rejected'],
    ['a lead byte before ASCII', [0xc3, 0x41], 'rejected'],
    ['a three-byte form broken in its last byte', [0xe2, 0x82, 0x41], 'rejected'],
  ])('%s', (_name, bytes, expected) => {
    const input = Uint8Array.from(bytes);
    expect(ourDecode(input)).toBe(expected);
    expect(referenceDecode(input)).toBe(expected);
  });

  // The offset is that of the lead byte of the bad sequence, not of the byte that breaks it: in 41
  // F0 9F 98 41 the last byte is wrong, but the form starts at 1. A byte order mark counts, so the
  // stray byte after one is at 3.
  it.each<[string, number[], number]>([
    ['an overlong form after letters', [0x41, 0x42, 0xc0, 0x80], 2],
    ['a surrogate after a two-byte letter', [0xc3, 0xbc, 0xed, 0xa0, 0x80], 2],
    [
      'a code point over U+10FFFF after a four-byte one',
      [0xf0, 0x9f, 0x98, 0x80, 0xf4, 0x90, 0x80, 0x80],
      4,
    ],
    ['a form cut by the end', [0x41, 0xe2, 0x82], 1],
    ['a stray continuation byte after a byte order mark', [0xef, 0xbb, 0xbf, 0x80], 3],
    ['a form broken in its last byte', [0x41, 0xf0, 0x9f, 0x98, 0x41], 1],
  ])('says where the text stops being UTF-8: %s', (_name, bytes, offset) => {
    expect(() => decodeUtf8(Uint8Array.from(bytes))).toThrow(
      new CharsetError(`Malformed UTF-8 at offset ${offset}`),
    );
  });

  it('agrees with Node on texts of every length around the 16-unit steps', () => {
    const text = 'ab€ü😀'.repeat(20);
    // The text is 120 code units, six for each repeat. A slice may cut the emoji's surrogate pair
    // in half; TextEncoder writes the lone half as U+FFFD, so the bytes are valid UTF-8 at every
    // length.
    for (let length = 0; length <= text.length; length++) {
      const bytes = new TextEncoder().encode(text.slice(0, length));
      expect(decodeUtf8(bytes)).toBe(reference.decode(bytes));
    }
  });

  it('agrees with Node on a seeded sweep of random and near-UTF-8 byte strings', () => {
    const random = seededRandom(20220830);
    const pick = (values: readonly number[]) => values[Math.floor(random() * values.length)];
    const anyByte = () => Math.floor(random() * 256);
    const continuation = () => 0x80 + Math.floor(random() * 0x40);
    // One ASCII byte, leads that are never valid (C0, F5), and the leads that narrow the range of
    // their second byte (E0, ED, F0, F4) among ordinary ones.
    const leads = [0x41, 0xc0, 0xc2, 0xdf, 0xe0, 0xe1, 0xed, 0xee, 0xef, 0xf0, 0xf3, 0xf4, 0xf5];
    let rejected = 0;
    const disagreements: { bytes: number[]; ours: string; node: string }[] = [];
    for (let run = 0; run < 5000; run++) {
      const bytes: number[] = [];
      const pieces = 1 + Math.floor(random() * 6);
      for (let piece = 0; piece < pieces; piece++) {
        // One piece in five is a single byte of any value, which brings in stray continuation
        // bytes and leads without their followers.
        if (random() < 0.2) {
          bytes.push(anyByte());
          continue;
        }
        const lead = pick(leads);
        bytes.push(lead);
        // Usually as many continuation bytes as the lead asks for, sometimes one fewer or more.
        const wanted = lead < 0x80 ? 0 : lead < 0xe0 ? 1 : lead < 0xf0 ? 2 : 3;
        // The lower bound of 0 is for 0x41, which wants no continuation bytes and could otherwise
        // come to -1.
        const count = Math.max(0, wanted + (random() < 0.8 ? 0 : pick([-1, 1])));
        for (let k = 0; k < count; k++) bytes.push(continuation());
      }
      const input = Uint8Array.from(bytes);
      const expected = referenceDecode(input);
      if (expected === 'rejected') rejected++;
      const ours = ourDecode(input);
      if (ours !== expected) disagreements.push({ bytes, ours, node: expected });
    }
    expect(disagreements).toEqual([]);
    // The sweep must exercise both outcomes to mean anything.
    expect(rejected).toBeGreaterThan(500);
    expect(rejected).toBeLessThan(4500);
  });
});

describe('decodeText', () => {
  // An error is kept as its message, so the offset in it is compared too and not just the fact of
  // a refusal.
  type Outcome = { text: string } | { error: string };
  // By name: copies of the module loaded apart have CharsetError classes of their own.
  const outcomeOf = (decode: () => string): Outcome => {
    try {
      return { text: decode() };
    } catch (error) {
      if (!(error instanceof Error) || error.name !== 'CharsetError') throw error;
      return { error: error.message };
    }
  };

  /** Bytes that are mostly ASCII, with stray and broken multi-byte forms mixed in. */
  function sweep(seed: number, runs: number): Uint8Array[] {
    const random = seededRandom(seed);
    const samples: Uint8Array[] = [];
    for (let run = 0; run < runs; run++) {
      // Zero to 39 bytes, so empty input occurs. About one byte in thirteen is over 127, which
      // leaves some samples pure ASCII for the us-ascii path to accept.
      const text = Array.from({ length: Math.floor(random() * 40) }, () =>
        random() < 0.85 ? Math.floor(random() * 128) : Math.floor(random() * 256),
      );
      // A leading byte order mark must come out differently by charset: dropped in UTF-8, refused
      // at offset 0 in US-ASCII, and kept as three characters in ISO-8859-1.
      if (random() < 0.3) text.unshift(0xef, 0xbb, 0xbf);
      samples.push(Uint8Array.from(text));
    }
    // Random bytes seldom form longer valid sequences, so one real UTF-8 text is added, and after
    // it a sample with every byte value once.
    samples.push(new TextEncoder().encode('{"name":"Zürich","emoji":"😀"}'));
    samples.push(Uint8Array.from({ length: 256 }, (_, i) => i));
    return samples;
  }

  // Runs each sample through all three charsets, with the decoder functions tested above giving
  // the wanted outcome.
  function expectSameAsOurDecoders(decode: (bytes: Uint8Array, charset: Charset) => string) {
    const differences: string[] = [];
    for (const bytes of sweep(20220831, 3000)) {
      const pairs: [Charset, () => string][] = [
        ['utf-8', () => decodeUtf8(bytes)],
        ['us-ascii', () => decodeAscii(bytes)],
        ['iso-8859-1', () => decodeLatin1(bytes)],
      ];
      for (const [charset, ours] of pairs) {
        const got = outcomeOf(() => decode(bytes, charset));
        const want = outcomeOf(ours);
        if (JSON.stringify(got) !== JSON.stringify(want)) {
          differences.push(`${charset} [${Array.from(bytes)}]: ${JSON.stringify(got)}`);
        }
      }
    }
    expect(differences).toEqual([]);
  }

  /** A fresh copy of the module, loaded while the global TextDecoder is `decoder`. */
  function charsetWith(decoder: unknown): typeof import('./charset') {
    const scope = globalThis as { TextDecoder?: unknown };
    const previous = scope.TextDecoder;
    let loaded: typeof import('./charset') | undefined;
    try {
      if (decoder === undefined) delete scope.TextDecoder;
      else scope.TextDecoder = decoder;
      // The module picks its engine decoders while it is evaluated, so it needs a registry of its
      // own to be evaluated again, and the global must be swapped before that. Putting the global
      // back afterwards is harmless, as the copy keeps the decoders it made.
      jest.isolateModules(() => {
        loaded = jest.requireActual<typeof import('./charset')>('./charset');
      });
    } finally {
      scope.TextDecoder = previous;
    }
    // isolateModules runs its callback at once, so the module is set here; a failed load has
    // already thrown.
    return loaded!;
  }

  it("gives what our own decoders give, texts and errors, with a browser's TextDecoder", () => {
    let engineCalls = 0;
    class CountingDecoder extends NodeTextDecoder {
      override decode(...input: Parameters<NodeTextDecoder['decode']>): string {
        // Counted before the call, so decodes that the strict decoder refuses count as well.
        engineCalls += 1;
        return super.decode(...input);
      }
    }
    const charset = charsetWith(CountingDecoder);
    expectSameAsOurDecoders(charset.decodeText);
    // Else this would only repeat the tests below.
    expect(engineCalls).toBeGreaterThan(3000);
    // The engine's decoder refuses the cut form without our message; decodeUtf8 then reads the
    // bytes again to find the offset.
    expect(() => charset.decodeText(Uint8Array.of(0x41, 0xc3), 'utf-8')).toThrow(
      'Malformed UTF-8 at offset 1',
    );
  });

  it("gives the same with Expo's UTF-8-only TextDecoder of the phone, and with none", () => {
    // Makes sure that the global here really is a UTF-8-only decoder. With one that knew UTF-16LE,
    // the imported decodeText would take the engine path and the next line would test something
    // else.
    expect(() => new TextDecoder('utf-16le')).toThrow(RangeError);
    expectSameAsOurDecoders(decodeText);
    expectSameAsOurDecoders(charsetWith(undefined).decodeText);
  });
});
