/*
 * Writes lines holding a key through the log and the console, then reads what the watch recorded.
 * Reading with `takeLeaks` also empties the record, which all the tests share, so each check sees
 * only what was written since the previous one.
 */
import type * as Log from '../lib/log';
import { addSecret, print, setLogSink } from '../lib/log';
import { isWatched, takeLeaks, TEST_APP_KEY, watchConsole } from './keyWatch';

// Each test leaves no leak behind, or the jest setup would fail it after all.
afterEach(() => {
  takeLeaks();
});

describe('the key watch of the jest setup', () => {
  it('sees the key in a line that reaches a sink a test set', () => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    try {
      print(`GET /data/2.5/weather?appid=${TEST_APP_KEY}`);
      print('Pull-to-refresh triggered');
    } finally {
      restore();
    }
    expect(lines).toHaveLength(2);
    // The watch lowers the whole line before searching, hence "get"; the second line holds no key
    // and leaves no entry.
    expect(takeLeaks()).toEqual(['get /data/2.5/weather?appid=<key>']);
  });

  it('sees it in the log module of a test that resets its modules', () => {
    jest.resetModules();
    // As api_logic.test does: the module under test loads the log, the test then reaches it.
    jest.requireActual('../components/settings');
    // After the reset this is a new log module, not the one imported above, yet its leak must
    // reach the `takeLeaks` imported before the reset.
    const log = jest.requireActual<typeof Log>('../lib/log');
    const lines: string[] = [];
    log.setLogSink((line) => lines.push(line));
    log.print(`key ${TEST_APP_KEY.toUpperCase()}`);
    expect(lines).toHaveLength(1);
    expect(takeLeaks()).toEqual(['key <key>']);
  });

  it('sees a key that a test set in the environment, and no redacted one', () => {
    const saved = process.env.EXPO_PUBLIC_WEATHER_APP_KEY;
    // 32 characters, above the 16 below which the watch ignores a key from the environment.
    const otherKey = 'fedcba9876543210'.repeat(2);
    process.env.EXPO_PUBLIC_WEATHER_APP_KEY = otherKey;
    const restore = setLogSink(() => {});
    try {
      print(`with ${otherKey}`);
      expect(takeLeaks()).toEqual(['with <key>']);
      addSecret(otherKey);
      print(`with ${otherKey}`);
      expect(takeLeaks()).toEqual([]);
    } finally {
      restore();
      // Assigning undefined would store the text "undefined" in the environment, so an unset key
      // has to be deleted.
      if (saved === undefined) delete process.env.EXPO_PUBLIC_WEATHER_APP_KEY;
      else process.env.EXPO_PUBLIC_WEATHER_APP_KEY = saved;
    }
  });

  it('watches the console, its formatted arguments included', () => {
    const written: unknown[][] = [];
    const target = {
      log: (...args: unknown[]) => written.push(args),
      info: () => {},
      warn: () => {},
      error: () => {},
      debug: () => {},
    };
    watchConsole(target);
    // The key sits only in the error's message, so it is found only once the arguments are
    // formatted.
    target.log('failed: %s', new TypeError(`Failed to fetch ?appid=${TEST_APP_KEY}`));
    expect(written).toHaveLength(1);
    expect(takeLeaks()).toHaveLength(1);
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      expect(isWatched(console[method])).toBe(true);
    }
  });
});
