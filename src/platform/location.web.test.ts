/*
 * Checks the browser's location service against a fake navigator and fake HTTP replies. Position
 * requests are recorded and held back until a test calls answer(), which lets a test have several
 * callers waiting at once. Permission checks go through a fake query whose result may change or
 * fail between calls. The geocoding tests set the service's address and key in the environment,
 * then look at the URL sent, the places read from the reply and the text of errors.
 */
import { FormatError, SettingsError } from '../components/weatherProtocol';
import { fakeHttp } from '../testing/fakeHttp';
import { deviceLocation, GeolocationError } from './location.web';

// The factory hands out the same module that is imported above, so replies set on fakeHttp reach
// placesAt and its requests can be read back here.
jest.mock('./http', () => jest.requireActual('../testing/fakeHttp'));

/**
 * The two shapes are told apart by the presence of `code`: with it the failure callback runs,
 * without it the success callback.
 */
type PositionAnswer = { latitude: number; longitude: number } | { code: number; message: string };

/** A browser's geolocation and permissions, answering as told and recording what it was asked. */
function fakeBrowser(
  options: {
    geolocation?: boolean;
    permissions?: boolean;
    state?: PermissionState | Error;
    position?: PositionAnswer;
  } = {},
) {
  const asked: PositionOptions[] = [];
  const pending: (() => void)[] = [];
  const geolocation = {
    getCurrentPosition(
      success: PositionCallback,
      failure: PositionErrorCallback,
      positionOptions: PositionOptions,
    ) {
      asked.push(positionOptions);
      // The answer is fixed when the position is requested, not when answer() runs.
      const answer = options.position ?? { latitude: 47.3667, longitude: 8.55 };
      pending.push(() => {
        if ('code' in answer) failure(answer as GeolocationPositionError);
        else success({ coords: answer } as GeolocationPosition);
      });
    },
  };
  // A new object for each fake browser matters: the code under test keeps its permission status
  // per Permissions object, so a status kept in one test is not reused in the next.
  const permissions = {
    query: jest.fn(async () => {
      if (options.state instanceof Error) throw options.state;
      return { state: options.state ?? 'granted' };
    }),
  };
  // Configurable, so that the next test can define it again and afterEach can delete it. A
  // switched-off API is left out as a key and therefore reads as undefined.
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: {
      ...(options.geolocation === false ? {} : { geolocation }),
      ...(options.permissions === false ? {} : { permissions }),
    },
  });
  return {
    asked,
    permissions,
    /** Answers every position request made so far. */
    answer() {
      // Emptying the list before running it answers each request once; a request made by one of
      // these callbacks waits for the next answer().
      pending.splice(0).forEach((run) => run());
    },
  };
}

/** Runs `call`, answering the position requests it makes. */
async function withAnswers<T>(browser: ReturnType<typeof fakeBrowser>, call: () => Promise<T>) {
  const result = call();
  // The request has to be pending before answer() runs. One made later would stay unanswered, and
  // the returned promise would never settle.
  await Promise.resolve();
  browser.answer();
  return result;
}

/**
 * Undefined where the test environment has no navigator of its own; the fake is then deleted
 * instead of replaced.
 */
const originalNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
afterEach(() => {
  if (originalNavigator) Object.defineProperty(globalThis, 'navigator', originalNavigator);
  else delete (globalThis as { navigator?: unknown }).navigator;
});

describe('isLocationServiceEnabled', () => {
  it.each([
    [true, true],
    [false, false],
  ])('with geolocation present: %s gives %s', async (present, expected) => {
    fakeBrowser({ geolocation: present });
    await expect(deviceLocation.isLocationServiceEnabled()).resolves.toBe(expected);
  });
});

