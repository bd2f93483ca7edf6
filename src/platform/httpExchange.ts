// One GET over a given fetch, the same on the phone and in the browser: the time limit, redirects
// taken for failed answers, the body read as a stream up to the body limit, and the caller's abort.
import { AnswerTooLargeError, BODY_LIMIT_BYTES, RequestAbortedError } from './httpErrors';
import { sameOrigin } from './origin';

export interface HttpAnswer {
  status: number;
  /** The Content-Type header as sent, null when the answer has none. */
  contentType: string | null;
  body: Uint8Array;
}

/**
 * Given up this long after a request was sent if its whole body has not arrived. Neither browsers
 * nor the phone's clients ever give up by themselves, and every request left hanging holds one of
 * the few connections allowed per host.
 */
export const REQUEST_TIME_LIMIT_MS = 30_000;

/** What the exchange reads of a fetch Response; expo/fetch's and the browser's both have it. */
export interface ResponseLike {
  readonly status: number;
  readonly type?: string;
  readonly url?: string;
  readonly redirected?: boolean;
  readonly headers: { get(name: string): string | null };
  readonly body?: ReadableStream<Uint8Array> | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type FetchLike = (
  url: string,
  init: { method: 'GET'; redirect: 'manual'; signal: AbortSignal },
) => Promise<ResponseLike>;

const FAILED_ANSWER: HttpAnswer = { status: 0, contentType: null, body: new Uint8Array(0) };

/**
 * A GET with no body and no headers of our own. Fails with fetch's error when no answer comes,
 * with a TypeError as for a dropped connection when the time limit passes, with
 * AnswerTooLargeError past the body limit, and with RequestAbortedError when `signal` aborts
 * before the whole answer is in. Each of them frees the connection.
 */
export async function exchange(
  fetcher: FetchLike,
  url: string,
  signal?: AbortSignal,
): Promise<HttpAnswer> {
  if (signal?.aborted) throw new RequestAbortedError();
  const controller = new AbortController();
  let giveUp: (error: Error) => void = () => {};
  const givenUp = new Promise<never>((_resolve, reject) => {
    giveUp = (error) => {
      controller.abort();
      reject(error);
    };
  });
  const onAbort = () => giveUp(new RequestAbortedError());
  signal?.addEventListener('abort', onAbort);
  const timer = setTimeout(
    () => giveUp(new TypeError(`Request timed out after ${REQUEST_TIME_LIMIT_MS / 1000} s`)),
    REQUEST_TIME_LIMIT_MS,
  );
  try {
    return await Promise.race([answerOf(fetcher, url, controller), givenUp]);
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}

async function answerOf(
  fetcher: FetchLike,
  url: string,
  controller: AbortController,
): Promise<HttpAnswer> {
  const response = await fetcher(url, {
    method: 'GET',
    // Never followed: the other place would get the request, key and all. The browser gives an
    // opaque answer with status 0, the phone the 3xx answer itself.
    redirect: 'manual',
    signal: controller.signal,
  });
  if (isRedirect(response) || cameFromElsewhere(url, response)) {
    // Not the weather service's answer: failed, with status 0, and its body is never read.
    controller.abort();
    return FAILED_ANSWER;
  }
  const declared = Number(response.headers.get('Content-Length') ?? 0);
  if (declared > BODY_LIMIT_BYTES) {
    controller.abort();
    throw new AnswerTooLargeError();
  }
  const body = await bodyOf(response, controller);
  return { status: response.status, contentType: response.headers.get('Content-Type'), body };
}

function isRedirect(response: ResponseLike): boolean {
  return (
    response.type === 'opaqueredirect' ||
    (response.status >= 300 && response.status < 400) ||
    response.redirected === true
  );
}

function cameFromElsewhere(url: string, response: ResponseLike): boolean {
  return typeof response.url === 'string' && response.url !== '' && !sameOrigin(response.url, url);
}

/** The body as it arrives, counted chunk by chunk (after any decompression). */
async function bodyOf(response: ResponseLike, controller: AbortController): Promise<Uint8Array> {
  const stream = response.body;
  if (stream === null || stream === undefined || typeof stream.getReader !== 'function') {
    const body = new Uint8Array(await response.arrayBuffer());
    if (body.byteLength > BODY_LIMIT_BYTES) throw new AnswerTooLargeError();
    return body;
  }
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > BODY_LIMIT_BYTES) {
      reader.cancel().catch(() => {});
      controller.abort();
      throw new AnswerTooLargeError();
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0];
  const body = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}
