// The app's two log calls. Both end at one sink (the console unless a test points it elsewhere),
// and every line passes through the secret filter first.

export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => console.log(line);
let sink: LogSink = consoleSink;

const secrets = new Set<string>();
const SECRET_MARK = '[redacted]';

/** Registers a value that must never reach a log line or an error text. */
export function addSecret(secret: string): void {
  if (secret.length > 0) secrets.add(secret);
}

export function redact(text: string): string {
  let clean = text;
  for (const secret of secrets) clean = clean.split(secret).join(SECRET_MARK);
  return clean;
}

/** The text of a failure as a caller logs it: a bare message stays bare, an Error reads "Name: message". */
export function errorText(error: unknown): string {
  if (typeof error === 'string') return redact(error);
  if (error instanceof Error) return redact(error.toString());
  try {
    return redact(String(error));
  } catch {
    return 'unprintable error';
  }
}

/** Routes log lines to `next`; returns the call that restores the previous sink. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** Plain print: written at once. */
export function print(text: string): void {
  sink(redact(text));
}

// Throttled print: lines queue and leave in order, at most THROTTLE_BUDGET characters a second,
// so a burst of long lines cannot flood the console.
const THROTTLE_BUDGET = 12 * 1024;
const THROTTLE_WINDOW_MS = 1000;
const queue: string[] = [];
let usedBudget = 0;
let windowTimer: ReturnType<typeof setTimeout> | null = null;

function drainQueue(): void {
  while (queue.length > 0 && usedBudget < THROTTLE_BUDGET) {
    const line = queue.shift() as string;
    usedBudget += line.length;
    sink(line);
  }
  if (windowTimer === null && usedBudget > 0) {
    windowTimer = setTimeout(() => {
      windowTimer = null;
      usedBudget = 0;
      drainQueue();
    }, THROTTLE_WINDOW_MS);
    // Node-only: a pending window must not keep a script or a test run alive.
    (windowTimer as { unref?: () => void }).unref?.();
  }
}

export function debugPrint(text: string): void {
  queue.push(redact(text));
  drainQueue();
}

/** Writes every queued line now and starts a new window, as between two tests. */
export function flushDebugPrint(): void {
  if (windowTimer !== null) clearTimeout(windowTimer);
  windowTimer = null;
  usedBudget = 0;
  while (queue.length > 0) sink(queue.shift() as string);
}
