// Answers read by the engine's JSON.parse, many times faster than a reader written in JavaScript
// on an engine without a JIT. The ordered reader still decides what JSON.parse cannot: the error
// of a text that is not JSON, and the log form of a text whose member order or numbers JSON.parse
// does not keep.
import { boundedJsonText, JsonValue, jsonValueText, MAX_DEPTH, readJson } from './orderedJson';

/** A value as JSON.parse gives it. */
export type ParsedJson =
  | null
  | boolean
  | number
  | string
  | readonly ParsedJson[]
  | { readonly [name: string]: ParsedJson };

/** An answer's value: JSON.parse's, or the ordered reader's tree where that one had to read it. */
export type AnswerJson = ParsedJson | JsonValue;

export interface JsonDocument {
  readonly json: AnswerJson;
  /** The text the value was read from. */
  readonly text: string;
  /** Whether `json` is the ordered reader's tree. */
  readonly ordered: boolean;
}

/**
 * The text as a JSON value. Text that is not JSON, or nested deeper than the ordered reader
 * allows, fails with the ordered reader's error, so both readers refuse the same texts alike.
 */
export function readJsonDocument(text: string): JsonDocument {
  let json: ParsedJson;
  try {
    json = JSON.parse(text) as ParsedJson;
  } catch {
    // A SyntaxError, or a RangeError where the engine limits nesting itself.
    return treeDocument(text);
  }
  if (typeof json === 'object' && json !== null && !nestedWithinLimit(json, text)) {
    return treeDocument(text);
  }
  return { json, text, ordered: false };
}

function treeDocument(text: string): JsonDocument {
  return { json: readJson(text), text, ordered: true };
}

// Containers looked at for the bound below before the text is.
const BOUND_LOOKS = 64;

/**
 * Whether no container of the text lies deeper than MAX_DEPTH, as the ordered reader counts
 * them. Most answers are shown to be so without reading the text: a chain of nested containers
 * has at most as many as the text has opening brackets, less one for every container beside
 * another inside the same container. Containers side by side in JSON.parse's value are so in the
 * text too, whatever members a repeated name dropped, so the bound holds for the text.
 */
function nestedWithinLimit(root: object, text: string): boolean {
  let bound = occurrences(text, '{') + occurrences(text, '[');
  const queue: object[] = [root];
  for (let next = 0; bound > MAX_DEPTH && next < queue.length && next < BOUND_LOOKS; next++) {
    const container = queue[next];
    let inner = 0;
    if (Array.isArray(container)) {
      for (let i = 0; i < container.length; i++) {
        const item: unknown = container[i];
        if (typeof item === 'object' && item !== null) {
          inner++;
          if (queue.length < BOUND_LOOKS) queue.push(item);
        }
      }
    } else {
      const members = container as Readonly<Record<string, unknown>>;
      // JSON.parse's objects have no inherited members to pass over.
      for (const name in members) {
        const item = members[name];
        if (typeof item === 'object' && item !== null) {
          inner++;
          if (queue.length < BOUND_LOOKS) queue.push(item);
        }
      }
    }
    if (inner > 1) bound -= inner - 1;
  }
  return bound <= MAX_DEPTH || textNestedWithinLimit(text);
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

/** The same, from the brackets outside texts, of a text that JSON.parse accepted. */
function textNestedWithinLimit(text: string): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === QUOTE) {
      i = closingQuote(text, i);
    } else if (code === OPEN_BRACE || code === OPEN_BRACKET) {
      if (++depth > MAX_DEPTH) return false;
    } else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) {
      depth--;
    }
  }
  return true;
}

/** The quotation mark that closes the text opened at `open`: the next one not escaped. */
function closingQuote(text: string, open: number): number {
  let at = open;
  for (;;) {
    at = text.indexOf('"', at + 1);
    if (at < 0) return text.length;
    let before = at - 1;
    while (text.charCodeAt(before) === BACKSLASH) before--;
    // An even number of backslashes escape each other, not the mark.
    if ((at - 1 - before) % 2 === 0) return at;
  }
}

