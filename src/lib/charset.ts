// Body text by the charset of a Content-Type header. The three decoders are our own: Hermes has no
// TextDecoder, and where one exists "latin1" and "ascii" decode windows-1252 instead. decodeText
// still hands the work to the engine's decoders where they give the same text (engineDecoders).

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

/** Bytes that are not text in their charset, or a header that is not a media type. */
export class CharsetError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CharsetError';
  }
}

// The IANA registered names and aliases, in lower case. "utf8" is no registered alias, but the
// WHATWG Encoding standard and most servers take it for UTF-8, and Latin-1 would garble its text.
const REGISTERED_NAMES: Readonly<Record<Charset, string>> = {
  'utf-8': 'utf-8 csutf8 utf8',
  'iso-8859-1':
    'iso_8859-1:1987 iso-ir-100 iso_8859-1 iso-8859-1 latin1 l1 ibm819 cp819 csisolatin1',
  'us-ascii':
    'ansi_x3.4-1968 iso-ir-6 ansi_x3.4-1986 iso_646.irv:1991 iso646-us us-ascii us ibm367 cp367 csascii',
};
const CHARSET_NAMES = new Map<string, Charset>(
  (Object.keys(REGISTERED_NAMES) as Charset[]).flatMap((charset) =>
    REGISTERED_NAMES[charset].split(' ').map((name) => [name, charset] as const),
  ),
);

// RFC 9110's media type with parameters, in the grammar of the content-type package, which reads
// the same headers; only the charset parameter is kept.
const MEDIA_TYPE = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+\/[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const PARAMETER =
  /; *([!#$%&'*+.^_`|~0-9A-Za-z-]+) *= *("(?:[\u000b\u0020\u0021\u0023-\u005b\u005d-\u007e\u0080-\u00ff]|\\[\u000b\u0020-\u00ff])*"|[!#$%&'*+.^_`|~0-9A-Za-z-]+) */g;
const QUOTED_PAIR = /\\([\u000b\u0020-\u00ff])/g;

/** The value of the header's charset parameter, undefined without one; null for no media type. */
export function charsetParameter(header: string): string | undefined | null {
  const end = header.indexOf(';');
  if (!MEDIA_TYPE.test((end === -1 ? header : header.slice(0, end)).trim())) return null;
  if (end === -1) return undefined;
  let charset: string | undefined;
  let at = end;
  PARAMETER.lastIndex = end;
  for (let match = PARAMETER.exec(header); match !== null; match = PARAMETER.exec(header)) {
    if (match.index !== at) return null;
    at += match[0].length;
    if (match[1].toLowerCase() !== 'charset') continue;
    charset = match[2];
    if (charset.charCodeAt(0) === 0x22) charset = charset.slice(1, -1).replace(QUOTED_PAIR, '$1');
  }
  return at === header.length ? charset : null;
}

// What weather services send, known without the parser: its first call, which compiles its
// patterns, takes longer than reading the rest of a first answer.
export const COMMON_HEADERS: ReadonlyMap<string, Charset> = new Map<string, Charset>([
  ['application/json; charset=utf-8', 'utf-8'],
  ['application/json; charset=UTF-8', 'utf-8'],
  ['application/json', 'utf-8'],
]);

// One service sends one Content-Type, so the last header read is kept with its charset.
let lastHeader: string | null = null;
let lastCharset: Charset = 'utf-8';

/**
 * The charset a Content-Type header selects: no header or no charset parameter is UTF-8 (the
 * charset of JSON text), a name we do not know is ISO-8859-1.
 */
export function charsetOf(contentType: string | null): Charset {
  if (contentType === null) return 'utf-8';
  if (contentType === lastHeader) return lastCharset;
  const common = COMMON_HEADERS.get(contentType);
  if (common !== undefined) return common;
  const name = charsetParameter(contentType);
  if (name === null) throw new CharsetError('Content-Type is not a media type');
  const charset =
    name === undefined ? 'utf-8' : (CHARSET_NAMES.get(name.toLowerCase()) ?? 'iso-8859-1');
  lastHeader = contentType;
  lastCharset = charset;
  return charset;
}

export function decodeText(bytes: Uint8Array, charset: Charset): string {
  if (engine !== null) return decodeWithEngine(bytes, charset, engine);
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
    case 'iso-8859-1':
      return decodeLatin1(bytes);
  }
}

interface EngineDecoders {
  utf8: TextDecoder;
  utf16: TextDecoder;
}

/**
 * The engine's own decoders, many times faster than code units put together in JavaScript. Its
 * strict UTF-8 decoder accepts and refuses exactly what decodeUtf8 does and drops the same byte
 * order mark; UTF-16LE over bytes widened to code units is ISO-8859-1. Null where there is no
 * TextDecoder or only one for UTF-8 (Expo's JavaScript stand-in on the phone), or where code
 * units are not stored little-endian.
 */
function engineDecoders(): EngineDecoders | null {
  if (typeof TextDecoder !== 'function') return null;
  if (new Uint8Array(Uint16Array.of(1).buffer)[0] !== 1) return null;
  try {
    return {
      utf8: new TextDecoder('utf-8', { fatal: true }),
      utf16: new TextDecoder('utf-16le'),
    };
  } catch {
    return null;
  }
}

const engine = engineDecoders();

function decodeWithEngine(bytes: Uint8Array, charset: Charset, decoders: EngineDecoders): string {
  switch (charset) {
    case 'utf-8':
      try {
        return decoders.utf8.decode(bytes);
      } catch {
        // Ours says where the text goes wrong.
        return decodeUtf8(bytes);
      }
    case 'us-ascii':
      checkAscii(bytes);
      return decoders.utf8.decode(bytes);
    case 'iso-8859-1': {
      const units = new Uint16Array(bytes.length);
      units.set(bytes);
      return decoders.utf16.decode(units);
    }
  }
}

const fromCharCode = String.fromCharCode;
// Anchored, the test runs as one tight loop in Hermes' regular expressions; searching for a byte
// over 127 instead takes twice as long there.
const ASCII_ONLY = /^[\x00-\x7f]*$/;
// One call for a whole forecast: Hermes takes that many arguments, and parts joined cost more.
const CHUNK = 32768;

/**
 * Code units to text by the engine's own fromCharCode, over chunks small enough for the argument
 * limits of every engine; on Hermes this is many times faster than a loop in JavaScript.
 */
function unitsToString(units: Uint8Array | Uint16Array, start: number, end: number): string {
  if (end - start <= CHUNK) {
    return fromCharCode.apply(null, units.subarray(start, end) as unknown as number[]);
  }
  const parts: string[] = [];
  for (let i = start; i < end; i += CHUNK) {
    const chunk = units.subarray(i, Math.min(i + CHUNK, end));
    parts.push(fromCharCode.apply(null, chunk as unknown as number[]));
  }
  return parts.join('');
}

/** Every byte is the character of the same code, 0x80 to 0x9F included. Never fails. */
export function decodeLatin1(bytes: Uint8Array): string {
  return unitsToString(bytes, 0, bytes.length);
}

export function decodeAscii(bytes: Uint8Array): string {
  checkAscii(bytes);
  return unitsToString(bytes, 0, bytes.length);
}

function checkAscii(bytes: Uint8Array): void {
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] > 0x7f) throw new CharsetError(`Byte over 127 in US-ASCII text at offset ${i}`);
  }
}

