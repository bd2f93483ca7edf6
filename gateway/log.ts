// The gateway's JSON log lines. The real key and the app tokens never reach one: a request
// address has its appid masked however the name is spelt, and every finished line is scrubbed of
// the secrets themselves, whichever field carried them.
import pino, { type Logger } from 'pino';

const MASK = '***';

const decoded = (text: string): string => {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
};

/**
 * The address with the value of every parameter that decodes to appid masked, and any other
 * value that decodes to text holding a secret (`scrub` changes it).
 */
export function redactUrl(target: string, scrub: (text: string) => string = (t) => t): string {
  const at = target.indexOf('?');
  if (at < 0) return target;
  const pairs = target
    .slice(at + 1)
    .split('&')
    .map((pair) => {
      const equals = pair.indexOf('=');
      const rawName = equals < 0 ? pair : pair.slice(0, equals);
      const value = equals < 0 ? '' : decoded(pair.slice(equals + 1));
      const secret = decoded(rawName).trim().toLowerCase() === 'appid' || scrub(value) !== value;
      return secret ? `${rawName}=${MASK}` : pair;
    });
  return `${target.slice(0, at)}?${pairs.join('&')}`;
}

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
          url: req.url === undefined ? undefined : redactUrl(req.url, scrub),
        }),
        err: pino.stdSerializers.err,
      },
    },
    options.destination ?? pino.destination(1),
  );
}
