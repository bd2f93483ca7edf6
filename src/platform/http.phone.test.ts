// The phone's client with expo/fetch's own JavaScript (fetch, FetchResponse and its body stream)
// over a scripted stand-in for its native module, which on a device is OkHttp on Android and
// URLSession on iOS. Runs under the ios and the android preset.
import { Platform } from 'react-native';

import { AnswerTooLargeError, BODY_LIMIT_BYTES, httpGet, RequestAbortedError } from './http';

/**
 * A status below 0 scripts a request without an answer: start() then stays pending until cancel()
 * rejects it.
 */
interface NativeScript {
  status: number;
  headers: [string, string][];
  url: string;
  /** Body chunks, given one by one as the native side receives them. */
  chunks: Uint8Array[];
  /** After the chunks: complete, or keep the body open. */
  then: 'complete' | 'stall';
}

/**
 * The fakes write the counters and read the script, the tests do the reverse. beforeEach resets
 * the counters but not the script, so a test must call script() before httpGet.
 */
interface NativeLog {
  started: { url: string; init: Record<string, unknown> }[];
  requestsCancelled: number;
  streamsCancelled: number;
  chunksSent: number;
  script: NativeScript;
}

// Jest lifts this call above the imports, so the factory may not use variables of this module. It
// therefore makes the log itself and hands it out as the extra export mockNativeLog.
jest.mock('expo/src/winter/fetch/ExpoFetchModule', () => {
  const log: NativeLog = {
    started: [],
    requestsCancelled: 0,
    streamsCancelled: 0,
    chunksSent: 0,
    script: { status: 200, headers: [], url: '', chunks: [], then: 'complete' },
  };

  class NativeResponse {
    private readonly listeners = new Map<string, Set<(...args: unknown[]) => void>>();
    private meta: NativeScript | null = null;
    private streaming = false;

    addListener(event: string, listener: (...args: unknown[]) => void): void {
      if (!this.listeners.has(event)) this.listeners.set(event, new Set());
      this.listeners.get(event)!.add(listener);
    }
    removeListener(event: string, listener: (...args: unknown[]) => void): void {
      this.listeners.get(event)?.delete(listener);
    }
    removeAllListeners(event: string): void {
      this.listeners.delete(event);
    }
    emit(event: string, ...args: unknown[]): void {
      // Goes through a copy, so a listener added or removed during an event changes only later
      // events.
      for (const listener of [...(this.listeners.get(event) ?? [])]) listener(...args);
    }

    answerWith(script: NativeScript): void {
      // Until this is called the getters below give status 0, no headers and an empty address.
      this.meta = script;
    }
    get _rawHeaders(): [string, string][] {
      return this.meta?.headers ?? [];
    }
    get status(): number {
      return this.meta?.status ?? 0;
    }
    get statusText(): string {
      return '';
    }
    get url(): string {
      return this.meta?.url ?? '';
    }
    get redirected(): boolean {
      return false;
    }
    get bodyUsed(): boolean {
      return this.streaming;
    }

    // The native side then sends the body as events, one chunk at a time.
    async startStreaming(): Promise<null> {
      this.streaming = true;
      const script = this.meta!;
      // Not awaited: startStreaming resolves at once and the chunks follow as events.
      void (async () => {
        for (const chunk of script.chunks) {
          // One timer turn before each chunk gives the reader time to count the last one and
          // cancel. Sent in one go, all 20 chunks of the body limit test would be out before a
          // cancel could stop them.
          await new Promise((resolve) => setTimeout(resolve, 0));
          if (!this.streaming) return;
          log.chunksSent += 1;
          this.emit('didReceiveResponseData', chunk);
        }
        // After 'stall' no event follows, so the client's next read stays pending until something
        // gives the request up.
        if (script.then === 'complete') this.emit('didComplete');
      })();
      return null;
    }
    cancelStreaming(): void {
      // The sending loop looks at this flag after its timer turn, so a chunk still waiting there
      // is dropped and not counted.
      this.streaming = false;
      log.streamsCancelled += 1;
    }
    async arrayBuffer(): Promise<ArrayBuffer> {
      // Fails the test if the client takes the buffered way, where the body limit could not act
      // while the body arrives.
      throw new Error('the client reads the stream');
    }
    async text(): Promise<string> {
      throw new Error('the client reads the stream');
    }
  }

  class NativeRequest {
    private pending: ((error: Error) => void) | null = null;
    private readonly answer: NativeResponse;
    constructor(answer: NativeResponse) {
      this.answer = answer;
    }

    start(url: string, init: Record<string, unknown>): Promise<void> {
      log.started.push({ url, init });
      if (log.script.status < 0) {
        // No headers yet: waits until cancelled.
        return new Promise((_resolve, reject) => (this.pending = reject));
      }
      // Filled in before the promise resolves, so whoever awaits start() finds the scripted status
      // and headers.
      this.answer.answerWith(log.script);
      return Promise.resolve();
    }
    cancel(): void {
      log.requestsCancelled += 1;
      // Rejects only a start() that is still waiting; after an answer just the count goes up.
      this.pending?.(new Error('Canceled'));
    }
  }

  return { ExpoFetchModule: { NativeRequest, NativeResponse }, mockNativeLog: log };
});

