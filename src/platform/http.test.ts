import { Platform } from 'react-native';

import { errorText } from '../lib/log';
import { AnswerTooLargeError, BODY_LIMIT_BYTES, httpGet, REQUEST_TIME_LIMIT_MS } from './http';

const KEY = '0123456789abcdef'.repeat(2);
const URL_TEXT = `https://api.openweathermap.org/data/2.5/weather?q=Zocca&units=metric&appid=${KEY}`;

interface FakeResponse {
  status: number;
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
  const headers = new Map(contentType === null ? [] : [['content-type', contentType]]);
  if (more.contentLength !== undefined) headers.set('content-length', String(more.contentLength));
  return {
    status,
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
      const chunk = chunks[reader.reads++];
      if (chunk !== undefined) return { done: false, value: chunk };
      if (then === 'stall') return new Promise(() => {});
      return { done: true, value: undefined };
    }),
    cancel: jest.fn(async () => {
      reader.cancelled = true;
    }),
  };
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
      const bytes = Uint8Array.of(0x7b, 0xff, 0x7d);
      fetchMock.mockResolvedValue(response(503, contentType, async () => bytes.slice().buffer));
      await expect(httpGet(URL_TEXT)).resolves.toEqual({ status: 503, contentType, body: bytes });
      expect(fetchMock.mock.calls).toEqual([
        [URL_TEXT, { method: 'GET', signal: expect.any(AbortSignal) }],
      ]);
    },
  );

  it('in a browser, leaves the HTTP cache out, where requests for one address wait on each other', async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    fetchMock.mockResolvedValue(response(200, null, async () => new ArrayBuffer(0)));
    await httpGet(URL_TEXT);
    expect(fetchMock.mock.calls).toEqual([
      [URL_TEXT, { method: 'GET', cache: 'no-store', signal: expect.any(AbortSignal) }],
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
    fetchMock.mockImplementation(() => answer(failure));
    await expect(httpGet(URL_TEXT)).rejects.toBe(failure);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});

/** Settles when the signal aborts, as fetch and its body reads do: with an AbortError. */
function untilAborted<T>(signal: AbortSignal): Promise<T> {
  return new Promise<T>((_resolve, reject) => {
    signal.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError')));
  });
}

describe('the time limit', () => {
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
      jest.useFakeTimers();
      fetchMock.mockImplementation((_url: string, init: RequestInit) => hang(init.signal!));
      let outcome: unknown = 'pending';
      httpGet(URL_TEXT).then(
        () => (outcome = 'answered'),
        (error: unknown) => (outcome = error),
      );
      await jest.advanceTimersByTimeAsync(REQUEST_TIME_LIMIT_MS - 1);
      expect(outcome).toBe('pending');
      expect(lastSignal().aborted).toBe(false);

      await jest.advanceTimersByTimeAsync(1);
      expect(outcome).toBeInstanceOf(TypeError);
      expect(errorText(outcome)).toBe('TypeError: Request timed out after 30 s');
      expect(String((outcome as Error).stack)).not.toContain(KEY);
      // Aborting is what gives the connection back.
      expect(lastSignal().aborted).toBe(true);
    },
  );

  it('keeps an answer whose body is in just before the limit, and leaves no timer behind', async () => {
    jest.useFakeTimers();
    const bytes = Uint8Array.of(0x7b, 0x7d);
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
    expect(jest.getTimerCount()).toBe(0);
    expect(lastSignal().aborted).toBe(false);
  });
});

