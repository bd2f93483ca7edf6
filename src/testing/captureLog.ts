import { flushDebugPrint, setLogSink } from '../lib/log';

/**
 * Collects every log line written while a test runs, in order. Each test starts with the
 * throttled print's queue empty and a whole second's budget, however fast the ones before ran.
 */
export function captureLog(): string[] {
  const lines: string[] = [];
  const restore = setLogSink((line) => lines.push(line));
  afterEach(() => {
    flushDebugPrint();
    lines.length = 0;
  });
  afterAll(restore);
  return lines;
}
