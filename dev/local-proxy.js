// Debian's nginx with the gateway's proxy configuration (gateway/deploy/nginx/gateway.conf), on
// loopback in front of gateways started here, with a certificate made for the run: what the
// proxy's end-to-end test stands on. The configuration is the shipped file with only its
// addresses and certificate paths replaced.
'use strict';

const { execFileSync, spawn } = require('node:child_process');
const fs = require('node:fs');
const net = require('node:net');
const os = require('node:os');
const path = require('node:path');
const { freePort } = require('./freePort');

const CONF = path.join(__dirname, '..', 'gateway', 'deploy', 'nginx', 'gateway.conf');
const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((file) => fs.existsSync(file));

/** A self-signed certificate for 127.0.0.1, which the clients of the test take as their CA. */
function makeCertificate(dir) {
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'pipe' },
  );
  return { cert, key, pem: fs.readFileSync(cert, 'utf8') };
}

/** The shipped file with each replaced part required to be there, so that it cannot drift away. */
function configurationFor({ upstreams, port, tlsDir }) {
  let text = fs.readFileSync(CONF, 'utf8');
  const replace = (from, to) => {
    if (!text.includes(from)) throw new Error(`${CONF} no longer holds "${from}"`);
    text = text.split(from).join(to);
  };
  replace('server gateway-a:8080 ', `server ${upstreams[0]} `);
  replace('server gateway-b:8080 ', `server ${upstreams[1]} `);
  replace('listen 443 ssl;', `listen 127.0.0.1:${port} ssl;`);
  replace('/etc/nginx/tls/', `${tlsDir}/`);
  return text;
}

/**
 * Starts nginx in front of two upstreams ("127.0.0.1:port" each). Its access log names, for every
 * request, the client address nginx saw and the instance that answered.
 */
async function startLocalProxy({ upstreams }) {
  if (!NGINX)
    throw new Error("nginx is not installed (apt-get install -y nginx, Debian's package)");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gateway-proxy-'));
  // nginx's workers run as nobody when it is started as root: they need to reach their folders.
  fs.chmodSync(dir, 0o755);
  const tlsDir = path.join(dir, 'tls');
  fs.mkdirSync(tlsDir);
  const certificate = makeCertificate(tlsDir);
  const port = await freePort();
  const accessLog = path.join(dir, 'access.log');
  fs.writeFileSync(path.join(dir, 'gateway.conf'), configurationFor({ upstreams, port, tlsDir }));
  fs.writeFileSync(
    path.join(dir, 'nginx.conf'),
    [
      'worker_processes 1;',
      'daemon off;',
      `pid ${dir}/nginx.pid;`,
      'error_log stderr warn;',
      'events { worker_connections 256; }',
      'http {',
      `  client_body_temp_path ${dir}/body;`,
      `  proxy_temp_path ${dir}/proxy;`,
      `  fastcgi_temp_path ${dir}/fastcgi;`,
      `  uwsgi_temp_path ${dir}/uwsgi;`,
      `  scgi_temp_path ${dir}/scgi;`,
      "  log_format seen '$remote_addr|$status|$upstream_addr|$request_uri';",
      `  access_log ${accessLog} seen;`,
      `  include ${dir}/gateway.conf;`,
      '}',
      '',
    ].join('\n'),
  );
  const child = spawn(NGINX, ['-p', dir, '-e', 'stderr', '-c', path.join(dir, 'nginx.conf')], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (chunk) => (errors += chunk));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const giveUpAt = Date.now() + 10000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx exited (${child.exitCode}): ${errors}`);
    const open = await new Promise((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.end();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) break;
    if (Date.now() > giveUpAt) throw new Error(`nginx did not listen: ${errors}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    origin: `https://127.0.0.1:${port}`,
    port,
    ca: certificate.pem,
    /** The access log: the client address nginx saw, the status, the instances tried, the target. */
    accessLog: () =>
      (fs.existsSync(accessLog) ? fs.readFileSync(accessLog, 'utf8') : '')
        .split('\n')
        .filter(Boolean)
        .map((line) => {
          const [client, status, upstreams, target] = line.split('|');
          return { client, status: Number(status), tried: upstreams.split(', '), target };
        }),
    errors: () => errors,
    async stop() {
      if (child.exitCode === null) child.kill('SIGQUIT');
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

module.exports = { startLocalProxy };
