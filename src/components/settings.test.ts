import { print } from '../lib/log';
import { captureLog } from '../testing/captureLog';
import { readSettings, SettingsError } from './settings';

const KEY = '0123456789abcdef'.repeat(2);
const saved = [process.env.EXPO_PUBLIC_WEATHER_BASE_URL, process.env.EXPO_PUBLIC_WEATHER_APP_KEY];
const lines = captureLog();

function useSettings(baseUrl: string | undefined, appKey: string | undefined): void {
  if (baseUrl === undefined) delete process.env.EXPO_PUBLIC_WEATHER_BASE_URL;
  else process.env.EXPO_PUBLIC_WEATHER_BASE_URL = baseUrl;
  if (appKey === undefined) delete process.env.EXPO_PUBLIC_WEATHER_APP_KEY;
  else process.env.EXPO_PUBLIC_WEATHER_APP_KEY = appKey;
}

function settingsError(): SettingsError {
  try {
    readSettings();
  } catch (error) {
    if (error instanceof SettingsError) return error;
    throw error;
  }
  throw new Error('the settings were accepted');
}

// Expo's env module holds on to process.env itself: change its members, never the object.
afterEach(() => useSettings(saved[0], saved[1]));

describe('plain http to the local network', () => {
  const development = __DEV__;
  /** A development build (`__DEV__`) or a release build. */
  const buildIs = (dev: boolean) => {
    (globalThis as unknown as { __DEV__: boolean }).__DEV__ = dev;
  };
  afterEach(() => {
    buildIs(development);
  });
  const refusal =
    'EXPO_PUBLIC_WEATHER_BASE_URL must use https (plain http only for 127.0.0.1, [::1] or localhost)';

  // [base address, accepted by a development build]; a release build accepts none of them.
  const addresses: [string, boolean][] = [
    ['http://10.0.0.1:8611', true],
    ['http://10.255.255.255', true],
    ['http://172.16.0.1:8611', true],
    ['http://172.31.255.254', true],
    ['http://192.168.1.20:8611', true],
    ['http://172.15.255.255', false],
    ['http://172.32.0.1', false],
    ['http://192.169.0.1', false],
    ['http://11.0.0.1', false],
    ['http://100.64.0.1', false],
    ['http://169.254.1.1', false],
    ['http://192.0.2.1', false],
    ['http://10.example', false],
    ['http://192.168.1.20.example', false],
    ['http://[::ffff:192.168.1.20]', false],
    ['http://[fd00::1]', false],
  ];
  it.each(
    addresses.flatMap(([baseUrl, inDevelopment]) => [
      [baseUrl, 'development', inDevelopment] as const,
      [baseUrl, 'release', false] as const,
    ]),
  )('%s in a %s build: accepted %s', (baseUrl, build, accepted) => {
    buildIs(build === 'development');
    useSettings(baseUrl, KEY);
    if (accepted) expect(readSettings().baseUrl).toBe(baseUrl);
    else expect(settingsError().message).toBe(refusal);
  });

  it.each(['https://192.168.1.20:8611', 'http://127.0.0.1:8611', 'http://localhost'])(
    'a release build still takes %s',
    (baseUrl) => {
      buildIs(false);
      useSettings(baseUrl, KEY);
      expect(readSettings().baseUrl).toBe(baseUrl);
    },
  );
});

