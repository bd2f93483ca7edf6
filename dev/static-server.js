#!/usr/bin/env node
// Serves a web export (`npx expo export --platform web`) on 127.0.0.1, for the end-to-end tests
// and for trying a build: `node dev/static-server.js [--dir dist] [--port 0]`. Paths that name no
// file get index.html, so the app's own routes load too. Plain Node, no dependencies.
'use strict';

const fs = require('node:fs');
const http = require('node:http');
const path = require('node:path');
const { parseArgs } = require('node:util');
const zlib = require('node:zlib');

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** The file under `root` that `pathname` names, or null when it names none (or leaves `root`). */
function fileFor(root, pathname) {
  let decoded;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const file = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  try {
    const stat = fs.statSync(file);
    if (stat.isFile()) return file;
    if (stat.isDirectory()) {
      const index = path.join(file, 'index.html');
      if (fs.statSync(index, { throwIfNoEntry: false })?.isFile()) return index;
    }
  } catch {
    // Not there: the caller falls back to index.html.
  }
  return null;
}

// What a web host sends compressed; images and woff2 are compressed already.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.ttf',
  '.otf',
  '.txt',
]);

/**
 * `gzip: true` sends text and TTF files gzip-encoded to clients that take it, as a web host
 * does (the benchmarks time loads through a slow link model, where that counts).
 */
function createStaticServer({ root, port = 0, host = '127.0.0.1', gzip = false }) {
  const base = path.resolve(root);
  let server = null;
  const compressed = new Map();

  function gzipped(file, stat) {
    const key = `${file}:${stat.mtimeMs}:${stat.size}`;
    if (!compressed.has(key)) compressed.set(key, zlib.gzipSync(fs.readFileSync(file)));
    return compressed.get(key);
  }

  function onRequest(req, res) {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const { pathname } = new URL(req.url, 'http://localhost');
    const file = fileFor(base, pathname) ?? path.join(base, 'index.html');
    fs.stat(file, (error, stat) => {
      if (error || !stat.isFile()) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n');
        return;
      }
      const extension = path.extname(file).toLowerCase();
      const headers = {
        'Content-Type': TYPES[extension] ?? 'application/octet-stream',
        'Content-Length': stat.size,
        'Cache-Control': 'no-store',
      };
      if (
        gzip &&
        COMPRESSIBLE.has(extension) &&
        /\bgzip\b/.test(req.headers['accept-encoding'] ?? '')
      ) {
        const body = gzipped(file, stat);
        res.writeHead(200, {
          ...headers,
          'Content-Length': body.length,
          'Content-Encoding': 'gzip',
          Vary: 'Accept-Encoding',
        });
        res.end(req.method === 'HEAD' ? undefined : body);
        return;
      }
      res.writeHead(200, headers);
      if (req.method === 'HEAD') res.end();
      else fs.createReadStream(file).pipe(res);
    });
  }

  return {
    start() {
      server = http.createServer(onRequest);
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

module.exports = { createStaticServer };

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
