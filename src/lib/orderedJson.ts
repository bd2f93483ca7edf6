// A strict JSON reader (RFC 8259) that keeps what JSON.parse loses: the order of object members
// (plain objects move integer-like names to the front) and whether a number is an integer.
import { intText, realText } from './numberText';

/** "int" when written without fraction and exponent. `digits` keeps an integer beyond 2^53 as written. */
export interface JsonNumber {
  readonly kind: 'int' | 'real';
  readonly value: number;
  readonly digits?: string;
}

export type JsonMember = readonly [name: string, value: JsonValue];

/** Members in the order of the text; a repeated name keeps every occurrence. */
export interface JsonObject {
  readonly kind: 'object';
  readonly members: readonly JsonMember[];
}

export type JsonValue = null | boolean | string | JsonNumber | JsonObject | readonly JsonValue[];

// Nodes inherit this mark, so a reader can tell them from the plain objects that JSON.parse gives,
// whatever members those have. A registered symbol, so that copies of this module (as test
// runners load them) know each other's nodes.
export const NODE: unique symbol = Symbol.for('quorvin.orderedJson.node');
const NODE_PROTOTYPE = { [NODE]: true };

function isNode(value: unknown): boolean {
  return typeof value === 'object' && value !== null && (value as { [NODE]?: true })[NODE] === true;
}

export class JsonSyntaxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonSyntaxError';
  }
}

/** The member of that name; when the name repeats, the last one counts, as with JSON.parse. */
export function memberOf(object: JsonObject, name: string): JsonValue | undefined {
  const { members } = object;
  for (let i = members.length - 1; i >= 0; i--) {
    if (members[i][0] === name) return members[i][1];
  }
  return undefined;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return isNode(value) && (value as JsonObject).kind === 'object';
}

export function isJsonNumber(value: unknown): value is JsonNumber {
  return isNode(value) && (value as JsonObject).kind !== 'object';
}

/**
 * A value as the log shows it: objects as {name: value, ...} in member order, arrays as
 * [a, b], texts without quotation marks, integers without a point, reals with one.
 */
export function jsonValueText(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (value === null) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (Array.isArray(value)) {
    let text = '[';
    for (let i = 0; i < value.length; i++) {
      if (i > 0) text += ', ';
      text += jsonValueText(value[i]);
    }
    return text + ']';
  }
  if (isJsonObject(value)) {
    const { members } = value;
    let text = '{';
    for (let i = 0; i < members.length; i++) {
      const member = members[i];
      if (i > 0) text += ', ';
      text += member[0] + ': ' + jsonValueText(member[1]);
    }
    return text + '}';
  }
  const number = value as JsonNumber;
  if (number.kind === 'real') return realText(number.value);
  return number.digits ?? intText(number.value);
}

// Deeper nesting than any weather answer has; it keeps hostile input from exhausting the stack.
export const MAX_DEPTH = 256;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

const ESCAPES: Readonly<Record<number, string>> = {
  0x22: '"',
  0x5c: '\\',
  0x2f: '/',
  0x62: '\b',
  0x66: '\f',
  0x6e: '\n',
  0x72: '\r',
  0x74: '\t',
};

// The text being read and the reading position. Reading is synchronous, so one pair serves all.
let source = '';
let at = 0;

export function readJson(text: string): JsonValue {
  source = text;
  at = 0;
  try {
    const value = readValue(0);
    skipSpace();
    if (at < text.length) throw syntaxError('unexpected text after the value');
    return value;
  } finally {
    source = '';
  }
}

function syntaxError(what: string): JsonSyntaxError {
  const where = at < source.length ? `offset ${at}` : 'the end';
  return new JsonSyntaxError(`Invalid JSON at ${where}: ${what}`);
}

function isDigit(code: number): boolean {
  return code >= ZERO && code <= NINE;
}

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x41 && code <= 0x46) return code - 0x37;
  if (code >= 0x61 && code <= 0x66) return code - 0x57;
  return -1;
}

function skipSpace(): void {
  let code = source.charCodeAt(at);
  while (code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09) {
    code = source.charCodeAt(++at);
  }
}

function readValue(depth: number): JsonValue {
  const code = nextCode();
  if (code === QUOTE) return readString();
  if (code === OPEN_BRACE) return readObject(depth + 1);
  if (code === OPEN_BRACKET) return readArray(depth + 1);
  if (code === MINUS || isDigit(code)) return readNumber();
  if (source.startsWith('true', at)) {
    at += 4;
    return true;
  }
  if (source.startsWith('false', at)) {
    at += 5;
    return false;
  }
  if (source.startsWith('null', at)) {
    at += 4;
    return null;
  }
  throw syntaxError(at < source.length ? 'no value starts here' : 'a value is missing');
}

