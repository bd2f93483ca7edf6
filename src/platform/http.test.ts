/*
 * Runs httpGet against a mocked globalThis.fetch and checks what it sends, what it resolves to and
 * how it fails. A test puts an answer into fetchMock, built by response() with a buffered body or,
 * through stream(), with a reader; the exchange prefers the reader when there is one. The signal
 * handed to fetch shows whether the connection was given up. fetchMock is made anew before each
 * test, and the real fetch and timers are put back after it, so no state passes from one test to
 * the next.
 */
import { errorText } from '../lib/log';
import {
  AnswerTooLargeError,
  BODY_LIMIT_BYTES,
  httpGet,
  RequestAbortedError,
  REQUEST_TIME_LIMIT_MS,
} from './http';

/**
 * Loaded by its full name, since './http' gives the phone's client here.
 */
const { httpGet: browserHttpGet } = jest.requireActual<typeof import('./http.web')>('./http.web');

// The phone's client goes through expo/fetch; here both clients reach the same fetch stand-in.
// The real expo/fetch over its native module is in http.expoFetch.test.ts.
jest.mock('expo/fetch', () => ({
  // Looks globalThis.fetch up at the time of the call. Passing the function itself would fix the
  // one in place when the module loads, before beforeEach sets the mock.
  fetch: (...args: Parameters<typeof fetch>) => globalThis.fetch(...args),
}));

const KEY = '0123456789abcdef'.repeat(2);
const URL_TEXT = `https://api.openweathermap.org/data/2.5/weather?q=Zocca&units=metric&appid=${KEY}`;

/**
 * The optional fields matter by their absence: without `url` the origin check is passed over, and
 * without `body` the client falls back to arrayBuffer().
 */
interface FakeResponse {
  status: number;
  type?: string;
  url?: string;
  redirected?: boolean;
  headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
  body?: {
    getReader(): { read(): Promise<ReadableStreamReadResult<Uint8Array>>; cancel(): Promise<void> };
  };
}

/** A fetch Response as far as httpGet reads one. */
function response(
  status: number,
  contentType: string | null,
  body: () => Promise<ArrayBuffer>,
  more: Partial<FakeResponse> & { contentLength?: number } = {},
): FakeResponse {
  // Names are kept and looked up in lower case, because header names ignore case and the client
  // asks for 'Content-Type'.
  const headers = new Map(contentType === null ? [] : [['content-type', contentType]]);
  if (more.contentLength !== undefined) headers.set('content-length', String(more.contentLength));
  return {
    status,
    type: more.type,
    url: more.url,
    redirected: more.redirected,
    headers: { get: (name: string) => headers.get(name.toLowerCase()) ?? null },
    arrayBuffer: body,
    body: more.body,
  };
}

/** A browser's body stream that gives `chunks` and counts how many were asked for. */
function stream(chunks: Uint8Array[], then: 'end' | 'stall' = 'end') {
  const reader = {
    reads: 0,
    cancelled: false,
    read: jest.fn(async (): Promise<ReadableStreamReadResult<Uint8Array>> => {
      // The first read gives chunks[0]. Past the last chunk the index finds undefined, which leads
      // to the end or the stall below; those reads are counted too.
      const chunk = chunks[reader.reads++];
      if (chunk !== undefined) return { done: false, value: chunk };
      // Never settles, not even on an abort, so a test that uses it ends only if the exchange
      // stops waiting by itself.
      if (then === 'stall') return new Promise(() => {});
      return { done: true, value: undefined };
    }),
    cancel: jest.fn(async () => {
      reader.cancelled = true;
    }),
  };
  // The same reader is returned to the test and to the client, so the test can look at its counts
  // afterwards.
  return { reader, body: { getReader: () => reader } };
}

const savedFetch = globalThis.fetch;
let fetchMock: jest.Mock;

/** The signal that httpGet gave the last fetch. */
const lastSignal = () => (fetchMock.mock.calls.at(-1)[1] as RequestInit).signal as AbortSignal;

beforeEach(() => {
  fetchMock = jest.fn();
  globalThis.fetch = fetchMock as unknown as typeof fetch;
});

