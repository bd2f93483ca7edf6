import { setLogSink } from '../lib/log';

/** Collects every log line written while a test runs, in order. */
export function captureLog(): string[] {
  const lines: string[] = [];
  const restore = setLogSink((line) => lines.push(line));
  afterEach(() => {
    lines.length = 0;
  });
  afterAll(restore);
  return lines;
}