/** The code at the reading position, after any space. Compact text has none, so that check comes first. */
function nextCode(): number {
  const code = source.charCodeAt(at);
  if (code > 0x20) return code;
  skipSpace();
  return source.charCodeAt(at);
}

function readObject(depth: number): JsonObject {
  if (depth > MAX_DEPTH) throw syntaxError('nested too deeply');
  const members: JsonMember[] = [];
  at++;
  let code = nextCode();
  if (code === CLOSE_BRACE) {
    at++;
    return { __proto__: NODE_PROTOTYPE, kind: 'object', members } as JsonObject;
  }
  for (;;) {
    if (code !== QUOTE) throw syntaxError('a member name is missing');
    const name = readString();
    if (nextCode() !== COLON) throw syntaxError('":" is missing');
    at++;
    members.push([name, readValue(depth)]);
    code = nextCode();
    if (code === CLOSE_BRACE) {
      at++;
      return { __proto__: NODE_PROTOTYPE, kind: 'object', members } as JsonObject;
    }
    if (code !== COMMA) throw syntaxError('"," or "}" is missing');
    at++;
    code = nextCode();
  }
}

function readArray(depth: number): JsonValue[] {
  if (depth > MAX_DEPTH) throw syntaxError('nested too deeply');
  const items: JsonValue[] = [];
  at++;
  if (nextCode() === CLOSE_BRACKET) {
    at++;
    return items;
  }
  for (;;) {
    items.push(readValue(depth));
    const code = nextCode();
    if (code === CLOSE_BRACKET) {
      at++;
      return items;
    }
    if (code !== COMMA) throw syntaxError('"," or "]" is missing');
    at++;
  }
}

function readNumber(): JsonNumber {
  const text = source;
  const start = at;
  let pos = start;
  if (text.charCodeAt(pos) === MINUS) pos++;
  let code = text.charCodeAt(pos);
  if (code === ZERO) {
    code = text.charCodeAt(++pos);
  } else if (isDigit(code)) {
    do code = text.charCodeAt(++pos);
    while (isDigit(code));
  } else {
    at = pos;
    throw syntaxError('a digit is missing');
  }
  let kind: 'int' | 'real' = 'int';
  if (code === DOT) {
    code = text.charCodeAt(++pos);
    if (!isDigit(code)) {
      at = pos;
      throw syntaxError('a digit is missing after "."');
    }
    do code = text.charCodeAt(++pos);
    while (isDigit(code));
    kind = 'real';
  }
  if ((code | 0x20) === 0x65) {
    code = text.charCodeAt(++pos);
    if (code === PLUS || code === MINUS) code = text.charCodeAt(++pos);
    if (!isDigit(code)) {
      at = pos;
      throw syntaxError('a digit is missing in the exponent');
    }
    do code = text.charCodeAt(++pos);
    while (isDigit(code));
    kind = 'real';
  }
  at = pos;
  // Number() rounds the token as JSON.parse does.
  const written = text.slice(start, pos);
  const value = Number(written);
  if (kind === 'int' && !Number.isSafeInteger(value)) {
    return { __proto__: NODE_PROTOTYPE, kind, value, digits: written } as JsonNumber;
  }
  return { __proto__: NODE_PROTOTYPE, kind, value } as JsonNumber;
}

function readString(): string {
  const text = source;
  const start = at + 1;
  let pos = start;
  for (;;) {
    const code = text.charCodeAt(pos);
    if (code === QUOTE) break;
    // Also true at the end of the text, where the code is NaN.
    if (code === BACKSLASH || !(code >= 0x20)) return readEscapedString(start, pos);
    pos++;
  }
  at = pos + 1;
  return text.slice(start, pos);
}

/** The slow path, from the first backslash or control character on. */
function readEscapedString(start: number, from: number): string {
  const text = source;
  let result = text.slice(start, from);
  let run = from;
  let pos = from;
  for (;;) {
    if (pos >= text.length) {
      at = pos;
      throw syntaxError('a text is not closed');
    }
    const code = text.charCodeAt(pos);
    if (code === QUOTE) break;
    if (code < 0x20) {
      at = pos;
      throw syntaxError('a control character must be escaped');
    }
    if (code !== BACKSLASH) {
      pos++;
      continue;
    }
    result += text.slice(run, pos);
    const kind = text.charCodeAt(pos + 1);
    if (kind === 0x75) {
      let unit = 0;
      for (let k = pos + 2; k < pos + 6; k++) {
        const digit = hexValue(text.charCodeAt(k));
        if (digit < 0) {
          at = pos;
          throw syntaxError('"\\u" needs four hexadecimal digits');
        }
        unit = unit * 16 + digit;
      }
      result += String.fromCharCode(unit);
      pos += 6;
    } else {
      const escaped = ESCAPES[kind];
      if (escaped === undefined) {
        at = pos;
        throw syntaxError('unknown escape');
      }
      result += escaped;
      pos += 2;
    }
    run = pos;
  }
  at = pos + 1;
  return result + text.slice(run, pos);
}

