// `npm run gateway`: the gateway in the foreground, with its settings from the environment or from
// .env.gateway. SIGTERM (or Ctrl-C) stops it once the requests in flight are answered.
import fs from 'node:fs';

import { parseSettings, SettingsError } from './settings';
import { startGateway } from './start';

async function main(): Promise<void> {
  const envFile = '.env.gateway';
  // Variables already in the environment win over the file's.
  if (fs.existsSync(envFile)) process.loadEnvFile(envFile);
  let settings;
  try {
    settings = parseSettings(process.env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    process.stderr.write(`gateway not started: ${error.message}\n`);
    process.exit(2);
  }
  const gateway = await startGateway(settings);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    gateway.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

main().catch((error: Error) => {
  process.stderr.write(`gateway failed: ${error.name}: ${error.message}\n`);
  process.exit(1);
});
