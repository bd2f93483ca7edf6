// A proxy of the tests' own in front of the local weather service: it passes requests on, or
// answers some with a redirect, and records every request that reaches it, with the host it
// was sent to. Listens on 127.0.0.1 at a free port.
'use strict';

const http = require('node:http');

/**
 * `redirectFor(request)` gives the Location of a redirect ({ status, location }) or null to pass
 * the request on; `request` has `host` (without the port), `url` and `origin` of the proxy.
 */
async function startRedirectProxy(serviceUrl) {
  const target = new URL(serviceUrl);
  const proxy = { seen: [], redirectFor: () => null, url: null, port: null };
  const server = http.createServer((req, res) => {
    const host = (req.headers.host || '').replace(/:\d+$/, '');
    proxy.seen.push({ host, url: req.url, method: req.method });
    const redirect = req.method === 'GET' ? proxy.redirectFor({ host, url: req.url }) : null;
    if (redirect) {
      res.writeHead(redirect.status, {
        Location: redirect.location,
        'Content-Length': 0,
        'Access-Control-Allow-Origin': '*',
      });
      res.end();
      return;
    }
    const upstream = http.request(
      {
        hostname: target.hostname,
        port: target.port,
        path: req.url,
        method: req.method,
        headers: { ...req.headers, host: target.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.port = server.address().port;
  proxy.url = `http://127.0.0.1:${proxy.port}`;
  proxy.close = () =>
    new Promise((resolve) => {
      server.closeAllConnections();
      server.close(resolve);
    });
  return proxy;
}

module.exports = { startRedirectProxy };
