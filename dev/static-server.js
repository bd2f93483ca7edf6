#!/usr/bin/env node
// Serves a web export (`npx expo export --platform web`) on 127.0.0.1, for the end-to-end tests,
// the benchmarks, the demo and for trying a build: `node dev/static-server.js [--dir dist]
// [--port 0]`. `npx expo serve` would do, but it listens on every interface, finds its port by
// scanning from 8081 (no port 0) and loads the project's .env files. The files are sent by
// `send` (types, ranges, conditional requests), gzip-encoded on request by `compression`; what is
// ours is the loopback address, no caching, and refusing what a symbolic link leads to outside the
// root.
'use strict';

const fs = require('node:fs');
const http = require('node:http');
const path = require('node:path');
const { parseArgs } = require('node:util');

const compression = require('compression');
const send = require('send');

function plain(res, status, text) {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(`${text}\n`);
}

/** True when `file` does not exist or, all links followed, lies inside `realRoot`. */
function staysInside(realRoot, file) {
  let real;
  try {
    real = fs.realpathSync(file);
  } catch {
    return true; // `send` answers 404 for it
  }
  return real === realRoot || real.startsWith(realRoot + path.sep);
}

/**
 * The request handler alone, for servers that answer some paths themselves (the demo). `gzip: true`
 * sends compressible files gzip-encoded to clients that take it, as a web host does (the benchmarks
 * time loads through a slow link model, where that counts).
 */
function createStaticHandler({ root, gzip = false }) {
  const realRoot = fs.realpathSync(path.resolve(root));
  const serve = serveFrom(realRoot);
  if (!gzip) return serve;
  const compress = compression({ threshold: 0 });
  return (req, res) => compress(req, res, () => serve(req, res));
}

function serveFrom(realRoot) {
  return function serveStatic(req, res) {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    let pathname;
    try {
      // `new URL` refuses a target such as `http://[`; decoding refuses a stray `%`.
      pathname = new URL(req.url, 'http://localhost').pathname;
      decodeURIComponent(pathname);
    } catch {
      plain(res, 400, 'Bad request');
      return;
    }
    const file = path.join(realRoot, path.posix.normalize(`/${decodeURIComponent(pathname)}`));
    if (!staysInside(realRoot, file) || !staysInside(realRoot, path.join(file, 'index.html'))) {
      plain(res, 404, 'Not found');
      return;
    }
    send(req, pathname, { root: realRoot, cacheControl: false, dotfiles: 'deny' })
      .on('headers', (answer) => answer.setHeader('Cache-Control', 'no-store'))
      .on('error', (error) => {
        const status = error.status ?? 500;
        plain(res, status, http.STATUS_CODES[status] ?? 'Error');
      })
      .pipe(res);
  };
}

function createStaticServer({ root, port = 0, host = '127.0.0.1', gzip = false }) {
  const handler = createStaticHandler({ root, gzip });
  let server = null;
  return {
    start() {
      server = http.createServer(handler);
      const current = server;
      return new Promise((resolve, reject) => {
        current.once('error', reject);
        current.listen(port, host, () => {
          resolve({ url: `http://${host}:${current.address().port}` });
        });
      });
    },
    stop() {
      if (!server) return Promise.resolve();
      const closing = server;
      server = null;
      return new Promise((resolve) => {
        closing.close(() => resolve());
        closing.closeAllConnections();
      });
    },
  };
}

module.exports = { createStaticHandler, createStaticServer };

function main() {
  const { values } = parseArgs({
    options: {
      dir: { type: 'string', default: 'dist' },
      port: { type: 'string', default: '0' },
    },
  });
  const root = path.resolve(values.dir);
  if (!fs.existsSync(path.join(root, 'index.html'))) {
    process.stderr.write(`no index.html in ${root}: run npx expo export --platform web first\n`);
    process.exit(2);
  }
  const server = createStaticServer({ root, port: Number(values.port) });
  server.start().then(
    ({ url }) => process.stdout.write(`Serving ${root} on ${url}\n`),
    (error) => {
      process.stderr.write(`could not listen: ${error.message}\n`);
      process.exit(1);
    },
  );
  const shutdown = () => server.stop().then(() => process.exit(0));
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}

if (require.main === module) main();
