#!/usr/bin/env node
// `npm run demo`: the app against the local weather service, with made-up weather, and no account
// or key needed.
//
// In a browser (the default): the app is exported once and served as files, so the first page
// load does not wait for a bundle. The terminal says where the app is and how to stop; the page's
// console lines, the service's requests and the build's output go to a log file.
//
// On a phone or emulator (`--phone`, with `--lan` for a phone on the same Wi-Fi): Expo's dev
// server for Expo Go, with the two settings pointed at the service.
//
// Ctrl-C stops it, and nothing it started keeps running.
'use strict';

const { spawnSync } = require('node:child_process');
const crypto = require('node:crypto');
const os = require('node:os');
const path = require('node:path');
const { parseArgs } = require('node:util');

const { onExit } = require('signal-exit');

const { EXPO, exportApp, makePrivateFolder, removeFolder, runAttached } = require('./build');
const { createDemoServer, createLog } = require('./demo-server');
const { startLocalGateway } = require('./local-gateway');
const { CITIES, createWeatherService } = require('./weather-service');

const ROOT = path.dirname(require.resolve('../package.json'));
const LOG_FILE = path.join(ROOT, '.expo', 'demo.log');

const USAGE = `usage: npm run demo -- [--port N]
       npm run demo -- --phone [--lan] [--port N]
  (browser) --port fixes the app's port; (phone) --port fixes the gateway's port`;

function readOptions() {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '0' },
      phone: { type: 'boolean', default: false },
      lan: { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`--port must be a port number, got ${values.port}\n${USAGE}`);
  }
  if (values.lan && !values.phone) throw new Error(`--lan goes with --phone\n${USAGE}`);
  return { port, phone: values.phone, lan: values.lan, help: values.help };
}

/** This machine's first IPv4 address in a private range (10/8, 172.16/12, 192.168/16), or null. */
function privateLanAddress() {
  const isPrivate = (address) => {
    const [a, b] = address.split('.').map(Number);
    return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
  };
  for (const addresses of Object.values(os.networkInterfaces())) {
    for (const { family, internal, address } of addresses ?? []) {
      if (family === 'IPv4' && !internal && isPrivate(address)) return address;
    }
  }
  return null;
}

/**
 * What the app talks to: the gateway on `host` in front of the local weather service (on
 * loopback), and the app's two settings, the gateway's address and an app token. The service's
 * key, made anew at each start, stays in the gateway.
 */
async function startBackend({ host, port, log }) {
  const appKey = crypto.randomBytes(16).toString('hex');
  // The demo's key is made up, but it stays out of the log all the same.
  log.addSecret(appKey);
  const service = createWeatherService({
    appKey,
    nearKm: Infinity,
    log: (line) => log.write('service', line),
  });
  const { url: serviceUrl } = await service.start();
  // The gateway holds the service's key; the app gets only a token for the gateway.
  const appToken = crypto.randomBytes(16).toString('hex');
  log.addSecret(appToken);
  const gateway = await startLocalGateway({
    serviceUrl,
    appKey,
    appToken,
    host,
    port,
    logLine: (line) => log.write('gateway', line),
  });
  return {
    serviceUrl,
    gatewayUrl: gateway.url,
    settings: { EXPO_PUBLIC_WEATHER_BASE_URL: gateway.url, EXPO_PUBLIC_WEATHER_APP_KEY: appToken },
    stop: () => Promise.all([gateway.close(), service.stop()]),
  };
}

const CITY_LINES = [
  'The weather is made up. A local stand-in for the weather service knows nine cities:',
  `${CITIES.map((city) => city.name).join(', ')}.`,
  'Wherever you are, it places you in the nearest of them. A search for any of them shows',
  'its weather; any other search shows the notice and changes nothing.',
];

async function browserDemo({ port }, log, backend) {
  const outDir = makePrivateFolder('quorvin-demo-');
  // Whatever ends the demo (Ctrl-C, a signal, a crash): the build, if one runs, is stopped by
  // exportApp; the export goes here.
  onExit(() => removeFolder(outDir), { alwaysLast: true });

  const relative = path.relative(process.cwd(), LOG_FILE) || LOG_FILE;
  console.log('Building the app for the browser (takes about 10 to 20 seconds)...');
  const { seconds, output } = await exportApp({ outDir, settings: backend.settings });
  for (const line of output.trimEnd().split('\n')) log.write('build', line);
  log.write(
    'demo',
    `built in ${seconds.toFixed(1)} s; weather service on ${backend.serviceUrl}, gateway on ${backend.gatewayUrl}`,
  );

  const token = crypto.randomBytes(24).toString('base64url');
  const server = createDemoServer({ outDir, log, token });
  const appUrl = await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(`http://127.0.0.1:${server.address().port}`));
  });
  console.log(
    [
      '',
      `Demo ready: open ${appUrl} in a browser and allow it to use your location.`,
      '',
      ...CITY_LINES,
      '',
      `The page's console lines and the weather requests go to ${relative}.`,
      'Press Ctrl-C to stop the demo.',
    ].join('\n'),
  );

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close();
    server.closeAllConnections();
    backend.stop().then(() => {
      log.close();
      process.exit(0);
    });
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.once(signal, stop);
}

