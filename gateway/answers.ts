// What the weather service (or a proxy on the way) sent, judged before anyone else gets it: what
// the app is given, whether the cache keeps it, and whether the call counts as failed (a stale
// answer then stands in). Nothing here does I/O.
import { TextDecoder } from 'node:util';

import { parse as parseMediaType } from 'content-type';

import type { AppRequest, Format } from './requests';
import type { UpstreamAnswer } from './stores';

/** An answer as it came off the wire: any status, the headers as undici gives them. */
export interface ServiceAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** Why an answer of the service was not passed on; a label of the metric. */
export type RefusalReason = 'key' | 'status' | 'redirect' | 'encoding' | 'type' | 'body';

export interface Verdict {
  /** What the app may be given; null when the gateway answers with its own failure instead. */
  answer: UpstreamAnswer | null;
  /** A failed call: an answer of the cell within the stale limit is served in its stead. */
  failed: boolean;
  /** How long the cache keeps the answer fresh; 0 when it is never cached. */
  freshForMs: number;
  /** The service asked for a pause (429), whatever else its answer holds. */
  pause: boolean;
  refused: RefusalReason | null;
}

/** Freshness of a usable answer by its kind, in milliseconds. */
export interface Lifetimes {
  current: number;
  forecast: number;
  geocoding: number;
  /** A place the service does not know, asked by name, id or zip. */
  notFound: number;
}

export interface AnswerContext {
  request: Pick<AppRequest, 'freshness' | 'keepsNotFound' | 'format'>;
  /** The real key: an answer that holds it never leaves the gateway. */
  key: string;
  lifetimes: Lifetimes;
}

const refusal = (refused: RefusalReason, pause = false): Verdict => ({
  answer: null,
  failed: true,
  freshForMs: 0,
  pause,
  refused,
});

/** The key as the text holds it: in either case, percent-encoded or as JSON \u escapes. */
function holdsKey(text: string, key: string): boolean {
  const lower = text.toLowerCase();
  if (lower.includes(key)) return true;
  if (!lower.includes('%') && !lower.includes('\\u')) return false;
  const unescaped = lower
    .replace(/\\u([0-9a-f]{4})/g, (_, code) => String.fromCharCode(parseInt(code, 16)))
    .replace(/%([0-9a-f]{2})/g, (_, code) => String.fromCharCode(parseInt(code, 16)))
    .toLowerCase();
  return unescaped.includes(key);
}

const IDENTITY = /^\s*identity\s*$/i;

/** Whether the type is the one the request's `mode` asks the service for. */
function isTypeOf(format: Format, contentType: string): boolean {
  const end = contentType.indexOf(';');
  const type = (end < 0 ? contentType : contentType.slice(0, end)).trim().toLowerCase();
  if (format === 'json') return type === 'application/json' || type.endsWith('+json');
  if (format === 'xml') return type === 'application/xml' || type === 'text/xml';
  return type === 'text/html';
}

/** The header's charset parameter (undefined without one), or null when it is no media type. */
function charsetParameter(contentType: string): string | undefined | null {
  try {
    return parseMediaType(contentType).parameters.charset;
  } catch {
    return null;
  }
}

/** A decoder for the header's charset: UTF-8 without one, Latin-1 for a name not known here. */
function decoderFor(contentType: string | null): TextDecoder {
  const charset = contentType === null ? undefined : charsetParameter(contentType);
  try {
    return new TextDecoder(charset ?? 'utf-8', { fatal: true });
  } catch {
    return new TextDecoder('latin1');
  }
}

/** Whether a client reads the body: JSON decoded by its header's charset; other modes as text. */
function readable(body: Buffer, contentType: string | null, format: Format): boolean {
  try {
    const text = decoderFor(contentType).decode(body);
    if (format === 'json') JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

function lifetimeOf(context: AnswerContext, status: number): number {
  const { request, lifetimes } = context;
  if (status === 404) return request.keepsNotFound ? lifetimes.notFound : 0;
  return status === 200 ? lifetimes[request.freshness] : 0;
}

export function judgeAnswer(sent: ServiceAnswer, context: AnswerContext): Verdict {
  const { status, headers, body } = sent;
  const pause = status === 429;
  const type = headers['content-type'];
  // Counted as such whatever else is wrong with the answer: the service echoes the request.
  if (holdsKey(body.toString('latin1'), context.key)) return refusal('key', pause);
  if (type !== undefined && holdsKey(String(type), context.key)) return refusal('key', pause);
  // Nothing the app could be given in HTTP, or a redirect, which is not followed.
  if (!Number.isInteger(status) || status < 200 || status > 599) return refusal('status');
  if (status >= 300 && status < 400) return refusal('redirect');
  // Asked for identity: bytes in another coding would reach the app without the header saying so.
  const encoding = headers['content-encoding'];
  if (encoding !== undefined && !(typeof encoding === 'string' && IDENTITY.test(encoding))) {
    return refusal('encoding', pause);
  }
  // Two types, or one that is no media type, cannot be passed on as the service meant it.
  if (type !== undefined && (typeof type !== 'string' || charsetParameter(type) === null)) {
    return refusal('type', pause);
  }

  const contentType = type ?? null;
  const answer: UpstreamAnswer = { status, contentType, body };
  const { format } = context.request;
  const typed = contentType !== null && isTypeOf(format, contentType);
  if (status === 200) {
    // A page of a proxy or a body cut short is no weather: a stale answer or a 502 instead.
    if (contentType !== null && !typed) return refusal('type');
    if (!readable(body, contentType, format)) return refusal('body');
    // Without a type a client reads it all the same; the cache keeps only what says what it is.
    const freshForMs = typed ? lifetimeOf(context, status) : 0;
    return { answer, failed: false, freshForMs, pause: false, refused: null };
  }
  const failed = pause || status >= 500;
  const keep =
    !failed && typed && lifetimeOf(context, status) > 0 && readable(body, contentType, format);
  const freshForMs = keep ? lifetimeOf(context, status) : 0;
  return { answer, failed, freshForMs, pause, refused: null };
}