function occurrences(text: string, mark: string): number {
  let count = 0;
  for (let at = text.indexOf(mark); at >= 0; at = text.indexOf(mark, at + 1)) count++;
  return count;
}

// What countWithin has counted so far; reading is synchronous, so one pair serves all.
let separatorCount = 0;
let nameCount = 0;

/** Counts the separators and names of a value read within the nesting limit. */
function countWithin(container: object): void {
  let size = 0;
  if (Array.isArray(container)) {
    size = container.length;
    for (let i = 0; i < size; i++) {
      const item: unknown = container[i];
      if (typeof item === 'object' && item !== null) countWithin(item);
    }
  } else {
    const members = container as Readonly<Record<string, unknown>>;
    // JSON.parse's objects have no inherited members to pass over.
    for (const name in members) {
      size++;
      const item = members[name];
      if (typeof item === 'object' && item !== null) countWithin(item);
    }
    nameCount += size;
  }
  if (size > 0) separatorCount += size - 1;
}

// A real of integral value written with ".0", which JSON.stringify writes without it.
const POINT_ZERO_ENDS = ['.0,', '.0}', '.0]'];

/**
 * Whether the text is exactly what JSON.stringify writes of the value, apart from reals of
 * integral value written with ".0": then every member is in the text's order and every number is
 * written as the log writes it. Counts the value's separators and names on the way.
 */
function writtenAsStringified({ json, text, ordered }: JsonDocument): boolean {
  if (ordered || text.indexOf('\\') >= 0) return false;
  let canonical = text;
  for (const end of POINT_ZERO_ENDS) canonical = canonical.replaceAll(end, end[2]);
  if (canonical !== JSON.stringify(json)) return false;
  // A ".0" that JSON.stringify writes itself lies in a text, where taking it out was wrong.
  if (canonical.length !== text.length && POINT_ZERO_ENDS.some((end) => canonical.includes(end))) {
    return false;
  }
  separatorCount = 0;
  nameCount = 0;
  if (typeof json === 'object' && json !== null) countWithin(json);
  return true;
}

/**
 * The value as the log shows it (jsonValueText): members in the order of the text, texts
 * without quotation marks, integers as written and reals with a point.
 *
 * Where the text is written as JSON.stringify writes the value and has no escapes, the log form
 * is the text with its quotation marks taken out and a space after each colon and comma between
 * members: every quotation mark opens or closes a text, and when the text has no more commas
 * and no more quotation marks followed by a colon than the value has separators and names, no
 * text holds a comma or starts with a colon. Anything else (space between tokens, escapes, names
 * JSON.parse moves or drops, other forms of numbers) goes to the ordered reader.
 */
export function logTextOf(document: JsonDocument): string {
  if (writtenAsStringified(document)) {
    const spaced = document.text.replaceAll(',', ', ');
    if (spaced.length - document.text.length === separatorCount) {
      const pieces = spaced.split('":');
      if (pieces.length - 1 === nameCount) return pieces.join(': ').replaceAll('"', '');
    }
  }
  return jsonValueText(treeOf(document));
}

/**
 * The first `limit` characters of logTextOf's text, and whether there were more. Of a text much
 * longer than the limit only as much is read and written as the limit needs, so a huge answer
 * costs what its logged part costs.
 */
export function boundedLogTextOf(
  document: JsonDocument,
  limit: number,
): { text: string; cut: boolean } {
  // The whole log text of a text up to about twice the limit is written faster by logTextOf.
  if (document.text.length > 2 * limit + 2) return boundedJsonText(document.text, limit);
  const whole = logTextOf(document);
  return { text: whole.slice(0, limit), cut: whole.length > limit };
}

function treeOf({ json, text, ordered }: JsonDocument): JsonValue {
  return ordered ? (json as JsonValue) : readJson(text);
}