afterEach(() => {
  globalThis.fetch = savedFetch;
  // Done here rather than at the end of a test, so a failed test does not leave the fake clock to
  // the next one.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('httpGet', () => {
  it.each<[string, string | null]>([
    ['application/json; charset=utf-8', 'application/json; charset=utf-8'],
    ['garbage', 'garbage'],
    ['none', null],
  ])(
    'on the phone, sends one bare GET and gives the status, the Content-Type %s and the body bytes',
    async (_name, contentType) => {
      // 0xff cannot occur in UTF-8, so a client that turned the body into text and back would not
      // return these bytes.
      const bytes = Uint8Array.of(0x7b, 0xff, 0x7d);
      // A 503 is still an answer: the status is passed on and nothing is thrown. The body is a
      // copy, so the comparison is with separate bytes.
      fetchMock.mockResolvedValue(response(503, contentType, async () => bytes.slice().buffer));
      await expect(httpGet(URL_TEXT)).resolves.toEqual({ status: 503, contentType, body: bytes });
      // Compares the whole list of calls, so a second request, an added header or another option
      // fails the test.
      expect(fetchMock.mock.calls).toEqual([
        [
          URL_TEXT,
          {
            method: 'GET',
            redirect: 'manual',
            credentials: 'omit',
            signal: expect.any(AbortSignal),
          },
        ],
      ]);
    },
  );

  it('in a browser, leaves the HTTP cache out, where requests for one address wait on each other', async () => {
    fetchMock.mockResolvedValue(response(200, null, async () => new ArrayBuffer(0)));
    await browserHttpGet(URL_TEXT);
    // Unlike the phone's client, this one sets `cache` and leaves `credentials` out.
    expect(fetchMock.mock.calls).toEqual([
      [
        URL_TEXT,
        { method: 'GET', redirect: 'manual', cache: 'no-store', signal: expect.any(AbortSignal) },
      ],
    ]);
  });

  // What browsers and React Native raise when no answer comes, or when it breaks off.
  it.each<[string, string, (error: Error) => Promise<unknown>]>([
    ['a refused connection', 'Failed to fetch', (error) => Promise.reject(error)],
    ['no network on the phone', 'Network request failed', (error) => Promise.reject(error)],
    [
      'a reset in the middle of the body',
      'network error',
      async (error) => response(200, 'application/json', () => Promise.reject(error)),
    ],
  ])('fails with the error of %s (%s), unchanged', async (_name, message, answer) => {
    const failure = new TypeError(message);
    // The rejection is made when fetch is called; a rejected promise made earlier could count as
    // unhandled before httpGet awaits it.
    fetchMock.mockImplementation(() => answer(failure));
    // toBe asks for the same error object, so wrapping or copying it would fail.
    await expect(httpGet(URL_TEXT)).rejects.toBe(failure);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});

/** Settles when the signal aborts, as fetch and its body reads do: with an AbortError. */
function untilAborted<T>(signal: AbortSignal): Promise<T> {
  // Giving up aborts the signal first and then rejects with the exchange's own error. The tests
  // thus also prove that this AbortError does not come out in its place.
  return new Promise<T>((_resolve, reject) => {
    signal.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError')));
  });
}

describe('the time limit', () => {
  // The three places where the client waits: for fetch, for arrayBuffer() and for a read of the
  // stream. The last one ignores the signal, so aborting alone would not end it.
  const hangs: [string, (signal: AbortSignal) => Promise<FakeResponse>][] = [
    ['no answer at all', (signal) => untilAborted(signal)],
    [
      'a body that never ends on the phone',
      async (signal) => response(200, 'application/json', () => untilAborted(signal)),
    ],
    [
      'a body stream that stalls in the browser',
      async () =>
        response(200, 'application/json', () => Promise.reject(new Error('not read')), {
          body: stream([Uint8Array.of(0x7b)], 'stall').body,
        }),
    ],
  ];

  it.each(hangs)(
    'gives up %s 30 s after the request was sent, not before, like a dropped connection',
    async (_name, hang) => {
      // Must come before httpGet, which starts its timer at once; a real timer would not move with
      // the fake clock.
      jest.useFakeTimers();
      fetchMock.mockImplementation((_url: string, init: RequestInit) => hang(init.signal!));
      let outcome: unknown = 'pending';
      // Records the outcome without awaiting it, so the test can see that it is still pending. The
      // second handler also keeps the rejection from being unhandled.
      httpGet(URL_TEXT).then(
        () => (outcome = 'answered'),
        (error: unknown) => (outcome = error),
      );
      // At 29,999 ms the request must still be running; the 1 ms added below makes the full
      // 30,000. The async form also lets promise callbacks run between timers.
      await jest.advanceTimersByTimeAsync(REQUEST_TIME_LIMIT_MS - 1);
      expect(outcome).toBe('pending');
      expect(lastSignal().aborted).toBe(false);

      await jest.advanceTimersByTimeAsync(1);
      expect(outcome).toBeInstanceOf(TypeError);
      expect(errorText(outcome)).toBe('TypeError: Request timed out after 30 s');
      // The address carries the key, so neither the message nor the stack may quote it.
      expect(String((outcome as Error).stack)).not.toContain(KEY);
      // Aborting is what gives the connection back.
      expect(lastSignal().aborted).toBe(true);
    },
  );

  it('keeps an answer whose body is in just before the limit, and leaves no timer behind', async () => {
    jest.useFakeTimers();
    const bytes = Uint8Array.of(0x7b, 0x7d);
    // The fake clock stands still until fetch has answered, so the body is in 29,999 ms after the
    // request was sent.
    fetchMock.mockImplementation(async () =>
      response(
        200,
        null,
        () =>
          new Promise((resolve) =>
            setTimeout(() => resolve(bytes.slice().buffer), REQUEST_TIME_LIMIT_MS - 1),
          ),
      ),
    );
    const answer = httpGet(URL_TEXT);
    await jest.advanceTimersByTimeAsync(REQUEST_TIME_LIMIT_MS - 1);
    await expect(answer).resolves.toEqual({ status: 200, contentType: null, body: bytes });
    // The body's own timer has fired by now, so a count above 0 would mean that the exchange did
    // not clear its 30 s timer.
    expect(jest.getTimerCount()).toBe(0);
    // An answer that is in ends the exchange without an abort.
    expect(lastSignal().aborted).toBe(false);
  });
});

describe('the caller’s abort', () => {
  // Each row: when the caller aborts, and whether a request went out.
  it.each<[string, 'before' | 'waiting' | 'in the body', boolean]>([
    ['before the request is sent', 'before', false],
    ['while the answer is awaited', 'waiting', true],
    ['in the middle of the body', 'in the body', true],
  ])('%s fails with RequestAbortedError and frees the connection', async (_name, when, sent) => {
    const caller = new AbortController();
    // The exchange looks at the signal before anything else and throws, so fetch is not called in
    // this row.
    if (when === 'before') caller.abort();
    fetchMock.mockImplementation(async (_url: string, init: RequestInit) => {
      if (when === 'waiting') return untilAborted(init.signal!);
      return response(200, 'application/json', () => Promise.reject(new Error('not read')), {
        body: stream([Uint8Array.of(0x7b)], 'stall').body,
      });
    });
    // In the 'before' row the rejection comes while the test still waits on the timer below, so it
    // needs its handler now.
    const outcome = httpGet(URL_TEXT, caller.signal).catch((error: unknown) => error);
    // One timer turn lets the pending promise steps run: in the last row the answer is taken, the
    // first chunk is read and the second read hangs when the abort comes.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Does nothing in the 'before' row, where the signal has aborted already.
    caller.abort();
    const error = await outcome;
    expect(error).toBeInstanceOf(RequestAbortedError);
    expect(fetchMock).toHaveBeenCalledTimes(sent ? 1 : 0);
    if (sent) expect(lastSignal().aborted).toBe(true);
  });

  it('keeps an answer that was all in before the abort', async () => {
    const caller = new AbortController();
    fetchMock.mockResolvedValue(response(200, null, async () => Uint8Array.of(0x7b, 0x7d).buffer));
    const answer = await httpGet(URL_TEXT, caller.signal);
    // The exchange took its listener off when it settled, so this abort no longer reaches the
    // signal given to fetch.
    caller.abort();
    expect(answer).toEqual({ status: 200, contentType: null, body: Uint8Array.of(0x7b, 0x7d) });
    expect(lastSignal().aborted).toBe(false);
  });
});

describe('the body limit', () => {
  const MIB = 1024 * 1024;
  // Array.from calls the function for each place, so the chunks are separate arrays and can be
  // filled with different values.
  const chunks = (count: number, size = MIB) =>
    Array.from({ length: count }, () => new Uint8Array(size));

  // The columns are the name, the Content-Length and the real size of the body. The first body is
  // empty, so only its header can make it fail; the other two pass the header check and fail on
  // their 8,388,609 bytes.
  it.each<[string, number | undefined, number]>([
    ['a Content-Length past 8 MiB', BODY_LIMIT_BYTES + 1, 0],
    ['a body past 8 MiB without a Content-Length', undefined, BODY_LIMIT_BYTES + 1],
    // What a short gzip body that expands past the limit looks like after the browser unpacks it.
    ['a body past 8 MiB under a small Content-Length', 4 * MIB, BODY_LIMIT_BYTES + 1],
  ])('on the phone, fails %s', async (_name, contentLength, size) => {
    const arrayBuffer = jest.fn(async () => new ArrayBuffer(size));
    // Without a `body` field the client has no stream and reads arrayBuffer(), checking the size
    // once it is in.
    fetchMock.mockResolvedValue(response(200, 'application/json', arrayBuffer, { contentLength }));
    await expect(httpGet(URL_TEXT)).rejects.toBeInstanceOf(AnswerTooLargeError);
    // A Content-Length over the limit is enough: the body is not asked for.
    expect(arrayBuffer).toHaveBeenCalledTimes(
      contentLength === undefined || contentLength < size ? 1 : 0,
    );
  });

  // The limit itself is allowed: the header check and the size check both refuse only what is
  // greater.
  it('on the phone, reads a body of exactly 8 MiB', async () => {
    fetchMock.mockResolvedValue(
      response(200, 'application/json', async () => new ArrayBuffer(BODY_LIMIT_BYTES), {
        contentLength: BODY_LIMIT_BYTES,
      }),
    );
    expect((await httpGet(URL_TEXT)).body.byteLength).toBe(BODY_LIMIT_BYTES);
  });

  it.each<[string, number | undefined]>([
    ['without a Content-Length', undefined],
    ['under a small Content-Length', 4 * MIB],
  ])(
    'in a browser, stops reading the stream %s at the chunk that crosses 8 MiB',
    async (_name, contentLength) => {
      // An endless body: 100 chunks of 1 MiB stand in for it.
      const { reader, body } = stream(chunks(100));
      // arrayBuffer() rejects here, so reading the body that way would show up as a different
      // error.
      fetchMock.mockResolvedValue(
        response(200, 'application/json', () => Promise.reject(new Error('not read')), {
          body,
          contentLength,
        }),
      );
      const error = await httpGet(URL_TEXT).catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(AnswerTooLargeError);
      expect(errorText(error)).toBe('AnswerTooLargeError: The answer is larger than 8 MiB');
      // Eight reads give exactly 8 MiB, which is still allowed; the ninth makes 9 MiB and stops
      // the loop, with 91 chunks unread.
      expect(reader.reads).toBe(9);
      // Both are needed: the reader is told to stop, and the request behind it is aborted.
      expect(reader.cancelled).toBe(true);
      expect(lastSignal().aborted).toBe(true);
    },
  );

  it('in a browser, joins a stream of exactly 8 MiB in order', async () => {
    // Each chunk is filled with its own number, so a byte of the joined body tells which chunk it
    // came from.
    const parts = chunks(8).map((chunk, index) => chunk.fill(index));
    fetchMock.mockResolvedValue(
      response(200, 'application/json', () => Promise.reject(new Error('not read')), {
        body: stream(parts).body,
      }),
    );
    const { body } = await httpGet(URL_TEXT);
    expect(body.byteLength).toBe(BODY_LIMIT_BYTES);
    // Looks at the sixth byte of chunks 0, 1 and 7. The last is at 7 * 1,048,576 + 5 = 7,340,037
    // and must hold 7.
    expect([0, 1, 7].map((index) => body[index * MIB + 5])).toEqual([0, 1, 7]);
  });
});

describe('redirects', () => {
  // Returns the arrayBuffer mock, so a test can tell whether the body was asked for.
  const answerFrom = (status: number, more: Partial<FakeResponse>) => {
    const arrayBuffer = jest.fn(
      async () => new TextEncoder().encode('{"name":"Elsewhere"}').buffer,
    );
    fetchMock.mockResolvedValue(response(status, 'application/json', arrayBuffer, more));
    return arrayBuffer;
  };
  const BASE = 'http://127.0.0.1:8611/data/2.5/weather?q=Zocca';

  // Each row: what the client gave for the request to `asked`. Redirects are never followed
  // (redirect: 'manual'), so the other place never gets the key; an answer that still comes
  // from another origin is refused too.
  const OTHER = 'https://weather.example/data/2.5/weather?q=Zocca';
  it.each<[string, string, number, Partial<FakeResponse>, 'failed' | 'read']>([
    [
      'the browser’s opaque answer to a redirect',
      URL_TEXT,
      0,
      { type: 'opaqueredirect', url: URL_TEXT },
      'failed',
    ],
    ['the phone’s 302 to another host', URL_TEXT, 302, { url: URL_TEXT }, 'failed'],
    ['the phone’s 307 back to the same origin', URL_TEXT, 307, { url: URL_TEXT }, 'failed'],
    ['the phone’s 301 to http on the same host', URL_TEXT, 301, {}, 'failed'],
    ['a 308 with no address', URL_TEXT, 308, { url: '' }, 'failed'],
    ['a 304', URL_TEXT, 304, {}, 'failed'],
    [
      'a client that followed to another host',
      URL_TEXT,
      200,
      { url: OTHER, redirected: true },
      'failed',
    ],
    [
      'a client that followed within the origin',
      URL_TEXT,
      200,
      { url: URL_TEXT, redirected: true },
      'failed',
    ],
    ['an answer from another host', URL_TEXT, 200, { url: OTHER }, 'failed'],
    [
      'an answer from plain http on the same host',
      URL_TEXT,
      200,
      { url: 'http://api.openweathermap.org/data/2.5/weather' },
      'failed',
    ],
    [
      'an answer from another port',
      URL_TEXT,
      200,
      { url: 'https://api.openweathermap.org:8443/data/2.5/weather' },
      'failed',
    ],
    [
      'an answer from a host that only starts the same',
      URL_TEXT,
      200,
      { url: 'https://api.openweathermap.org.example/x' },
      'failed',
    ],
    [
      'an answer from 127.0.0.1 for localhost',
      'http://localhost:8611/data/2.5/weather?q=Zocca',
      200,
      { url: BASE },
      'failed',
    ],
    [
      'the same origin with its default port and capitals',
      URL_TEXT,
      200,
      { url: 'https://API.OpenWeatherMap.org:443/data' },
      'read',
    ],
    [
      'the parsed form of a port with a leading zero',
      'http://127.0.0.1:08611/data/2.5/weather?q=Zocca',
      200,
      { url: BASE },
      'read',
    ],
    [
      'the shortest form of an IPv6 host',
      'http://[0:0:0:0:0:0:0:1]:8611/data',
      200,
      { url: 'http://[::1]:8611/data' },
      'read',
    ],
    [
      'the shortest form of an IPv6 host with an IPv4 tail',
      'https://[::FFFF:192.0.2.1]/data',
      200,
      { url: 'https://[::ffff:c000:201]/data' },
      'read',
    ],
    [
      'the first of two equal runs of zeros compressed',
      'https://[1:0:0:2:0:0:0:3]/data',
      200,
      { url: 'https://[1:0:0:2::3]/data' },
      'read',
    ],
    [
      'another IPv6 host',
      'https://[1:0:0:2:0:0:0:3]/data',
      200,
      { url: 'https://[1::2:0:0:3]/data' },
      'failed',
    ],
    ['the phone giving the address it asked', URL_TEXT, 200, { url: URL_TEXT }, 'read'],
    ['the phone giving no address', URL_TEXT, 200, { url: '' }, 'read'],
  ])('on %s', async (_name, asked, status, more, outcome) => {
    const arrayBuffer = answerFrom(status, more);
    const answer = await httpGet(asked);
    // One call even for the 3xx rows: the client does not go on to the new address by itself.
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect((fetchMock.mock.calls[0][1] as RequestInit).redirect).toBe('manual');
    if (outcome === 'failed') {
      // The status is 0 whatever came in, 304 and 200 included, so a caller cannot take it for an
      // answer of the service.
      expect(answer).toEqual({ status: 0, contentType: null, body: new Uint8Array(0) });
      expect(arrayBuffer).not.toHaveBeenCalled();
      // The body is left unread, so the abort is what frees the connection.
      expect(lastSignal().aborted).toBe(true);
    } else {
      expect(answer.status).toBe(200);
      expect(new TextDecoder().decode(answer.body)).toBe('{"name":"Elsewhere"}');
    }
  });
});
