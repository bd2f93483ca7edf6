#!/usr/bin/env node
// `npm run demo`: the app in a browser against the local weather service, with made-up weather.
// A fresh key is made at each start and handed to both; Ctrl-C stops both.
'use strict';

const { spawn } = require('node:child_process');
const crypto = require('node:crypto');
const net = require('node:net');
const path = require('node:path');

const { createWeatherService } = require('./weather-service');

const ROOT = path.dirname(require.resolve('../package.json'));
const EXPO = path.join(ROOT, 'node_modules', '.bin', 'expo');

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

async function waitForMetro(url, child) {
  while (child.exitCode === null) {
    try {
      const answer = await fetch(`${url}/status`);
      if ((await answer.text()).includes('running')) return true;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  return false;
}

async function main() {
  const appKey = crypto.randomBytes(16).toString('hex');
  const service = createWeatherService({ appKey, nearKm: Infinity });
  const { url: serviceUrl } = await service.start();
  console.log(`Weather service (made-up weather) listening on ${serviceUrl}`);

  const port = await freePort();
  const appUrl = `http://localhost:${port}`;
  // The two settings are inlined when Metro bundles, so its cache must not keep older ones.
  const expo = spawn(
    EXPO,
    ['start', '--web', '--clear', '--host', 'localhost', '--port', `${port}`],
    {
      cwd: ROOT,
      stdio: 'inherit',
      env: {
        ...process.env,
        CI: '1',
        EXPO_PUBLIC_WEATHER_BASE_URL: serviceUrl,
        EXPO_PUBLIC_WEATHER_APP_KEY: appKey,
      },
    },
  );

  let stopping = false;
  const stop = async (code) => {
    if (stopping) return;
    stopping = true;
    if (expo.exitCode === null) expo.kill('SIGTERM');
    await service.stop();
    process.exit(code);
  };
  process.once('SIGINT', () => void stop(0));
  process.once('SIGTERM', () => void stop(0));
  expo.once('exit', (code) => void stop(code ?? 0));

  if (await waitForMetro(appUrl, expo)) {
    console.log(
      `\nDemo ready: open ${appUrl} (the first load bundles the app). Ctrl-C stops it.\n`,
    );
  }
}

main().catch((error) => {
  console.error(`demo failed: ${error.message}`);
  process.exit(1);
});
