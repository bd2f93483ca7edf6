// The HTTP client in the browser: the browser's fetch.
import { exchange, FetchLike, HttpAnswer } from './httpExchange';

export { AnswerTooLargeError, BODY_LIMIT_BYTES, RequestAbortedError } from './httpErrors';
export { REQUEST_TIME_LIMIT_MS } from './httpExchange';
export type { HttpAnswer } from './httpExchange';

/**
 * A browser lets GETs of one address wait on one another in its HTTP cache (Chromium for up to
 * 20 s), so one request that hangs would hold up the other panels' requests and those of the next
 * refresh. No answer is ever reused, so the cache is left out.
 */
const browserFetch: FetchLike = (url, init) => fetch(url, { ...init, cache: 'no-store' });

/** One GET, answered when the whole body is in; see `exchange`. */
export function httpGet(url: string, signal?: AbortSignal): Promise<HttpAnswer> {
  return exchange(browserFetch, url, signal);
}
