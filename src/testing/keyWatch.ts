// Watches log lines and console output for an application key. The jest setup
// (jest/keyStaysOut.ts) hands it every line and fails the test that wrote a key.
import { format } from 'util';

/** The key the tests give the app, unless a test sets one of its own. */
export const TEST_APP_KEY = '0123456789abcdef'.repeat(2);

const leaks: string[] = [];
const watchedMethods = new WeakSet<object>();

/** The keys to look for now: the tests' key and whatever key is set at this moment. */
function keysNow(): string[] {
  const keys = [TEST_APP_KEY];
  const set = process.env.EXPO_PUBLIC_WEATHER_APP_KEY?.trim().toLowerCase();
  // Shorter values are too common to stand for a key (settings tests set such).
  if (set !== undefined && set.length >= 16 && set !== TEST_APP_KEY) keys.push(set);
  return keys;
}

function shortened(line: string): string {
  return line.length > 300 ? `${line.slice(0, 300)}... (${line.length} characters)` : line;
}

export function watchLine(line: string): void {
  const lower = line.toLowerCase();
  for (const key of keysNow()) {
    if (lower.includes(key)) {
      leaks.push(shortened(lower.split(key).join('<key>')));
      return;
    }
  }
}

/** The lines that held a key since the last call. */
export function takeLeaks(): string[] {
  return leaks.splice(0);
}

const CONSOLE_METHODS = ['log', 'info', 'warn', 'error', 'debug'] as const;
type ConsoleLike = Pick<Console, (typeof CONSOLE_METHODS)[number]>;

/** Makes every output method of `target` show its text to the watch first. */
export function watchConsole(target: ConsoleLike): void {
  for (const method of CONSOLE_METHODS) {
    const original = target[method];
    if (watchedMethods.has(original)) continue;
    const watched = (...args: unknown[]) => {
      watchLine(format(...args));
      original.apply(target, args);
    };
    watchedMethods.add(watched);
    target[method] = watched;
  }
}

export function isWatched(method: unknown): boolean {
  return typeof method === 'function' && watchedMethods.has(method);
}
