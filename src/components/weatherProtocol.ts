// Everything that crosses the boundary to the weather service (OpenWeatherMap API 2.5): request
// addresses, sending, reading an answer's body, and reading its fields with their defaults.
import {
  AnswerJson,
  boundedLogTextOf,
  JsonDocument,
  logTextOf,
  readJsonDocument,
} from '../lib/answerJson';
import { CharsetError, charsetOf, decodeText } from '../lib/charset';
import { addSecret, redact } from '../lib/log';
import { realText } from '../lib/numberText';
import { isJsonNumber, isJsonObject, JsonSyntaxError, memberOf, NODE } from '../lib/orderedJson';
import { HttpAnswer, httpGet } from '../platform/http';
import { AnswerTooLargeError } from '../platform/httpErrors';
import { WeatherSettings } from './settings';

export type { HttpAnswer } from '../platform/http';
export type { JsonDocument } from '../lib/answerJson';
export { boundedLogTextOf, logTextOf };

/** An answer's JSON value; the field readers below read it. */
export type JsonValue = AnswerJson;
export { readSettings, SettingsError } from './settings';
export type { WeatherSettings } from './settings';

/** A body that is not text in its charset or not JSON, or a Content-Type that is no media type. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

// Request addresses: the base address and the pieces, joined with nothing between them.

export function currentWeatherUrl(settings: WeatherSettings, latitude: number, longitude: number) {
  return `${settings.baseUrl}/data/2.5/weather?lat=${realText(latitude)}&lon=${realText(longitude)}&appid=${settings.appKey}&units=metric`;
}

export function forecastUrl(settings: WeatherSettings, latitude: number, longitude: number) {
  return `${settings.baseUrl}/data/2.5/forecast?lat=${realText(latitude)}&lon=${realText(longitude)}&appid=${settings.appKey}&units=metric`;
}

/** `city` arrives percent-encoded and goes in unchanged. */
export function cityWeatherUrl(settings: WeatherSettings, city: string) {
  return `${settings.baseUrl}/data/2.5/weather?q=${city}&units=metric&appid=${settings.appKey}`;
}

/**
 * One GET. The HTTP layer's errors pass on, but with the application key cut out of their text:
 * they often quote the request address. A body past the size limit is a format error.
 */
export async function sendGet(url: string, signal?: AbortSignal): Promise<HttpAnswer> {
  try {
    return await httpGet(url, signal);
  } catch (error) {
    if (error instanceof AnswerTooLargeError) throw new FormatError(error.message);
    const key = /[?&]appid=([^&#]*)/.exec(url);
    if (key !== null) addSecret(key[1]);
    throw withoutSecrets(error);
  }
}

function withoutSecrets(error: unknown, depth = 0): unknown {
  if (typeof error === 'string') return redact(error);
  if (!(error instanceof Error) || depth > 4) return error;
  const cause = error.cause === undefined ? undefined : withoutSecrets(error.cause, depth + 1);
  const changes: [keyof Error, unknown][] = [];
  if (redact(error.message) !== error.message) changes.push(['message', redact(error.message)]);
  if (typeof error.stack === 'string' && redact(error.stack) !== error.stack) {
    changes.push(['stack', redact(error.stack)]);
  }
  if (cause !== error.cause) changes.push(['cause', cause]);
  try {
    for (const [name, value] of changes) {
      Object.defineProperty(error, name, { value, configurable: true, writable: true });
    }
    return error;
  } catch {
    // A frozen error: give a plain one of the same name instead.
    const copy = new Error(redact(error.message));
    copy.name = error.name;
    return copy;
  }
}

/** The body of an answer whose status the caller has checked, as a JSON value. */
export function readJsonBody(answer: HttpAnswer): JsonValue {
  return readJsonAnswer(answer).json;
}

/** The same, with the decoded text, from which `logTextOf` writes the answer as the log shows it. */
export function readJsonAnswer(answer: HttpAnswer): JsonDocument {
  try {
    return readJsonDocument(decodeText(answer.body, charsetOf(answer.contentType)));
  } catch (error) {
    if (error instanceof CharsetError || error instanceof JsonSyntaxError) {
      throw new FormatError(error.message);
    }
    throw error;
  }
}

// Field readers. A path names members by name and array items by index: ['weather', 0, 'id'].
// A missing object, array, item or member, a JSON null, and a value of another kind than the
// field's all give the default: a text where a number belongs, a number where a text belongs.
// Numbers too large for a double (1e400) count as missing.

export type JsonPath = readonly (string | number)[];

/** The value at the path; undefined when any step is missing. A JSON null stays null. */
export function valueAt(json: JsonValue, path: JsonPath): JsonValue | undefined {
  let node: JsonValue | undefined = json;
  // An index loop: on the phone, for-of over an array goes through an iterator.
  for (let i = 0; i < path.length; i++) {
    if (typeof node !== 'object' || node === null) return undefined;
    const step = path[i];
    if (Array.isArray(node)) {
      node = typeof step === 'number' ? (node as readonly JsonValue[])[step] : undefined;
    } else if (typeof step === 'number') {
      return undefined;
    } else if ((node as { readonly [NODE]?: true })[NODE] === true) {
      node = isJsonObject(node) ? memberOf(node, step) : undefined;
    } else {
      // JSON.parse's object. A name it lacks can still find a method of its prototype, or the
      // prototype itself through __proto__; no JSON value is either.
      const value = (node as { readonly [name: string]: unknown })[step];
      node =
        typeof value === 'function' || value === Object.prototype
          ? undefined
          : (value as JsonValue | undefined);
    }
    if (node === undefined) return undefined;
  }
  return node;
}

/** A number's value, whichever reader read it; NaN for anything else. */
function numberOf(node: JsonValue | undefined): number {
  if (typeof node === 'number') return node;
  return isJsonNumber(node) ? node.value : NaN;
}

/** A real field: an integer is taken as a real (20 reads as 20.0). */
export function realAt(json: JsonValue, path: JsonPath, fallback: number): number {
  const value = numberOf(valueAt(json, path));
  return Number.isFinite(value) ? value : fallback;
}

/**
 * An integer field. Older answers carry reals here ("pressure": 1008.62, "deg": 358.501): those
 * are cut toward zero, so -0.5 reads as 0.
 */
export function intAt(json: JsonValue, path: JsonPath, fallback: number): number {
  const value = numberOf(valueAt(json, path));
  if (!Number.isFinite(value)) return fallback;
  return Math.trunc(value) + 0;
}

export function textAt(json: JsonValue, path: JsonPath, fallback: string): string {
  const node = valueAt(json, path);
  return typeof node === 'string' ? node : fallback;
}

/** An array field; anything else reads as no items. */
export function arrayAt(json: JsonValue, path: JsonPath): readonly JsonValue[] {
  const node = valueAt(json, path);
  return Array.isArray(node) ? node : [];
}
