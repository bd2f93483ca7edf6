#!/usr/bin/env node
// Local stand-in for the OpenWeatherMap 2.5 endpoints the app and 2.5 client libraries call, for
// development, the demo and end-to-end tests. Plain Node, no dependencies: `node dev/weather-service.js --port 0 --key <key>`.
// The server and its command line are here; the cities are in weather-cities.js, what the
// endpoints answer in weather-answers.js, the faults and their HTTP controls in weather-faults.js.
'use strict';

const http = require('node:http');
const { parseArgs } = require('node:util');

const {
  BODY_401,
  NEAR_KM,
  ROUTES,
  SERVICE_METHODS,
  jsonAnswer,
  preflight,
  redactAppid,
  send,
} = require('./weather-answers');
const { CITIES } = require('./weather-cities');
const {
  checkFault,
  createFaultControls,
  faultAnswer,
  hasFaultAnswer,
  newFaultToken,
  sendEndlessBody,
  sendHalfThenReset,
  sendRedirect,
  takeFault,
} = require('./weather-faults');

function createWeatherService(options = {}) {
  const {
    appKey,
    port = 0,
    host = '127.0.0.1',
    now = () => new Date(),
    log = null,
    nearKm = NEAR_KM,
  } = options;
  if (typeof appKey !== 'string' || !appKey)
    throw new TypeError('createWeatherService needs an appKey');
  let latencyMs = options.latencyMs || 0;
  const faults = new Map();
  const requests = [];
  const sockets = new Set();
  const timers = new Set();
  let server = null;
  let url = null;
  // The fault controls answer only a caller with this, made anew at each start.
  let faultToken = null;

  const wait = (ms) =>
    new Promise((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  function normalAnswer(req, parsed) {
    const route = ROUTES[parsed.pathname];
    if (!route) return jsonAnswer(404, { cod: '404', message: 'Internal error' });
    if (req.method !== 'GET') {
      return {
        ...jsonAnswer(405, { cod: '405', message: 'method not allowed' }),
        headers: { Allow: 'GET' },
      };
    }
    // The service takes its key as appid in any letter case.
    const key = [...parsed.searchParams].find(([name]) => name.toLowerCase() === 'appid');
    if (!key || key[1] !== appKey) return jsonAnswer(401, BODY_401);
    return route(parsed.searchParams, Math.floor(+now() / 1000), nearKm);
  }

  async function handleService(req, res, parsed) {
    requests.push({
      method: req.method,
      url: req.url,
      pathname: parsed.pathname,
      time: Date.now(),
    });
    if (log) log(`${req.method} ${redactAppid(req.url, appKey)}`);
    if (req.method === 'OPTIONS') return preflight(req, res, SERVICE_METHODS);

    const fault = takeFault(faults, parsed.pathname);
    const delay = latencyMs + ((fault && fault.latencyMs) || 0);
    if (delay > 0) await wait(delay);
    if (res.destroyed || !res.socket) return;
    if (fault && fault.hang) return; // the socket stays open until the client or stop() ends it
    if (fault && fault.drop) return res.socket.destroy();
    if (fault && fault.endlessBody) return sendEndlessBody(res, fault.endlessBody);
    if (fault && fault.redirectToHost) {
      const arrivedAt = (req.headers.host || '').replace(/:\d+$/, '');
      // The redirected request itself is answered as usual.
      if (arrivedAt !== fault.redirectToHost) return sendRedirect(req, res, fault.redirectToHost);
    }

    const answer = hasFaultAnswer(fault)
      ? faultAnswer(fault, () => normalAnswer(req, parsed))
      : normalAnswer(req, parsed);
    if (fault && fault.contentType !== undefined) answer.contentType = fault.contentType;
    if (fault && fault.resetMidBody) return sendHalfThenReset(res, answer);
    send(res, answer, SERVICE_METHODS);
  }

  const handleAdmin = createFaultControls({
    faults,
    setFault: (pathname, fault) => service.setFault(pathname, fault),
    token: () => faultToken,
  });

  function onRequest(req, res) {
    let parsed;
    try {
      parsed = new URL(req.url, 'http://localhost');
    } catch {
      // A request target no URL parser takes, such as `http://[`.
      if (log) log(`${req.method} (malformed request target): 400`);
      send(res, jsonAnswer(400, { cod: '400', message: 'bad request' }));
      return;
    }
    const admin = parsed.pathname === '/__faults';
    const handler = admin ? handleAdmin(req, res) : handleService(req, res, parsed);
    handler.catch((error) => {
      if (!res.headersSent && !res.destroyed) {
        const answer = jsonAnswer(500, { cod: '500', message: 'Internal error' });
        send(res, answer, admin ? null : SERVICE_METHODS);
      }
      if (log) log(`error: ${error.stack || error}`);
    });
  }

  const service = {
    get url() {
      return url;
    },
    get appKey() {
      return appKey;
    },
    /** What the fault controls at `${url}/__faults` want after `Bearer `; null until started. */
    get faultToken() {
      return faultToken;
    },
    get requests() {
      return requests;
    },
    resetRequests() {
      requests.length = 0;
    },
    setFault(pathname, fault) {
      const checked = checkFault(pathname, fault);
      if (checked) faults.set(pathname, checked);
      else faults.delete(pathname);
    },
    clearFaults() {
      faults.clear();
    },
    setLatency(ms) {
      if (typeof ms !== 'number' || !(ms >= 0))
        throw new TypeError('latency must be a number of ms >= 0');
      latencyMs = ms;
    },
    start() {
      if (server) return Promise.resolve({ url });
      server = http.createServer(onRequest);
      faultToken = newFaultToken();
      server.on('connection', (socket) => {
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
      });
      const current = server;
      return new Promise((resolve, reject) => {
        current.once('error', (error) => {
          server = null;
          reject(error);
        });
        current.listen(port, host, () => {
          const { port: actual } = current.address();
          url = `http://${host.includes(':') ? `[${host}]` : host}:${actual}`;
          resolve({ url });
        });
      });
    },
    stop() {
      if (!server) return Promise.resolve();
      const closing = server;
      server = null;
      url = null;
      faultToken = null;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      return new Promise((resolve) => {
        closing.close(() => resolve());
        for (const socket of sockets) socket.destroy();
        sockets.clear();
      });
    },
  };
  return service;
}

module.exports = { createWeatherService, CITIES };

function main() {
  let args;
  try {
    ({ values: args } = parseArgs({
      options: {
        port: { type: 'string', default: '0' },
        key: { type: 'string' },
        latency: { type: 'string', default: '0' },
        log: { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
    }));
  } catch (error) {
    process.stderr.write(`${error.message}\n`);
    process.exit(2);
  }
  const usage =
    'usage: node dev/weather-service.js [--port N] [--key <32 hex digits>] [--latency MS] [--log]\n' +
    '  --key defaults to $EXPO_PUBLIC_WEATHER_APP_KEY; --port 0 picks a free port; --log writes requests to stderr\n';
  if (args.help) {
    process.stdout.write(usage);
    return;
  }
  const appKey = args.key || process.env.EXPO_PUBLIC_WEATHER_APP_KEY || '';
  const port = Number(args.port);
  const latencyMs = Number(args.latency);
  const problems = [];
  if (!/^[0-9a-f]{32}$/i.test(appKey))
    problems.push('need an app key of 32 hex digits (--key or EXPO_PUBLIC_WEATHER_APP_KEY)');
  if (!Number.isInteger(port) || port < 0 || port > 65535) problems.push(`bad --port ${args.port}`);
  if (!(latencyMs >= 0)) problems.push(`bad --latency ${args.latency}`);
  if (problems.length) {
    process.stderr.write(`${problems.join('\n')}\n${usage}`);
    process.exit(2);
  }

  const log = args.log ? (line) => process.stderr.write(`${line}\n`) : null;
  const service = createWeatherService({ appKey, port, latencyMs, log });
  service.start().then(
    ({ url }) =>
      process.stdout.write(
        `Weather service listening on ${url}\n` +
          `Fault controls: ${url}/__faults with the header Authorization: Bearer ${service.faultToken}\n`,
      ),
    (error) => {
      process.stderr.write(`could not listen on port ${port}: ${error.message}\n`);
      process.exit(1);
    },
  );
  const shutdown = () => service.stop().then(() => process.exit(0));
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}

if (require.main === module) main();