/**
 * Strict UTF-8: overlong forms, surrogates, code points over U+10FFFF, cut sequences and stray
 * continuation bytes all fail. One leading byte order mark is dropped, as TextDecoder does.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  // The engine's own code, far faster than a loop over the bytes on an engine without a JIT: the
  // bytes as ISO-8859-1 text are the text itself when all are ASCII, and otherwise escape and the
  // strict decodeURIComponent decode them. That refuses exactly the bytes that are not UTF-8, and
  // the loop below then says where they go wrong.
  const bytesAsText = unitsToString(bytes, 0, bytes.length);
  if (ASCII_ONLY.test(bytesAsText)) return bytesAsText;
  let text: string;
  try {
    text = decodeURIComponent(escape(bytesAsText));
  } catch (error) {
    const offset = malformedOffset(bytes);
    throw offset < 0 ? error : malformed(offset);
  }
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** Where the first sequence that is not UTF-8 starts; -1 when there is none. */
function malformedOffset(bytes: Uint8Array): number {
  const length = bytes.length;
  let i = 0;
  while (i < length) {
    const lead = bytes[i];
    if (lead < 0x80) {
      i++;
      continue;
    }
    // Allowed range of the second byte and the number of continuation bytes, per lead byte.
    let low = 0x80;
    let high = 0xbf;
    let needed: number;
    if (lead >= 0xc2 && lead <= 0xdf) {
      needed = 1;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      needed = 2;
      if (lead === 0xe0) low = 0xa0;
      else if (lead === 0xed) high = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      needed = 3;
      if (lead === 0xf0) low = 0x90;
      else if (lead === 0xf4) high = 0x8f;
    } else {
      return i;
    }
    if (i + needed >= length) return i;
    const second = bytes[i + 1];
    if (second < low || second > high) return i;
    for (let k = 2; k <= needed; k++) {
      if ((bytes[i + k] & 0xc0) !== 0x80) return i;
    }
    i += needed + 1;
  }
  return -1;
}

function malformed(offset: number): CharsetError {
  return new CharsetError(`Malformed UTF-8 at offset ${offset}`);
}
