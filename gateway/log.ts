// The gateway's JSON log lines. The real key and the app tokens never reach one: every finished
// line is scrubbed of the secrets themselves, whichever field carried them. A request is logged
// by its path alone: its query holds app tokens, exact positions and what people searched for.
import os from 'node:os';
import type { Writable } from 'node:stream';

import pino, { type Logger } from 'pino';

const MASK = '***';

/** Replaces every secret, as written and percent-encoded in either case, with the mask. */
export function createScrubber(secrets: string[]): (text: string) => string {
  const forms = new Set<string>();
  for (const secret of secrets.filter((s) => s.length > 0)) {
    const encoded = [...secret].map((c) => `%${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
    forms.add(secret);
    forms.add(encoded.join(''));
    forms.add(encoded.join('').toUpperCase());
    forms.add(secret.toUpperCase());
  }
  const escaped = [...forms].map((form) => form.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  if (escaped.length === 0) return (text) => text;
  const pattern = new RegExp(escaped.join('|'), 'gi');
  return (text) => text.replace(pattern, MASK);
}

/** The secrets a logger masks; app tokens read later are added as they come. */
export class Secrets {
  private values = new Set<string>();
  private scrubber: (text: string) => string = (text) => text;

  constructor(values: string[]) {
    this.add(values);
  }

  add(values: string[]): void {
    const before = this.values.size;
    for (const value of values) this.values.add(value);
    if (this.values.size !== before) this.scrubber = createScrubber([...this.values]);
  }

  scrub = (text: string): string => this.scrubber(text);
}

/** An error as a log field: its kind (code or class) and its message, not only "Error". */
export function errorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error).slice(0, 200);
  const code = (error as { code?: unknown }).code;
  const kind =
    typeof code === 'string'
      ? code
      : error.constructor.name !== 'Error'
        ? error.constructor.name
        : error.name;
  return (error.message ? `${kind}: ${error.message}` : kind).slice(0, 200);
}

export interface LogOptions {
  secrets: string[] | Secrets;
  /** Where the lines go; standard output unless given. */
  destination?: pino.DestinationStream;
  level?: string;
}

export interface LogOutput extends pino.DestinationStream {
  /** Lines dropped so far because the destination could not take them. */
  dropped(): number;
  /** Called with the number dropped once the destination takes lines again. */
  onRecovered(report: (dropped: number) => void): void;
  /** Writes the lines of this turn now. */
  flush(): void;
  /** Resolves once every line taken is written, or after the time given. */
  flushed(timeoutMs: number): Promise<void>;
}

/**
 * Lines to a stream that may stop taking them (standard output as a pipe nobody reads): the lines
 * of one turn of the event loop go in one write at its end (a write a line cost a busy server a
 * tenth of its time); when more than `maxBuffered` bytes wait, lines are dropped and counted
 * rather than the process waiting on its log.
 */
export function droppingOutput(stream: Writable, maxBuffered = 1024 * 1024): LogOutput {
  let dropped = 0;
  let unreported = 0;
  let report: (dropped: number) => void = () => {};
  let broken = false;
  stream.on('error', () => {
    broken = true;
  });
  stream.on('drain', () => {
    if (unreported === 0) return;
    const count = unreported;
    unreported = 0;
    report(count);
  });
  let pending = '';
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (pending === '') return;
    const text = pending;
    pending = '';
    if (!broken && !stream.destroyed) stream.write(text);
  };
  return {
    write(line: string) {
      if (broken || stream.destroyed || stream.writableLength + pending.length > maxBuffered) {
        dropped += 1;
        unreported += 1;
        return;
      }
      pending += line;
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    },
    flush,
    dropped: () => dropped,
    onRecovered(callback) {
      report = callback;
    },
    async flushed(timeoutMs) {
      flush();
      const giveUpAt = Date.now() + timeoutMs;
      while (!broken && stream.writableLength > 0 && Date.now() < giveUpAt) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
  };
}

let stdout: LogOutput | null = null;

/** Standard output as the gateway writes to it; one for the process. */
export function standardOutput(): LogOutput {
  if (stdout === null) {
    const out = droppingOutput(process.stdout);
    // The lines of the last turn, when the process ends before its end.
    process.once('exit', () => out.flush());
    stdout = out;
  }
  return stdout;
}

export function createLogger(options: LogOptions): Logger {
  const secrets =
    options.secrets instanceof Secrets ? options.secrets : new Secrets(options.secrets);
  return pino(
    {
      level: options.level ?? 'info',
      base: { pid: process.pid, hostname: os.hostname() },
      formatters: { level: (label) => ({ level: label }) },
      hooks: { streamWrite: secrets.scrub },
      serializers: {
        req: (req: { method?: string; url?: string }) => ({
          method: req.method,
          path: req.url?.split('?')[0],
        }),
        err: pino.stdSerializers.err,
      },
    },
    // Written at once, one write a line, never through a thread of its own (which costs the
    // request path several times more); never waiting on a full pipe either.
    options.destination ?? standardOutput(),
  );
}