describe('the body limit', () => {
  const MIB = 1024 * 1024;
  const chunks = (count: number, size = MIB) =>
    Array.from({ length: count }, () => new Uint8Array(size));

  it.each<[string, number | undefined, number]>([
    ['a Content-Length past 8 MiB', BODY_LIMIT_BYTES + 1, 0],
    ['a body past 8 MiB without a Content-Length', undefined, BODY_LIMIT_BYTES + 1],
    // What a short gzip body that expands past the limit looks like after the browser unpacks it.
    ['a body past 8 MiB under a small Content-Length', 4 * MIB, BODY_LIMIT_BYTES + 1],
  ])('on the phone, fails %s', async (_name, contentLength, size) => {
    const arrayBuffer = jest.fn(async () => new ArrayBuffer(size));
    fetchMock.mockResolvedValue(response(200, 'application/json', arrayBuffer, { contentLength }));
    await expect(httpGet(URL_TEXT)).rejects.toBeInstanceOf(AnswerTooLargeError);
    // A Content-Length over the limit is enough: the body is not asked for.
    expect(arrayBuffer).toHaveBeenCalledTimes(
      contentLength === undefined || contentLength < size ? 1 : 0,
    );
  });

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
      fetchMock.mockResolvedValue(
        response(200, 'application/json', () => Promise.reject(new Error('not read')), {
          body,
          contentLength,
        }),
      );
      const error = await httpGet(URL_TEXT).catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(AnswerTooLargeError);
      expect(errorText(error)).toBe('AnswerTooLargeError: The answer is larger than 8 MiB');
      expect(reader.reads).toBe(9);
      expect(reader.cancelled).toBe(true);
      expect(lastSignal().aborted).toBe(true);
    },
  );

  it('in a browser, joins a stream of exactly 8 MiB in order', async () => {
    const parts = chunks(8).map((chunk, index) => chunk.fill(index));
    fetchMock.mockResolvedValue(
      response(200, 'application/json', () => Promise.reject(new Error('not read')), {
        body: stream(parts).body,
      }),
    );
    const { body } = await httpGet(URL_TEXT);
    expect(body.byteLength).toBe(BODY_LIMIT_BYTES);
    expect([0, 1, 7].map((index) => body[index * MIB + 5])).toEqual([0, 1, 7]);
  });
});

describe('redirects', () => {
  const answerFrom = (url: string, redirected: boolean | undefined) => {
    const arrayBuffer = jest.fn(
      async () => new TextEncoder().encode('{"name":"Elsewhere"}').buffer,
    );
    fetchMock.mockResolvedValue(
      response(200, 'application/json', arrayBuffer, { url, redirected }),
    );
    return arrayBuffer;
  };

  // The browser says whether it was redirected; React Native's fetch gives only the last address.
  it.each<[string, string, boolean | undefined]>([
    ['another host', 'https://weather.example/data/2.5/weather?q=Zocca', true],
    ['another host, on the phone', 'https://weather.example/data/2.5/weather?q=Zocca', undefined],
    ['plain http on the same host', 'http://api.openweathermap.org/data/2.5/weather', true],
    ['another port', 'https://api.openweathermap.org:8443/data/2.5/weather', true],
    ['a host that only starts the same', 'https://api.openweathermap.org.example/x', true],
  ])(
    'takes an answer from %s for a failed one with status 0 and no body',
    async (_name, url, redirected) => {
      const arrayBuffer = answerFrom(url, redirected);
      await expect(httpGet(URL_TEXT)).resolves.toEqual({
        status: 0,
        contentType: null,
        body: new Uint8Array(0),
      });
      expect(arrayBuffer).not.toHaveBeenCalled();
      expect(lastSignal().aborted).toBe(true);
    },
  );

  it.each<[string, string, boolean | undefined]>([
    ['a redirect within the origin', 'https://api.openweathermap.org/data/2.5/other', true],
    [
      'a redirect to the same origin written with its default port and capitals',
      'https://API.OpenWeatherMap.org:443/data',
      true,
    ],
    ['the phone giving the address it asked', URL_TEXT, undefined],
    ['the phone giving no address', '', undefined],
  ])('reads the answer after %s', async (_name, url, redirected) => {
    answerFrom(url, redirected);
    const answer = await httpGet(URL_TEXT);
    expect(answer.status).toBe(200);
    expect(new TextDecoder().decode(answer.body)).toBe('{"name":"Elsewhere"}');
  });
});