// The writer's output so far and the most it may hold; writing is synchronous, so one set serves.
let pieces: string[] = [];
let written = 0;
let room = 0;

/** Adds a piece of output; false once the output is past the limit, which ends the writing. */
function put(piece: string): boolean {
  pieces.push(piece);
  written += piece.length;
  return written <= room;
}

/**
 * The first `limit` characters of jsonValueText(readJson(text)), and whether there were more.
 * Written from the text itself, read only as far as those characters need, so of a huge text
 * it costs what the limit costs. The text must be one that readJson accepts.
 */
export function boundedJsonText(text: string, limit: number): { text: string; cut: boolean } {
  source = text;
  at = 0;
  pieces = [];
  written = 0;
  room = limit;
  try {
    writeValue(0);
    const whole = pieces.join('');
    return written > limit
      ? { text: whole.slice(0, limit), cut: true }
      : { text: whole, cut: false };
  } finally {
    source = '';
    pieces = [];
  }
}

function writeValue(depth: number): boolean {
  const code = nextCode();
  if (code === QUOTE) return writeString();
  if (code === OPEN_BRACE) return writeObject(depth + 1);
  if (code === OPEN_BRACKET) return writeArray(depth + 1);
  return put(jsonValueText(readValue(depth)));
}

function writeObject(depth: number): boolean {
  if (depth > MAX_DEPTH) throw syntaxError('nested too deeply');
  at++;
  if (!put('{')) return false;
  let code = nextCode();
  if (code !== CLOSE_BRACE) {
    for (;;) {
      if (code !== QUOTE) throw syntaxError('a member name is missing');
      if (!writeString()) return false;
      if (nextCode() !== COLON) throw syntaxError('":" is missing');
      at++;
      if (!put(': ') || !writeValue(depth)) return false;
      code = nextCode();
      if (code === CLOSE_BRACE) break;
      if (code !== COMMA) throw syntaxError('"," or "}" is missing');
      at++;
      if (!put(', ')) return false;
      code = nextCode();
    }
  }
  at++;
  return put('}');
}

function writeArray(depth: number): boolean {
  if (depth > MAX_DEPTH) throw syntaxError('nested too deeply');
  at++;
  if (!put('[')) return false;
  if (nextCode() !== CLOSE_BRACKET) {
    for (;;) {
      if (!writeValue(depth)) return false;
      const code = nextCode();
      if (code === CLOSE_BRACKET) break;
      if (code !== COMMA) throw syntaxError('"," or "]" is missing');
      at++;
      if (!put(', ')) return false;
    }
  }
  at++;
  return put(']');
}

/** A text as readString reads it, looked at no further than the output has room for. */
function writeString(): boolean {
  const text = source;
  let pos = at + 1;
  let run = pos;
  // Past this position a run of plain characters no longer fits.
  let fits = pos + room - written;
  for (;;) {
    const code = text.charCodeAt(pos);
    if (code === QUOTE) break;
    if (pos > fits) return put(text.slice(run, pos));
    if (code === BACKSLASH || !(code >= 0x20)) {
      at = pos;
      if (!put(text.slice(run, pos) + readEscape())) return false;
      pos = at;
      run = pos;
      fits = pos + room - written;
      continue;
    }
    pos++;
  }
  at = pos + 1;
  return put(text.slice(run, pos));
}

/** The character of the escape at the reading position, which it passes. */
function readEscape(): string {
  const text = source;
  const code = text.charCodeAt(at);
  if (code !== BACKSLASH) {
    throw syntaxError(
      at < text.length ? 'a control character must be escaped' : 'a text is not closed',
    );
  }
  const kind = text.charCodeAt(at + 1);
  if (kind === 0x75) {
    let unit = 0;
    for (let k = at + 2; k < at + 6; k++) {
      const digit = hexValue(text.charCodeAt(k));
      if (digit < 0) throw syntaxError('"\\u" needs four hexadecimal digits');
      unit = unit * 16 + digit;
    }
    at += 6;
    return String.fromCharCode(unit);
  }
  const escaped = ESCAPES[kind];
  if (escaped === undefined) throw syntaxError('unknown escape');
  at += 2;
  return escaped;
}
