// The demo's own pieces: its log file, and the server that sends the web export with a small
// script that copies the page's console lines to that log.
'use strict';

const { Buffer } = require('node:buffer');
const crypto = require('node:crypto');
const fs = require('node:fs');
const http = require('node:http');
const path = require('node:path');

const { createStaticHandler } = require('./static-server');

const CONSOLE_PATH = '/__demo-console';
const TOKEN_HEADER = 'X-Demo-Console';
const LEVELS = ['log', 'info', 'warn', 'error', 'debug'];
/** The largest post the relay takes; the page sends its lines in batches well below it. */
const BATCH_LIMIT = 1024 * 1024;
const PAGE_BATCH = 256 * 1024;
/** Characters of one line that reach the log; the rest is cut, and the line says how much. */
const LINE_LIMIT = 64 * 1024;
/** Bytes of one log file; when full, it becomes `<file>.1` (replacing the one before) and a new one starts. */
const LOG_LIMIT = 8 * 1024 * 1024;

/** The script added to the page: its console lines, in batches, to the demo's log. */
function consoleRelay(token) {
  return `<script>
(() => {
  const token = ${JSON.stringify(token)};
  const queue = [];
  let timer = null;
  const text = (value) => {
    if (typeof value === 'string') return value;
    if (value instanceof Error) return String(value.stack || value);
    try { return JSON.stringify(value); } catch { return String(value); }
  };
  const post = (entries) => {
    const body = JSON.stringify(entries);
    fetch(${JSON.stringify(CONSOLE_PATH)}, {
      method: 'POST',
      headers: { ${JSON.stringify(TOKEN_HEADER)}: token },
      body,
      keepalive: body.length < 60000,
    }).catch(() => {});
  };
  const flush = () => {
    timer = null;
    let batch = [];
    let size = 0;
    for (const entry of queue.splice(0)) {
      const entrySize = JSON.stringify(entry).length;
      if (batch.length > 0 && size + entrySize > ${PAGE_BATCH}) {
        post(batch);
        batch = [];
        size = 0;
      }
      batch.push(entry);
      size += entrySize;
    }
    if (batch.length > 0) post(batch);
  };
  for (const level of ${JSON.stringify(LEVELS)}) {
    const original = console[level].bind(console);
    console[level] = (...values) => {
      original(...values);
      const line = values.map(text).join(' ');
      // A long line goes as its start and its length.
      queue.push([level, line.slice(0, ${LINE_LIMIT}), line.length]);
      timer ??= setTimeout(flush, 200);
    };
  }
  addEventListener('pagehide', flush);
})();
</script>`;
}

const ESCAPES = { '\n': '\\n', '\r': '\\r' };

/** The text on one line: line breaks and other control characters written as escapes. */
function oneLine(text) {
  return text.replace(
    /[\u0000-\u0008\u000a-\u001f\u007f\u0085\u2028\u2029]/g,
    (c) => ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** At most LINE_LIMIT characters of `text`, which had `length` in all, saying what was cut. */
function cutLine(text, length = text.length) {
  let kept = text.length > LINE_LIMIT ? text.slice(0, LINE_LIMIT) : text;
  // Not half a character.
  if (/[\ud800-\udbff]$/.test(kept) && kept.length < text.length) kept = kept.slice(0, -1);
  const cut = Math.max(length, text.length) - kept.length;
  return cut > 0 ? `${kept} … (${cut} more characters cut)` : kept;
}

/**
 * The demo's log: one line per call, with the time and the source, mode 600, the secrets given to
 * `addSecret` masked. At `limit` bytes the file becomes `<file>.1` and a new one starts.
 */
function createLog(file, { limit = LOG_LIMIT } = {}) {
  const secrets = [];
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const earlier = `${file}.1`;
  fs.rmSync(earlier, { force: true });
  let fd = null;
  let size = 0;
  const open = () => {
    const { O_WRONLY, O_CREAT, O_TRUNC, O_NOFOLLOW } = fs.constants;
    // Not through a link to some other file.
    fd = fs.openSync(file, O_WRONLY | O_CREAT | O_TRUNC | O_NOFOLLOW, 0o600);
    // The mode given to open counts only for a new file.
    fs.fchmodSync(fd, 0o600);
    size = 0;
  };
  open();
  const write = (source, line, length) => {
    const masked = secrets.reduce((text, secret) => text.split(secret).join('***'), String(line));
    const text = `${new Date().toISOString()} [${source}] ${oneLine(cutLine(masked, length))}\n`;
    const bytes = Buffer.byteLength(text);
    if (size > 0 && size + bytes > limit) {
      fs.closeSync(fd);
      fs.renameSync(file, earlier);
      open();
    }
    fs.writeSync(fd, text);
    size += bytes;
  };
  return {
    write,
    addSecret: (secret) => secrets.push(secret),
    close: () => fs.closeSync(fd),
  };
}

/** Reads a body of at most `limit` bytes; what comes past it is read and thrown away. */
function readBody(req, limit) {
  return new Promise((resolve, reject) => {
    let chunks = [];
    let size = 0;
    req.on('data', (chunk) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
      else chunks = null;
    });
    req.on('end', () => {
      if (chunks === null) reject(new Error('body too large'));
      else resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', reject);
  });
}

function sameToken(given, token) {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/** Writes one batch of the page's lines; anything that is not one is a line of its own. */
function writeBatch(log, body) {
  let entries;
  try {
    entries = JSON.parse(body);
  } catch {
    entries = null;
  }
  if (!Array.isArray(entries)) {
    log.write('demo', 'a console batch that is not a JSON list was left out');
    return;
  }
  for (const entry of entries) {
    const [level, line, length] = Array.isArray(entry) ? entry : [];
    if (!LEVELS.includes(level) || typeof line !== 'string') {
      log.write('demo', 'a console entry that is not [level, line] was left out');
      continue;
    }
    log.write(`page ${level}`, line, Number.isSafeInteger(length) ? length : line.length);
  }
}

/**
 * The export's files, its page with the console relay, and the relay's lines into `log`. Only a
 * post with `token`, which only the page this server sends holds, is written.
 */
function createDemoServer({ outDir, log, token }) {
  const serveStatic = createStaticHandler({ root: outDir });
  const page = fs
    .readFileSync(path.join(outDir, 'index.html'), 'utf8')
    .replace('<head>', `<head>${consoleRelay(token)}`);
  return http.createServer((req, res) => {
    const pathname = req.url.split('?')[0];
    if (pathname === CONSOLE_PATH) {
      if (req.method !== 'POST') {
        res.writeHead(405, { Allow: 'POST' }).end();
        return;
      }
      if (!sameToken(req.headers[TOKEN_HEADER.toLowerCase()], token)) {
        res.writeHead(403).end();
        req.resume();
        return;
      }
      readBody(req, BATCH_LIMIT).then(
        (body) => {
          writeBatch(log, body);
          res.writeHead(204).end();
        },
        () => {
          log.write('demo', `a console batch over ${BATCH_LIMIT} bytes was left out`);
          res.writeHead(413).end();
        },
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

module.exports = {
  CONSOLE_PATH,
  LINE_LIMIT,
  TOKEN_HEADER,
  createDemoServer,
  createLog,
};
