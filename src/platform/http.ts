// The HTTP client: one fetch per request, answered when the whole body is in.
import { Platform } from 'react-native';

import { AnswerTooLargeError, BODY_LIMIT_BYTES } from './httpErrors';

export { AnswerTooLargeError, BODY_LIMIT_BYTES } from './httpErrors';

export interface HttpAnswer {
  status: number;
  /** The Content-Type header as sent, null when the answer has none. */
  contentType: string | null;
  body: Uint8Array;
}

/**
 * Given up this long after a request was sent if its whole body has not arrived. Neither browsers
 * nor React Native's client (its OkHttp timeouts are 0) ever give up by themselves, and every
 * request left hanging holds one of the few connections allowed per host.
 */
export const REQUEST_TIME_LIMIT_MS = 30_000;

/**
 * A browser lets GETs of one address wait on one another in its HTTP cache (Chromium for up to
 * 20 s), so one request that hangs would hold up the other panels' requests and those of the next
 * refresh. No answer is ever reused, so browsers leave their cache out. React Native's fetch would
 * add a "_=" query key for this mode instead; it has no such wait.
 */
function requestInit(signal: AbortSignal): RequestInit {
  return Platform.OS === 'web'
    ? { method: 'GET', cache: 'no-store', signal }
    : { method: 'GET', signal };
}

/**
 * A GET with no body and no headers of our own. Fails with fetch's error when no answer comes,
 * with a TypeError as for a dropped connection when the time limit passes, and with
 * AnswerTooLargeError past the body limit. Aborting frees the connection in either case.
 */
export async function httpGet(url: string): Promise<HttpAnswer> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new TypeError(`Request timed out after ${REQUEST_TIME_LIMIT_MS / 1000} s`));
    }, REQUEST_TIME_LIMIT_MS);
  });
  try {
    return await Promise.race([answerOf(url, controller), timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

async function answerOf(url: string, controller: AbortController): Promise<HttpAnswer> {
  const response = await fetch(url, requestInit(controller.signal));
  if (cameFromElsewhere(url, response)) {
    // The weather service did not give this answer: it counts as failed, with status 0 as a
    // browser gives for a redirect it does not follow, and its body is never read.
    controller.abort();
    return { status: 0, contentType: null, body: new Uint8Array(0) };
  }
  const declared = Number(response.headers.get('Content-Length') ?? 0);
  if (declared > BODY_LIMIT_BYTES) {
    controller.abort();
    throw new AnswerTooLargeError();
  }
  const body = await bodyOf(response, controller);
  return { status: response.status, contentType: response.headers.get('Content-Type'), body };
}

/**
 * Browsers give the body as a stream, counted as it arrives (after any decompression). React
 * Native's fetch hands over a body only once its native layer holds all of it, so there only the
 * Content-Length above and the size read here can be checked.
 */
async function bodyOf(response: Response, controller: AbortController): Promise<Uint8Array> {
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

function cameFromElsewhere(url: string, response: Response): boolean {
  // React Native's fetch does not say whether it was redirected; its url is the last address.
  if (response.redirected === false || !response.url) return false;
  return originOf(response.url) !== originOf(url);
}

const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443' };

/** Scheme, host and port, compared without regard to case and with the default port left out. */
function originOf(url: string): string {
  const parts = /^([a-z][a-z0-9+.-]*):\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)(?::(\d*))?/i.exec(
    url,
  );
  if (parts === null) return url;
  const scheme = parts[1].toLowerCase();
  const port = parts[3] === undefined || parts[3] === DEFAULT_PORTS[scheme] ? '' : parts[3];
  return `${scheme}://${parts[2].toLowerCase()}:${port}`;
}