/**
 * Runs `adb reverse tcp:PORT tcp:PORT` for every Android device adb has attached, so that their
 * 127.0.0.1:PORT is this machine's. Gives their serial numbers, or null without adb.
 */
function reverseOnAttachedDevices(port) {
  const adb = (...args) =>
    spawnSync('adb', args, { encoding: 'utf8', env: process.env, timeout: 10000 });
  const devices = adb('devices');
  if (devices.error || devices.status !== 0) return null;
  const serials = devices.stdout
    .split('\n')
    .slice(1)
    .map((line) => line.split('\t'))
    .filter(([, state]) => state === 'device')
    .map(([serial]) => serial);
  return serials.filter(
    (serial) => adb('-s', serial, 'reverse', `tcp:${port}`, `tcp:${port}`).status === 0,
  );
}

function phoneSteps({ lan, gatewayUrl, port, reversed }) {
  const relative = path.relative(process.cwd(), LOG_FILE) || LOG_FILE;
  const reverse = `adb reverse tcp:${port} tcp:${port}`;
  const common = [
    '',
    `The app's settings point at the gateway in front of the local weather service, ${gatewayUrl}.`,
    ...CITY_LINES,
    `The gateway's and the service's requests go to ${relative}; the app's log shows in this terminal.`,
    '',
  ];
  if (lan) {
    return [
      ...common,
      'A phone on the same Wi-Fi as this machine: open Expo Go and scan the QR code below.',
      'The phone reaches the gateway at this machine\u2019s LAN address; a firewall must let',
      `port ${port} through. Emulators and simulators on this machine can use the same address.`,
      '',
      'Ctrl-C stops Expo, the gateway and the weather service.',
    ];
  }
  let adbLine = `  first run \`${reverse}\` (no device was attached when the demo started);`;
  if (reversed === null) adbLine = `  first run \`${reverse}\` (adb was not found here);`;
  else if (reversed.length > 0) adbLine = `  \`${reverse}\` is done for ${reversed.join(', ')};`;
  return [
    ...common,
    'Android emulator, or an Android phone on USB: its 127.0.0.1 is this machine once adb reverses',
    'the port:',
    adbLine,
    '  then press a below (Expo reverses the bundle\u2019s port itself), or on the phone run',
    '  `adb reverse tcp:8081 tcp:8081` and enter exp://127.0.0.1:8081 in Expo Go.',
    // Apple's simulator runs on a Mac only.
    ...(process.platform === 'darwin'
      ? ['iOS simulator: press i below; it shares this Mac\u2019s 127.0.0.1.']
      : []),
    'A phone on the same Wi-Fi: stop this and run `npm run demo -- --phone --lan`.',
    '',
    'Ctrl-C stops Expo, the gateway and the weather service.',
  ];
}

async function phoneDemo({ lan }, log, backend, port) {
  const reversed = lan ? null : reverseOnAttachedDevices(port);
  const steps = phoneSteps({ lan, gatewayUrl: backend.gatewayUrl, port, reversed });
  for (const line of steps) console.log(line);
  // --clear: the settings are inlined when Metro bundles, and its cache could hold earlier ones.
  const args = ['start', '--clear', lan ? '--lan' : '--localhost'];
  const code = await runAttached(EXPO, args, { env: { ...process.env, ...backend.settings } });
  await backend.stop();
  log.close();
  process.exit(code);
}

async function main() {
  const options = readOptions();
  if (options.help) {
    console.log(USAGE);
    return;
  }
  const log = createLog(LOG_FILE);
  let host = '127.0.0.1';
  if (options.lan) {
    host = privateLanAddress();
    if (host === null)
      throw new Error('this machine has no private LAN address (10.x, 172.16-31.x, 192.168.x)');
  }
  const backend = await startBackend({ host, port: options.phone ? options.port : 0, log });
  if (options.phone) {
    await phoneDemo(options, log, backend, Number(new URL(backend.gatewayUrl).port));
  } else {
    await browserDemo(options, log, backend);
  }
}

module.exports = { privateLanAddress, reverseOnAttachedDevices };

if (require.main === module) {
  main().catch((error) => {
    console.error(`demo failed: ${error.message}`);
    process.exit(1);
  });
}