/**
 * This is the same module object that the mocked import gives, so a script set here is what
 * start() reads.
 */
const native = (
  jest.requireMock('expo/src/winter/fetch/ExpoFetchModule') as { mockNativeLog: NativeLog }
).mockNativeLog;

const KEY = '0123456789abcdef'.repeat(2);
const URL_TEXT = `https://api.openweathermap.org/data/2.5/weather?q=Zocca&units=metric&appid=${KEY}`;
const MIB = 1024 * 1024;

function script(more: Partial<NativeScript>): void {
  // The whole object is replaced, so no field of an earlier test's script stays behind.
  native.script = {
    status: 200,
    headers: [['Content-Type', 'application/json; charset=utf-8']],
    url: URL_TEXT,
    chunks: [],
    then: 'complete',
    ...more,
  };
}

beforeEach(() => {
  native.started.length = 0;
  native.requestsCancelled = 0;
  native.streamsCancelled = 0;
  native.chunksSent = 0;
});

describe(`httpGet on expo/fetch (${Platform.OS})`, () => {
  it('asks the native client for one GET that follows no redirect and sends no cookies, and joins the streamed body', async () => {
    const text = '{"name":"Zocca","main":{"temp":25.33}}';
    const bytes = new TextEncoder().encode(text);
    // The cut after 10 bytes falls inside a word, between "Z" and "occa", so the text is right
    // only if the chunks are joined without a gap.
    script({ chunks: [bytes.slice(0, 10), bytes.slice(10)] });
    const answer = await httpGet(URL_TEXT);
    expect(native.started).toEqual([
      {
        url: URL_TEXT,
        init: { credentials: 'omit', headers: [], method: 'GET', redirect: 'manual' },
      },
    ]);
    expect(answer.status).toBe(200);
    expect(answer.contentType).toBe('application/json; charset=utf-8');
    expect(new TextDecoder().decode(answer.body)).toBe(text);
    expect(native.requestsCancelled).toBe(0);
  });

  // With redirect 'manual' OkHttp and URLSession hand back the 3xx answer itself.
  it.each([301, 302, 307, 308])(
    'takes a %i for a failed answer with status 0, sends nothing after it and cancels it',
    async (status) => {
      script({ status, headers: [['Location', 'http://127.0.0.1:1/elsewhere']], chunks: [] });
      await expect(httpGet(URL_TEXT)).resolves.toEqual({
        status: 0,
        contentType: null,
        body: new Uint8Array(0),
      });
      expect(native.started).toHaveLength(1);
      // The exchange aborts its controller on a redirect, and that abort has to reach the native
      // request.
      expect(native.requestsCancelled).toBe(1);
    },
  );

  it('stops a body that grows past 8 MiB as it arrives, and cancels the native request', async () => {
    // 20 MiB are on offer. The ninth chunk makes 9 MiB, the first total over 8 MiB, and 'stall'
    // means the body never ends by itself.
    script({ chunks: Array.from({ length: 20 }, () => new Uint8Array(MIB)), then: 'stall' });
    await expect(httpGet(URL_TEXT)).rejects.toBeInstanceOf(AnswerTooLargeError);
    // 8 MiB / 1 MiB + 1 = 9 chunks at most.
    expect(native.chunksSent).toBeLessThanOrEqual(BODY_LIMIT_BYTES / MIB + 1);
    expect(native.requestsCancelled).toBe(1);
    expect(native.streamsCancelled).toBe(1);
  });

  it.each<[string, Partial<NativeScript>]>([
    ['no answer yet', { status: -1 }],
    ['a body that has stalled', { chunks: [Uint8Array.of(0x7b)], then: 'stall' }],
  ])(
    'on an abort by the caller with %s, fails with RequestAbortedError and cancels the native request',
    async (_name, more) => {
      script(more);
      const caller = new AbortController();
      // The catch is attached at once and turns the failure into a value, so the rejection is
      // never unhandled.
      const outcome = httpGet(URL_TEXT, caller.signal).catch((error: unknown) => error);
      // Leaves time for the headers and the first chunk, so the abort meets a pending start() in
      // the first row and a pending second read in the other.
      await new Promise((resolve) => setTimeout(resolve, 20));
      caller.abort();
      expect(await outcome).toBeInstanceOf(RequestAbortedError);
      expect(native.requestsCancelled).toBe(1);
    },
  );
});