describe('readSettings', () => {
  it.each([
    'https://api.openweathermap.org',
    'https://api.openweathermap.org:443',
    'HTTPS://API.OPENWEATHERMAP.ORG',
    'https://[2001:db8::1]',
    'http://127.0.0.1:8080',
    'http://localhost',
    'http://LocalHost:3000',
    'http://[::1]:9000',
    'https://xn--mnchen-3ya.example',
    'https://weather-1.example.co.uk:1',
    'https://a.b',
    `https://${'a'.repeat(63)}.example`,
    'https://8.8.8.8:65535',
    'https://0.0.0.0',
    'https://[::]',
    'https://[::ffff:192.0.2.1]',
    'https://[1:2:3:4:5:6:7::]',
    'https://[2001:DB8:0:0:0:0:0:1]',
  ])('accepts the base address %s unchanged', (baseUrl) => {
    useSettings(baseUrl, KEY);
    expect(readSettings()).toEqual({ baseUrl, appKey: KEY });
  });

  const base = 'EXPO_PUBLIC_WEATHER_BASE_URL';
  it.each<[string | undefined, string]>([
    [undefined, `${base} is not set`],
    ['', `${base} is not set`],
    ['api.openweathermap.org', `${base} is not an address of the form https://host`],
    [' https://api.openweathermap.org', `${base} is not an address of the form https://host`],
    ['ftp://api.openweathermap.org', `${base} must use https`],
    ['https://api.openweathermap.org/', `${base} must not end with a slash`],
    ['https://api.openweathermap.org/data/2.5', `${base} must not have a path`],
    ['https://api.openweathermap.org?units=metric', `${base} must not have a query`],
    ['https://api.openweathermap.org#top', `${base} must not have a fragment`],
    ['https://user:secret@api.openweathermap.org', `${base} must not hold a user name or password`],
    ['https://', `${base} has no valid host name`],
    ['https://api_weather.org', `${base} has no valid host name`],
    ['https://api.openweathermap.org ', `${base} has no valid host name`],
    ['https://256.256.256.256', `${base} has no valid host name`],
    ['https://0', `${base} has no valid host name`],
    ['https://-', `${base} has no valid host name`],
    ['https://1.2.3', `${base} has no valid host name`],
    ['https://01.2.3.4', `${base} has no valid host name`],
    ['https://0x7f.1', `${base} has no valid host name`],
    ['https://example.123', `${base} has no valid host name`],
    ['https://-weather.example', `${base} has no valid host name`],
    ['https://weather-.example', `${base} has no valid host name`],
    ['https://weather..example', `${base} has no valid host name`],
    ['https://example.org.', `${base} has no valid host name`],
    [`https://${'a'.repeat(64)}.example`, `${base} has no valid host name`],
    [`https://${'abcdefgh.'.repeat(28)}org`, `${base} has no valid host name`],
    ['https://münchen.example', `${base} has no valid host name`],
    ['https://[::1::2]', `${base} has no valid host name`],
    ['https://[1:2:3:4:5:6:7:8:9]', `${base} has no valid host name`],
    ['https://[1:2:3:4:5:6:7]', `${base} has no valid host name`],
    ['https://[12345::1]', `${base} has no valid host name`],
    ['https://[1.2.3.4::]', `${base} has no valid host name`],
    ['https://[fe80::1%25eth0]', `${base} has no valid host name`],
    ['https://[::1', `${base} has no valid host name`],
    ['https://api.openweathermap.org:', `${base} has an invalid port`],
    ['https://api.openweathermap.org:0', `${base} has an invalid port`],
    ['https://api.openweathermap.org:00000', `${base} has an invalid port`],
    ['https://api.openweathermap.org:65536', `${base} has an invalid port`],
    ['https://api.openweathermap.org:123456', `${base} has an invalid port`],
    [
      'http://api.openweathermap.org',
      `${base} must use https (plain http only for 127.0.0.1, [::1] or localhost)`,
    ],
    [
      'http://127.0.0.2',
      `${base} must use https (plain http only for 127.0.0.1, [::1] or localhost)`,
    ],
  ])('refuses the base address %p: %s', (baseUrl, message) => {
    useSettings(baseUrl, KEY);
    const error = settingsError();
    expect(error.message).toBe(message);
    expect(error.name).toBe('SettingsError');
    if (baseUrl) expect(error.message).not.toContain(baseUrl.trim());
  });

  const key = 'EXPO_PUBLIC_WEATHER_APP_KEY';
  it.each<[string | undefined, string]>([
    [undefined, `${key} is not set`],
    ['', `${key} is not set`],
    [KEY.slice(1), `${key} must be 32 lowercase hexadecimal characters`],
    [`${KEY}0`, `${key} must be 32 lowercase hexadecimal characters`],
    [KEY.toUpperCase(), `${key} must be 32 lowercase hexadecimal characters`],
    [`${KEY.slice(1)}g`, `${key} must be 32 lowercase hexadecimal characters`],
    [` ${KEY.slice(1)}`, `${key} must be 32 lowercase hexadecimal characters`],
  ])('refuses the application key %p: %s', (appKey, message) => {
    useSettings('https://api.openweathermap.org', appKey);
    const error = settingsError();
    expect(error.message).toBe(message);
    if (appKey) expect(error.message).not.toContain(appKey.trim());
  });

  it('reads the environment anew on every call', () => {
    useSettings('https://api.openweathermap.org', KEY);
    expect(readSettings().baseUrl).toBe('https://api.openweathermap.org');
    useSettings('http://127.0.0.1:9000', KEY);
    expect(readSettings().baseUrl).toBe('http://127.0.0.1:9000');
    useSettings('http://127.0.0.1:9000', undefined);
    expect(settingsError().message).toBe(`${key} is not set`);
  });

  it('keeps an accepted key out of every later log line', () => {
    const otherKey = 'fedcba9876543210'.repeat(2);
    useSettings('https://api.openweathermap.org', otherKey);
    readSettings();
    print(`GET https://api.openweathermap.org/data/2.5/weather?appid=${otherKey}&units=metric`);
    expect(lines).toEqual([
      'GET https://api.openweathermap.org/data/2.5/weather?appid=[redacted]&units=metric',
    ]);
  });
});
