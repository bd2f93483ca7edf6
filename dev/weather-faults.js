// The local weather service's faults: what a test may ask for, the broken answers that carry them
// out, and the HTTP controls that switch them from another process.
'use strict';

const { Buffer } = require('node:buffer');
const crypto = require('node:crypto');
const zlib = require('node:zlib');

const {
  JSON_TYPE,
  SERVICE_METHODS,
  corsHeaders,
  jsonAnswer,
  send,
  serviceErrorBody,
} = require('./weather-answers');

const FAULT_KEYS = {
  status: (v) => Number.isInteger(v) && v >= 100 && v <= 599,
  body: (v) => typeof v === 'string',
  bodyBase64: (v) => typeof v === 'string',
  contentType: (v) => v === null || typeof v === 'string',
  latencyMs: (v) => typeof v === 'number' && v >= 0 && Number.isFinite(v),
  hang: (v) => typeof v === 'boolean',
  drop: (v) => typeof v === 'boolean',
  resetMidBody: (v) => typeof v === 'boolean',
  // A status-200 JSON body that never ends, sent as is or gzip-compressed (a few KB on the wire
  // per MB unpacked).
  endlessBody: (v) => v === 'identity' || v === 'gzip',
  // Redirects to the same path and query on this host name (localhost for 127.0.0.1: another
  // origin, the same service).
  redirectToHost: (v) => typeof v === 'string' && /^[a-z0-9.-]+$/i.test(v),
  times: (v) => Number.isInteger(v) && v >= 1,
};

// Throws on unknown members and wrong kinds, so a misspelt fault does not silently do nothing.
function checkFault(pathname, fault) {
  if (typeof pathname !== 'string' || !pathname.startsWith('/') || pathname.startsWith('/__')) {
    throw new TypeError(
      `fault path must be a service path like /data/2.5/weather, got ${pathname}`,
    );
  }
  if (fault === null) return null;
  if (typeof fault !== 'object' || Array.isArray(fault))
    throw new TypeError('fault must be an object or null');
  for (const [key, value] of Object.entries(fault)) {
    if (!FAULT_KEYS[key]) throw new TypeError(`unknown fault member "${key}"`);
    if (!FAULT_KEYS[key](value))
      throw new TypeError(`bad value for fault member "${key}": ${JSON.stringify(value)}`);
  }
  if (fault.body !== undefined && fault.bodyBase64 !== undefined) {
    throw new TypeError('give either body or bodyBase64, not both');
  }
  return { ...fault };
}

function sendHalfThenReset(res, answer) {
  const headers = {};
  if (answer.contentType !== null) headers['Content-Type'] = answer.contentType;
  headers['Content-Length'] = answer.body.length;
  Object.assign(headers, corsHeaders(SERVICE_METHODS));
  res.writeHead(answer.status, headers);
  res.flushHeaders();
  const half = answer.body.subarray(0, Math.floor(answer.body.length / 2));
  res.write(half, () => res.socket && res.socket.destroy());
}

function sendEndlessBody(res, encoding) {
  const headers = { 'Content-Type': JSON_TYPE, ...corsHeaders(SERVICE_METHODS) };
  if (encoding === 'gzip') headers['Content-Encoding'] = 'gzip';
  res.writeHead(200, headers);
  const out = encoding === 'gzip' ? zlib.createGzip() : res;
  if (out !== res) out.pipe(res);
  const chunk = Buffer.alloc(64 * 1024, ' ');
  let open = true;
  res.on('close', () => {
    open = false;
    if (out !== res) out.destroy();
  });
  const pump = () => {
    while (open && out.write(chunk));
    if (open) out.once('drain', pump);
  };
  out.write('[');
  pump();
}

function sendRedirect(req, res, host) {
  const port = req.socket.localPort;
  res.writeHead(302, {
    Location: `http://${host}:${port}${req.url}`,
    'Content-Length': 0,
    ...corsHeaders(SERVICE_METHODS),
  });
  res.end();
}

function readBody(req, limit = 64 * 1024) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    let size = 0;
    req.on('data', (chunk) => {
      size += chunk.length;
      if (size > limit) reject(new Error('body too large'));
      else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** Compares in constant time, so the token cannot be guessed a character at a time. */
function sameToken(given, token) {
  if (typeof given !== 'string' || token === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/** Takes the fault set for `pathname` from `faults`, counting down one with `times`. */
function takeFault(faults, pathname) {
  const fault = faults.get(pathname);
  if (!fault) return null;
  if (fault.times !== undefined) {
    fault.times -= 1;
    if (fault.times <= 0) faults.delete(pathname);
  }
  return fault;
}

/** True when the fault replaces the answer (its status or body) rather than how it is sent. */
function hasFaultAnswer(fault) {
  return (
    fault !== null &&
    (fault.status !== undefined || fault.body !== undefined || fault.bodyBase64 !== undefined)
  );
}

/** The answer a fault with a status or body gives; `normal()` is the one the service would give. */
function faultAnswer(fault, normal) {
  const status = fault.status !== undefined ? fault.status : 200;
  if (fault.bodyBase64 !== undefined) {
    return { status, body: Buffer.from(fault.bodyBase64, 'base64'), contentType: JSON_TYPE };
  }
  if (fault.body !== undefined)
    return { status, body: Buffer.from(fault.body, 'utf8'), contentType: JSON_TYPE };
  if (status < 300) return { ...normal(), status };
  return { status, body: Buffer.from(serviceErrorBody(status), 'utf8'), contentType: JSON_TYPE };
}

/**
 * The handler of `/__faults`: GET lists `faults`, POST `{ path, fault }` sets one through
 * `setFault`, DELETE clears them, each only with the header `Authorization: Bearer <token()>`.
 * No CORS headers: a page in a browser cannot read these answers, and without the token it
 * cannot change anything either.
 */
function createFaultControls({ faults, setFault, token }) {
  const table = () => Object.fromEntries(faults);
  return async function handleFaultControls(req, res) {
    const reply = (status, value) => send(res, jsonAnswer(status, value));
    const authorization = req.headers.authorization ?? '';
    const given = authorization.startsWith('Bearer ') ? authorization.slice(7) : null;
    if (!sameToken(given, token())) {
      return reply(401, {
        error: 'the fault controls need the header Authorization: Bearer <token>',
      });
    }
    if (req.method === 'GET') return reply(200, { faults: table() });
    if (req.method === 'DELETE') {
      faults.clear();
      return reply(200, { faults: {} });
    }
    if (req.method !== 'POST') return reply(405, { error: 'use GET, POST or DELETE' });
    try {
      const { path, fault } = JSON.parse(await readBody(req));
      setFault(path, fault === undefined ? null : fault);
      return reply(200, { faults: table() });
    } catch (error) {
      return reply(400, { error: error.message });
    }
  };
}

/** A token for the fault controls, made anew at each start of the service. */
const newFaultToken = () => crypto.randomBytes(24).toString('base64url');

module.exports = {
  checkFault,
  createFaultControls,
  faultAnswer,
  hasFaultAnswer,
  newFaultToken,
  sendEndlessBody,
  sendHalfThenReset,
  sendRedirect,
  takeFault,
};
