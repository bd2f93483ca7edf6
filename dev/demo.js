#!/usr/bin/env node
// `npm run demo`: the app in a browser against the local weather service, with made-up weather.
// A fresh key is made at each start and handed to both. The app is exported once and served as
// files, so the first page load does not wait for a bundle and no bundler runs beside the demo.
// The terminal says where the app is and how to stop; the page's console lines, the service's
// requests and the build's output go to a log file. Ctrl-C stops it.
'use strict';

const { Buffer } = require('node:buffer');
const crypto = require('node:crypto');
const fs = require('node:fs');
const http = require('node:http');
const os = require('node:os');
const path = require('node:path');
const { parseArgs } = require('node:util');

const { onExit } = require('signal-exit');
const tsx = require('tsx/cjs/api');

const { exportApp, removeFolder } = require('./build');
const { createStaticHandler } = require('./static-server');
const { CITIES, createWeatherService } = require('./weather-service');

const ROOT = path.dirname(require.resolve('../package.json'));
const LOG_FILE = path.join(ROOT, '.expo', 'demo.log');
const CONSOLE_PATH = '/__demo-console';
const CONSOLE_LIMIT = 1024 * 1024;

// Added to the page the demo serves: copies each console line to the demo's log, in batches.
const CONSOLE_RELAY = `<script>
(() => {
  const queue = [];
  let timer = null;
  const text = (value) => {
    if (typeof value === 'string') return value;
    if (value instanceof Error) return String(value.stack || value);
    try { return JSON.stringify(value); } catch { return String(value); }
  };
  const flush = () => {
    timer = null;
    if (queue.length === 0) return;
    const body = JSON.stringify(queue.splice(0));
    fetch(${JSON.stringify(CONSOLE_PATH)}, { method: 'POST', body, keepalive: body.length < 60000 }).catch(() => {});
  };
  for (const level of ['log', 'info', 'warn', 'error', 'debug']) {
    const original = console[level].bind(console);
    console[level] = (...values) => {
      original(...values);
      queue.push([level, values.map(text).join(' ')]);
      timer ??= setTimeout(flush, 200);
    };
  }
  addEventListener('pagehide', flush);
})();
</script>`;

function readBody(req, limit) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    let size = 0;
    req.on('data', (chunk) => {
      size += chunk.length;
      if (size > limit) {
        reject(new Error('body too large'));
        req.destroy();
      } else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function createLog(file, appKey) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const fd = fs.openSync(file, 'w', 0o600);
  // The demo's key is made up, but it stays out of the log all the same.
  const write = (source, line) =>
    fs.writeSync(fd, `${new Date().toISOString()} [${source}] ${line.split(appKey).join('***')}\n`);
  return { write, close: () => fs.closeSync(fd) };
}

/** The export's files, the page with the console relay, and the relay's lines into the log. */
function createDemoServer(outDir, log) {
  const serveStatic = createStaticHandler({ root: outDir });
  const page = fs
    .readFileSync(path.join(outDir, 'index.html'), 'utf8')
    .replace('<head>', `<head>${CONSOLE_RELAY}`);
  return http.createServer((req, res) => {
    const pathname = req.url.split('?')[0];
    if (req.method === 'POST' && pathname === CONSOLE_PATH) {
      readBody(req, CONSOLE_LIMIT).then(
        (body) => {
          try {
            for (const [level, line] of JSON.parse(body)) log.write(`page ${level}`, String(line));
          } catch {
            log.write('demo', 'a console batch that is not JSON was left out');
          }
          res.writeHead(204).end();
        },
        () => res.writeHead(413).end(),
      );
      return;
    }
    if (req.method === 'GET' && (pathname === '/' || pathname === '/index.html')) {
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      res.end(page);
      return;
    }
    serveStatic(req, res);
  });
}

function listen(server, port) {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(`http://127.0.0.1:${server.address().port}`));
  });
}

async function main() {
  const { values } = parseArgs({ options: { port: { type: 'string', default: '0' } } });
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`--port must be a port number, got ${values.port}`);
  }
  const appKey = crypto.randomBytes(16).toString('hex');
  const log = createLog(LOG_FILE, appKey);
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvin-demo-'));
  // Whatever ends the demo (Ctrl-C, a signal, a crash): the build, if one runs, is stopped by
  // exportApp; the export goes here.
  onExit(() => removeFolder(outDir), { alwaysLast: true });

  const service = createWeatherService({
    appKey,
    nearKm: Infinity,
    log: (line) => log.write('service', line),
  });
  const { url: serviceUrl } = await service.start();
  // The gateway holds the service's key; the app gets only a token for the gateway.
  const appToken = crypto.randomBytes(16).toString('hex');
  const { parseSettings } = tsx.require('../gateway/settings.ts', module.filename);
  const { startGateway } = tsx.require('../gateway/start.ts', module.filename);
  const gateway = await startGateway(
    parseSettings({
      WEATHER_UPSTREAM_URL: serviceUrl,
      WEATHER_UPSTREAM_KEY: appKey,
      GATEWAY_APP_TOKENS: appToken,
      GATEWAY_PORT: '0',
      GATEWAY_METRICS_PORT: '0',
    }),
    { logLine: (line) => log.write('gateway', line) },
  );

  const relative = path.relative(process.cwd(), LOG_FILE) || LOG_FILE;
  console.log('Building the app for the browser (takes about 10 to 20 seconds)...');
  const { seconds, output } = await exportApp({
    outDir,
    settings: { EXPO_PUBLIC_WEATHER_BASE_URL: gateway.url, EXPO_PUBLIC_WEATHER_APP_KEY: appToken },
  });
  for (const line of output.trimEnd().split('\n')) log.write('build', line);
  log.write(
    'demo',
    `built in ${seconds.toFixed(1)} s; weather service on ${serviceUrl}, gateway on ${gateway.url}`,
  );

  const server = createDemoServer(outDir, log);
  const appUrl = await listen(server, port);
  const cities = CITIES.map((city) => city.name).join(', ');
  console.log(
    [
      '',
      `Demo ready: open ${appUrl} in a browser and allow it to use your location.`,
      '',
      'The weather is made up. A local stand-in for the weather service knows nine cities:',
      `${cities}.`,
      'Wherever you are, it places you in the nearest of them. A search for any of them shows',
      'its weather; any other search shows the notice and changes nothing.',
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
    Promise.all([gateway.close(), service.stop()]).then(() => {
      log.close();
      process.exit(0);
    });
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.once(signal, stop);
}

main().catch((error) => {
  console.error(`demo failed: ${error.message}`);
  process.exit(1);
});
