// `npm run gateway`: the gateway in the foreground, with its settings from the environment or from
// .env.gateway. SIGTERM (or Ctrl-C) drains it: the requests in flight are answered, kept-alive
// connections are let go, then it exits. SIGHUP reads the token file again; without a token file
// it is a hang-up, as when the terminal closes, and drains it too.
import fs from 'node:fs';

import { parseSettings, SettingsError } from './settings';
import { startGateway } from './start';

function notStarted(error: unknown): never {
  if (!(error instanceof SettingsError)) throw error;
  process.stderr.write(`gateway not started: ${error.message}\n`);
  process.exit(2);
}

async function main(): Promise<void> {
  const envFile = '.env.gateway';
  // Variables already in the environment win over the file's.
  if (fs.existsSync(envFile)) process.loadEnvFile(envFile);
  let settings;
  try {
    settings = parseSettings(process.env);
  } catch (error) {
    notStarted(error);
  }
  const gateway = await startGateway(settings).catch(notStarted);
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      // A second Ctrl-C does not wait for the drain.
      if (signal === 'SIGINT') process.exit(1);
      return;
    }
    stopping = true;
    gateway.logger.info({ signal }, `${signal} received; draining`);
    gateway.drain().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  process.on('SIGHUP', () => {
    if (settings.appTokensFile === null) return stop('SIGHUP');
    gateway.logger.info({ signal: 'SIGHUP' }, 'SIGHUP received; reading the app tokens again');
    void gateway.reloadTokens();
  });
}

main().catch((error: Error) => {
  process.stderr.write(`gateway failed: ${error.name}: ${error.message}\n`);
  process.exit(1);
});