describe('checkPermission', () => {
  // 'prompt' gives 'denied' and not 'deniedForever', because the browser can still put the
  // question to the user.
  it.each([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
  ] as const)('maps the state %s to %s', async (state, expected) => {
    const browser = fakeBrowser({ state });
    await expect(deviceLocation.checkPermission()).resolves.toBe(expected);
    expect(browser.permissions.query).toHaveBeenCalledWith({ name: 'geolocation' });
  });

  it.each([
    ['there is no Permissions API', { permissions: false }],
    ['the query fails', { state: new TypeError('unsupported permission') }],
  ])('gives denied, so that the lookup asks, when %s', async (_case, options) => {
    fakeBrowser(options);
    await expect(deviceLocation.checkPermission()).resolves.toBe('denied');
  });

  it('asks the browser once and reads the state of that one status on later checks', async () => {
    const browser = fakeBrowser({ state: 'prompt' });
    const status = { state: 'prompt' as PermissionState };
    // Every query would now give this one object, which the test changes in place as a browser
    // changes a live PermissionStatus. The later answers can follow it without a second query only
    // if the object itself was kept, not its first state.
    browser.permissions.query.mockResolvedValue(status);
    await expect(deviceLocation.checkPermission()).resolves.toBe('denied');
    status.state = 'granted';
    await expect(deviceLocation.checkPermission()).resolves.toBe('whileInUse');
    status.state = 'denied';
    await expect(deviceLocation.checkPermission()).resolves.toBe('deniedForever');
    expect(browser.permissions.query).toHaveBeenCalledTimes(1);
  });

  it('asks again after a failed query', async () => {
    const browser = fakeBrowser({ state: new TypeError('unsupported permission') });
    await expect(deviceLocation.checkPermission()).resolves.toBe('denied');
    // The rejected query has already been dropped by now, since its clean-up handler was attached
    // before checkPermission began to wait. Had it been kept, this check would give 'denied'
    // again.
    browser.permissions.query.mockResolvedValue({ state: 'granted' });
    await expect(deviceLocation.checkPermission()).resolves.toBe('whileInUse');
    expect(browser.permissions.query).toHaveBeenCalledTimes(2);
  });

  it('asks no position, so no question is shown', async () => {
    const browser = fakeBrowser({ state: 'prompt' });
    await deviceLocation.checkPermission();
    expect(browser.asked).toEqual([]);
  });
});

describe('requestPermission', () => {
  // Code 1 alone counts as a refusal. Codes 2 and 3 mean that the position failed, which says
  // nothing against the permission.
  it.each([
    ['the position comes', { latitude: 1, longitude: 2 }, 'whileInUse'],
    ['the user refuses', { code: 1, message: 'User denied Geolocation' }, 'denied'],
    ['the user allows but no position is found', { code: 2, message: 'unavailable' }, 'whileInUse'],
    ['the user allows but it times out', { code: 3, message: 'Timeout expired' }, 'whileInUse'],
  ] as const)('when %s gives %s', async (_case, position, expected) => {
    const browser = fakeBrowser({ position });
    await expect(withAnswers(browser, () => deviceLocation.requestPermission())).resolves.toBe(
      expected,
    );
    expect(browser.asked).toHaveLength(1);
  });

  it('asks the browser once for callers that ask together, and again afterwards', async () => {
    const browser = fakeBrowser();
    const first = deviceLocation.requestPermission();
    const second = deviceLocation.requestPermission();
    await Promise.resolve();
    browser.answer();
    // The shared promise settles after the running call has been cleared, so a request made after
    // this wait reaches the browser again: one entry in `asked` becomes two.
    await expect(Promise.all([first, second])).resolves.toEqual(['whileInUse', 'whileInUse']);
    expect(browser.asked).toHaveLength(1);

    await withAnswers(browser, () => deviceLocation.requestPermission());
    expect(browser.asked).toHaveLength(2);
  });
});

describe('getCurrentPosition', () => {
  it('asks for a fresh position with high accuracy and gives its coordinates', async () => {
    const browser = fakeBrowser({ position: { latitude: -23.5475, longitude: -46.6361 } });
    await expect(withAnswers(browser, () => deviceLocation.getCurrentPosition())).resolves.toEqual({
      latitude: -23.5475,
      longitude: -46.6361,
    });
    // A maximumAge of 0 rules out a cached position, unlike the permission request, which accepts
    // one of any age.
    expect(browser.asked).toEqual([{ enableHighAccuracy: true, maximumAge: 0 }]);
  });

  it('fails with the browser error, its code and message kept', async () => {
    const browser = fakeBrowser({ position: { code: 2, message: 'Position unavailable' } });
    // Both expectations read the same rejected promise, so the class and the fields are checked on
    // a single request.
    const failure = withAnswers(browser, () => deviceLocation.getCurrentPosition());
    await expect(failure).rejects.toBeInstanceOf(GeolocationError);
    await expect(failure).rejects.toMatchObject({ code: 2, message: 'Position unavailable' });
  });

  it('fails without a geolocation API', async () => {
    fakeBrowser({ geolocation: false });
    // Needs no answer(): without the API the promise is rejected before anything is asked.
    await expect(deviceLocation.getCurrentPosition()).rejects.toBeInstanceOf(GeolocationError);
  });
});

