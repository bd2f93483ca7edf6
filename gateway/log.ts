// The gateway's JSON log lines. The real key and the app tokens never reach one: every finished
// line is scrubbed of the secrets themselves, whichever field carried them. A request is logged
// by its path alone: its query holds app tokens, exact positions and what people searched for.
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

export interface LogOptions {
  secrets: string[];
  /** Where the lines go; standard output unless given. */
  destination?: pino.DestinationStream;
  level?: string;
}

export function createLogger(options: LogOptions): Logger {
  const scrub = createScrubber(options.secrets);
  return pino(
    {
      level: options.level ?? 'info',
      base: undefined,
      hooks: { streamWrite: scrub },
      serializers: {
        req: (req: { method?: string; url?: string }) => ({
          method: req.method,
          path: req.url?.split('?')[0],
        }),
        err: pino.stdSerializers.err,
      },
    },
    // Written at once, one write a line: an asynchronous destination hands every line of a busy
    // server to a thread of its own, which costs the request path several times more.
    options.destination ?? pino.destination({ dest: 1, sync: true }),
  );
}
