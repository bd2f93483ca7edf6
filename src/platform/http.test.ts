import { Platform } from 'react-native';

import { httpGet } from './http';

const URL_TEXT = 'https://api.openweathermap.org/data/2.5/weather?q=Zocca&units=metric&appid=x';

/** A fetch Response as far as httpGet reads one. */
function response(status: number, contentType: string | null, body: () => Promise<ArrayBuffer>) {
  const headers = new Map(contentType === null ? [] : [['content-type', contentType]]);
  return {
    status,
    headers: { get: (name: string) => headers.get(name.toLowerCase()) ?? null },
    arrayBuffer: body,
  };
}

const savedFetch = globalThis.fetch;
let fetchMock: jest.Mock;

beforeEach(() => {
  fetchMock = jest.fn();
  globalThis.fetch = fetchMock as unknown as typeof fetch;
});

afterEach(() => {
  globalThis.fetch = savedFetch;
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
      expect(fetchMock.mock.calls).toEqual([[URL_TEXT, { method: 'GET' }]]);
    },
  );

  it('in a browser, leaves the HTTP cache out, where requests for one address wait on each other', async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    fetchMock.mockResolvedValue(response(200, null, async () => new ArrayBuffer(0)));
    await httpGet(URL_TEXT);
    expect(fetchMock.mock.calls).toEqual([[URL_TEXT, { method: 'GET', cache: 'no-store' }]]);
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
