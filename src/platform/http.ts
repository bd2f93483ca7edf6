// The HTTP client on the phone: Expo's fetch, which can refuse to follow a redirect, gives the body
// as a stream (so the body limit holds while it arrives) and stops the native request on abort.
// React Native's global fetch follows every redirect and hands over a body only once it has all.
import { fetch as expoFetch } from 'expo/fetch';

import { exchange, FetchLike, HttpAnswer } from './httpExchange';

export { AnswerTooLargeError, BODY_LIMIT_BYTES, RequestAbortedError } from './httpErrors';
export { REQUEST_TIME_LIMIT_MS } from './httpExchange';
export type { HttpAnswer } from './httpExchange';

// No cookies of the phone's go with a weather request.
const phoneFetch: FetchLike = (url, init) => expoFetch(url, { ...init, credentials: 'omit' });

/** One GET, answered when the whole body is in; see `exchange`. */
export function httpGet(url: string, signal?: AbortSignal): Promise<HttpAnswer> {
  return exchange(phoneFetch, url, signal);
}