describe('placesAt', () => {
  const KEY = '0123456789abcdef'.repeat(2);
  const REVERSE = '/geo/1.0/reverse';
  // A copy, since the tests change process.env in place. Restoring spreads it again, so that later
  // changes do not reach the saved values.
  const savedEnv = { ...process.env };

  beforeEach(() => {
    fakeHttp.reset();
    process.env.EXPO_PUBLIC_WEATHER_BASE_URL = 'https://weather.test';
    process.env.EXPO_PUBLIC_WEATHER_APP_KEY = KEY;
  });
  afterEach(() => {
    process.env = { ...savedEnv };
  });

  // Whole numbers keep a decimal part, 0 becoming 0.0 and 10 becoming 10.0, while 1e-7 stays in
  // exponent form.
  it.each([
    [47.3667, 8.55, 'lat=47.3667&lon=8.55'],
    [0, 10, 'lat=0.0&lon=10.0'],
    [-23.5475, 1e-7, 'lat=-23.5475&lon=1e-7'],
  ])('asks the service geocoder at %s, %s', async (latitude, longitude, query) => {
    fakeHttp.on(REVERSE, { body: '[]' });
    await deviceLocation.placesAt(latitude, longitude);
    expect(fakeHttp.requests).toEqual([
      `https://weather.test/geo/1.0/reverse?${query}&limit=1&appid=${KEY}`,
    ]);
  });

  // A second place in the reply is ignored even though limit=1 asked for one. A missing or null
  // text becomes '', but an empty list stays empty and gives no blank place.
  it.each([
    [
      'name and state',
      '[{"name":"Zürich","state":"Zurich","country":"CH"},{"name":"Winterthur","state":"Zurich"}]',
      [{ locality: 'Zürich', subLocality: 'Zurich' }],
    ],
    [
      'no state',
      '[{"name":"Reykjavík","country":"IS"}]',
      [{ locality: 'Reykjavík', subLocality: '' }],
    ],
    ['a null name', '[{"name":null,"state":"Zurich"}]', [{ locality: '', subLocality: 'Zurich' }]],
    ['no place', '[]', []],
  ])('reads the first place of an answer with %s', async (_case, body, expected) => {
    fakeHttp.on(REVERSE, { body });
    await expect(deviceLocation.placesAt(47.3667, 8.55)).resolves.toEqual(expected);
  });

  // In ISO-8859-1 the ü is a single byte that is not valid UTF-8 here, so the name comes out right
  // only if the declared charset is used.
  it('decodes the body by the charset of its Content-Type', async () => {
    fakeHttp.on(REVERSE, {
      contentType: 'application/json; charset=ISO-8859-1',
      body: new Uint8Array(Buffer.from('[{"name":"Zürich"}]', 'latin1')),
    });
    await expect(deviceLocation.placesAt(47.3667, 8.55)).resolves.toEqual([
      { locality: 'Zürich', subLocality: '' },
    ]);
  });

  // The byte 0xff occurs nowhere in valid UTF-8.
  it.each([
    ['not JSON', { body: '<html>busy</html>' }],
    ['malformed UTF-8', { body: Uint8Array.from([0x5b, 0xff, 0x5d]) }],
  ])('fails with a format error for a body that is %s', async (_case, reply) => {
    fakeHttp.on(REVERSE, reply);
    await expect(deviceLocation.placesAt(47.3667, 8.55)).rejects.toBeInstanceOf(FormatError);
  });

  // 201 and 204 are in the list because placesAt accepts 200 alone; the readable body must not
  // rescue any of these replies.
  it.each([201, 204, 401, 404, 500])(
    'fails for status %s with an error naming the status and not the key',
    async (status) => {
      fakeHttp.on(REVERSE, { status, body: '[{"name":"Zürich"}]' });
      const failure = deviceLocation.placesAt(47.3667, 8.55);
      await expect(failure).rejects.toThrow(String(status));
      await expect(failure).rejects.not.toThrow(KEY);
    },
  );

  it('passes on a failed request without the key in its text', async () => {
    // The failure carries the key in its own message. placesAt catches nothing, so the key has to
    // be gone from the error that sendGet passes on.
    fakeHttp.on(
      REVERSE,
      new TypeError(`Failed to fetch https://weather.test${REVERSE}?appid=${KEY}`),
    );
    const failure = deviceLocation.placesAt(47.3667, 8.55);
    await expect(failure).rejects.toThrow('Failed to fetch');
    await expect(failure).rejects.not.toThrow(KEY);
  });

  it('sends nothing without the settings', async () => {
    // The settings are read before the URL is built, so their error comes ahead of any request.
    delete process.env.EXPO_PUBLIC_WEATHER_APP_KEY;
    await expect(deviceLocation.placesAt(47.3667, 8.55)).rejects.toBeInstanceOf(SettingsError);
    expect(fakeHttp.requests).toEqual([]);
  });
});
