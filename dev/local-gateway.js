// The gateway in this process in front of the local weather service, for the demo and the
// end-to-end tests: the service's key stays in it, and the app gets its address and a token.
'use strict';

const tsx = require('tsx/cjs/api');

/**
 * Starts the gateway on `host` (loopback unless told) and `port` (a free one unless told); `env`
 * adds settings as the environment would (REDIS_URL, GATEWAY_TRUST_PROXY_HOPS, ...).
 */
async function startLocalGateway({ serviceUrl, appKey, appToken, host, port = 0, logLine, env }) {
  const { parseSettings } = tsx.require('../gateway/settings.ts', module.filename);
  const { startGateway } = tsx.require('../gateway/start.ts', module.filename);
  const settings = {
    WEATHER_UPSTREAM_URL: serviceUrl,
    WEATHER_UPSTREAM_KEY: appKey,
    GATEWAY_APP_TOKENS: appToken,
    GATEWAY_PORT: String(port),
    GATEWAY_METRICS_PORT: '0',
    ...env,
  };
  if (host !== undefined) settings.GATEWAY_HOST = host;
  return startGateway(parseSettings(settings), { logLine });
}

module.exports = { startLocalGateway };
