// The app tokens: those of GATEWAY_APP_TOKENS and those of GATEWAY_APP_TOKENS_FILE, which is
// read again on SIGHUP. Each has a name, the one used in metrics and log lines; an unnamed token
// is named by a fingerprint of it. Errors name the line, never what is on it.
//
// The file: one token a line, optionally followed by white space and its name. Blank lines and
// lines whose first character other than white space is # are skipped.
import { createHash, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';

import { type GatewaySettings, SettingsError } from './settings';

export interface AppToken {
  token: string;
  name: string;
}

const FILE_SETTING = 'GATEWAY_APP_TOKENS_FILE';
const HEX_32 = /^[0-9a-f]{32}$/;
const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
/** What the metrics and the log say of a request without a token, or with one of nobody's. */
export const NO_TOKEN = 'none';
export const UNKNOWN_TOKEN = 'unknown';

/** "sha256:" and the first 8 hex digits of the token's SHA-256: `printf %s TOKEN | sha256sum`. */
export function fingerprint(token: string): string {
  return `sha256:${createHash('sha256').update(token).digest('hex').slice(0, 8)}`;
}

export function parseTokenFile(text: string): AppToken[] {
  const tokens: AppToken[] = [];
  text.split(/\r?\n/).forEach((raw, index) => {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) return;
    const where = `${FILE_SETTING} line ${index + 1}`;
    const [token, name, ...rest] = line.split(/\s+/);
    if (rest.length > 0) throw new SettingsError(`${where}: more than a token and a name`);
    if (!HEX_32.test(token)) {
      throw new SettingsError(`${where}: not a token of 32 lowercase hexadecimal characters`);
    }
    if (name !== undefined) {
      if (!NAME.test(name)) {
        throw new SettingsError(
          `${where}: a name is 1 to 64 letters, digits, '.', '_' or '-', starting with a letter or digit`,
        );
      }
      if (HEX_32.test(name)) throw new SettingsError(`${where}: a name must not look like a token`);
      if (name === NO_TOKEN || name === UNKNOWN_TOKEN) {
        throw new SettingsError(`${where}: the name "${name}" is kept for requests without one`);
      }
    }
    tokens.push({ token, name: name ?? fingerprint(token) });
  });
  return tokens;
}

/** The environment's tokens and the file's as one list; a token or a name given twice is refused. */
export function combineTokens(
  fromEnv: string[],
  fromFile: AppToken[],
  upstreamKey: string,
): AppToken[] {
  const byToken = new Map<string, string>();
  const byName = new Map<string, string>();
  for (const { token, name } of [
    ...fromEnv.map((token) => ({ token, name: fingerprint(token) })),
    ...fromFile,
  ]) {
    if (token === upstreamKey)
      throw new SettingsError(`${FILE_SETTING} must not hold WEATHER_UPSTREAM_KEY`);
    const named = byToken.get(token);
    if (named !== undefined && named !== name) {
      throw new SettingsError(`${FILE_SETTING}: a token is given twice, under two names`);
    }
    const owner = byName.get(name);
    if (owner !== undefined && owner !== token) {
      throw new SettingsError(`${FILE_SETTING}: the name "${name}" is given to two tokens`);
    }
    byToken.set(token, name);
    byName.set(name, token);
  }
  if (byToken.size === 0) throw new SettingsError(`${FILE_SETTING} holds no token`);
  return [...byToken].map(([token, name]) => ({ token, name }));
}

function readError(error: unknown): SettingsError {
  const code = (error as { code?: string }).code ?? 'error';
  return new SettingsError(`${FILE_SETTING} cannot be read (${code})`);
}

export class AppTokens {
  private known: { bytes: Buffer; name: string }[] = [];
  private list: AppToken[] = [];

  constructor(
    private readonly settings: Pick<GatewaySettings, 'appTokens' | 'appTokensFile' | 'upstreamKey'>,
    initial?: AppToken[],
  ) {
    this.replace(initial ?? combineTokens(settings.appTokens, [], settings.upstreamKey));
  }

  /** The settings' tokens with the file's, read now; a bad file stops the start. */
  static load(settings: GatewaySettings): AppTokens {
    if (settings.appTokensFile === null) return new AppTokens(settings);
    let text: string;
    try {
      text = fs.readFileSync(settings.appTokensFile, 'utf8');
    } catch (error) {
      throw readError(error);
    }
    const tokens = combineTokens(settings.appTokens, parseTokenFile(text), settings.upstreamKey);
    return new AppTokens(settings, tokens);
  }

  get fromFile(): boolean {
    return this.settings.appTokensFile !== null;
  }

  /** The tokens the file holds now, with the environment's; throws a SettingsError otherwise. */
  async read(): Promise<AppToken[]> {
    const file = this.settings.appTokensFile;
    if (file === null) return this.list;
    let text: string;
    try {
      text = await fs.promises.readFile(file, 'utf8');
    } catch (error) {
      throw readError(error);
    }
    return combineTokens(this.settings.appTokens, parseTokenFile(text), this.settings.upstreamKey);
  }

  /** From now on exactly these tokens are taken. */
  replace(tokens: AppToken[]): void {
    this.list = tokens;
    this.known = tokens.map(({ token, name }) => ({ bytes: Buffer.from(token), name }));
  }

  tokens(): AppToken[] {
    return this.list;
  }

  /** The name of the token given, or null; every token is compared whole. */
  match(given: string): string | null {
    const candidate = Buffer.from(given);
    let found: string | null = null;
    for (const { bytes, name } of this.known) {
      // The length is no secret: every token is 32 characters.
      if (candidate.length === bytes.length && timingSafeEqual(candidate, bytes)) found = name;
    }
    return found;
  }
}
