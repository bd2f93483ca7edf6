// The gateway: the weather service's requests that the app sends, at our own origin. App tokens
// in, the real key out; answers cached by place, one upstream call per cell at a time, stale
// answers when the service fails, and limits per client and for the service as a whole.
import { randomBytes } from 'node:crypto';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';
import type { Logger } from 'pino';

import { judgeAnswer, type Lifetimes } from './answers';
import { createLogger } from './log';
import { createMetrics, type GatewayMetrics } from './metrics';
import { createMemoryNearbyIndex, type NearbyIndex } from './nearby';
import { type AppRequest, cellAt, createRequestReader, isRefusal, KNOWN_PATHS } from './requests';
import type { GatewaySettings } from './settings';
import type { CachedAnswer, Clock, FailureReason, Outcome, Stores, UpstreamAnswer } from './stores';
import { AppTokens, NO_TOKEN, UNKNOWN_TOKEN } from './tokens';
import { createUpstream, type Upstream } from './upstream';

export interface GatewayOptions {
  logger?: Logger;
  /** The tokens taken, which may change while it runs; the settings' own unless given. */
  tokens?: AppTokens;
  metrics?: GatewayMetrics;
  now?: Clock;
  /** Where cells with answers are found by place; in this process unless given. */
  nearby?: NearbyIndex;
}

type CacheOutcome = 'hit' | 'miss' | 'stale' | 'nearby' | null;

/** An answer to pass on says how long the cache keeps it (0: not at all); waiters read that too. */
type CellOutcome = Outcome & { freshForMs?: number };

declare module 'fastify' {
  interface FastifyInstance {
    metrics: GatewayMetrics;
    /** From now on every answer closes its connection, and readiness says so. */
    startDraining(): void;
  }
  interface FastifyRequest {
    weather: {
      route: string;
      cache: CacheOutcome;
      upstreamMs: number | null;
      /** The rounded position asked for; never the exact one, nor a city text, id or zip. */
      cell: string | null;
      withoutType: boolean;
      /** The name of the request's token, never the token. */
      token: string | null;
      /** Why a 401 was given. */
      why: 'no token' | 'unknown token' | null;
    };
  }
}

const JSON_TYPE = 'application/json; charset=utf-8';
const CACHE_HEADER = 'x-gateway-cache';

const FAILURE_ANSWERS: Record<FailureReason, { status: number; message: string }> = {
  timeout: { status: 504, message: 'the weather service did not answer in time' },
  unreachable: { status: 502, message: 'the weather service could not be reached' },
  'bad-answer': {
    status: 502,
    message: 'the weather service sent an answer that is not passed on',
  },
  budget: { status: 429, message: 'too many calls to the weather service; try again later' },
  paused: { status: 429, message: 'the weather service asked for a pause; try again later' },
};

/** Node's parser errors that have a status of their own, as Node's default answer has them. */
const CLIENT_ERRORS: Record<string, number> = {
  ERR_HTTP_REQUEST_TIMEOUT: 408,
  HPE_HEADER_OVERFLOW: 431,
};

/** A request id from the client (or its proxy) is kept when it is this plain. */
const REQUEST_ID = /^[A-Za-z0-9._-]{1,64}$/;

function refusalBody(status: number, message: string): string {
  return JSON.stringify({ cod: status, message });
}

export function buildGateway(
  settings: GatewaySettings,
  stores: Stores,
  options: GatewayOptions = {},
): FastifyInstance {
  const { timing } = settings;
  const now = options.now ?? Date.now;
  const logger =
    options.logger ?? createLogger({ secrets: [settings.upstreamKey, ...settings.appTokens] });
  const metrics = options.metrics ?? createMetrics();
  const nearby = options.nearby ?? createMemoryNearbyIndex(now);
  const tokens = options.tokens ?? new AppTokens(settings);
  const idPrefix = randomBytes(4).toString('hex');
  let lastId = 0;
  const readAppRequest = createRequestReader();
  const upstream: Upstream = createUpstream({
    origin: settings.upstreamUrl,
    key: settings.upstreamKey,
    timeoutMs: timing.upstreamTimeoutMs,
    maxBodyBytes: timing.maxBodyBytes,
  });

  const clientMs = settings.clientTimeout * 1000;
  const app: FastifyInstance = Fastify({
    loggerInstance: logger as FastifyBaseLogger,
    // One line per request, written by the onResponse hook below.
    logController: new LogController({ disableRequestLogging: true }),
    // No child logger per request: the one line per request names its request itself.
    childLoggerFactory: (parent) => parent,
    exposeHeadRoutes: false,
    bodyLimit: 1024,
    genReqId: (req) => {
      const given = req.headers['x-request-id'];
      return typeof given === 'string' && REQUEST_ID.test(given)
        ? given
        : `${idPrefix}-${(++lastId).toString(36)}`;
    },
    // A request's headers and body arrive within the client timeout, checked often enough that
    // a trickling connection is closed soon after it (Node checks every 30 s unless told).
    requestTimeout: clientMs,
    http: {
      headersTimeout: clientMs,
      requestTimeout: clientMs,
      connectionsCheckingInterval: Math.min(1000, Math.max(100, clientMs / 10)),
    },
    keepAliveTimeout: settings.keepAliveTimeout * 1000,
    // Nothing moving either way: a client that does not read its answer. Longer than any wait
    // for the service, during which the connection is quiet.
    connectionTimeout: Math.max(2 * clientMs, timing.upstreamTimeoutMs + 15_000),
    // While closing, requests on open connections are still answered (with Connection: close).
    return503OnClosing: false,
    // The client address is the socket's, or as many proxies back as the settings trust.
    // Without proxies to trust, the socket's address without reading any forwarding header.
    trustProxy:
      settings.trustProxyHops > 0
        ? (_address: string, hop: number) => hop < settings.trustProxyHops
        : false,
    clientErrorHandler: (error: Error & { code?: string }, socket: Socket) => {
      const answering = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })
        ._httpMessage;
      if (!socket.writable || answering?.headersSent) {
        socket.destroy();
        return;
      }
      const status = CLIENT_ERRORS[error.code ?? ''] ?? 400;
      const reason = STATUS_CODES[status] as string;
      const body = refusalBody(status, reason.toLowerCase());
      // Destroyed once written: a client that goes on trickling holds no descriptor.
      socket.end(
        `HTTP/1.1 ${status} ${reason}\r\n` +
          `Content-Type: ${JSON_TYPE}\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
        () => socket.destroy(),
      );
    },
  });
  app.server.maxConnections = settings.maxConnections;
  let open = 0;
  app.server.on('connection', (socket: Socket) => {
    metrics.openConnections.set(++open);
    socket.once('close', () => metrics.openConnections.set(--open));
  });
  app.server.on('drop', () => metrics.connectionsDropped.inc());
  app.decorate('metrics', metrics);
  // Only stores that can be shared say whether they are.
  if (stores.state() !== 'memory') metrics.watchRedis(() => stores.state() === 'redis');
  app.decorateRequest('weather', null as unknown as FastifyRequest['weather']);
  app.addHook('onRequest', (request, _reply, done) => {
    request.weather = {
      route: 'other',
      cache: null,
      upstreamMs: null,
      cell: null,
      withoutType: false,
      token: null,
      why: null,
    };
    done();
  });
  // While draining, a connection kept alive would hold the process until its client lets go.
  let draining = false;
  app.decorate('startDraining', () => {
    draining = true;
  });
  app.addHook('preClose', async () => {
    draining = true;
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    // Fastify gives a body without a type one of its own just before sending; take it away again.
    if (request.weather.withoutType) reply.removeHeader('content-type');
    if (draining) reply.header('connection', 'close');
    reply.header('x-request-id', request.id);
    done(null, payload);
  });

  function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
    return reply
      .code(status)
      .header('content-type', JSON_TYPE)
      .header('cache-control', 'no-store')
      .header('access-control-allow-origin', '*')
      .send(refusalBody(status, message));
  }

  function sendAnswer(
    request: FastifyRequest,
    reply: FastifyReply,
    answer: UpstreamAnswer,
    cache: Exclude<CacheOutcome, null>,
    freshUntil: number | null,
  ): FastifyReply {
    request.weather.cache = cache;
    metrics.cache.inc({ route: request.weather.route, outcome: cache });
    const maxAge = freshUntil === null ? 0 : Math.floor((freshUntil - now()) / 1000);
    reply
      .code(answer.status)
      .header(CACHE_HEADER, cache)
      .header('cache-control', maxAge > 0 ? `private, max-age=${maxAge}` : 'no-store')
      .header('access-control-allow-origin', '*');
    if (answer.contentType !== null) reply.header('content-type', answer.contentType);
    else request.weather.withoutType = true;
    return reply.send(answer.body);
  }

  const lifetimes: Lifetimes = {
    current: settings.ttlCurrent * 1000,
    forecast: settings.ttlForecast * 1000,
    geocoding: timing.geocodingTtlMs,
    notFound: timing.notFoundTtlMs,
  };

  /** One upstream attempt for a cell, run once for all who wait on it. */
  async function fetchCell(
    request: AppRequest,
    onCall: (ms: number) => void,
  ): Promise<CellOutcome> {
    const pausedUntil = await stores.pause.pausedUntil();
    if (now() < pausedUntil) {
      metrics.rejections.inc({ limit: 'pause' });
      await underPressure();
      return { kind: 'failure', reason: 'paused', retryAfterMs: pausedUntil - now() };
    }
    const budget = await stores.budget.take('upstream');
    if (!budget.allowed) {
      metrics.rejections.inc({ limit: 'budget' });
      await underPressure();
      return { kind: 'failure', reason: 'budget', retryAfterMs: budget.retryAfterMs };
    }
    const call = await upstream.get(request.cell);
    onCall(call.ms);
    metrics.upstreamSeconds.observe({ route: request.route }, call.ms / 1000);
    const answer = call.answer;
    metrics.upstreamCalls.inc({
      route: request.route,
      status: answer ? String(answer.status) : (call.failure as string),
    });
    if (!answer) return { kind: 'failure', reason: call.failure ?? 'unreachable' };
    const verdict = judgeAnswer(answer, {
      request,
      key: settings.upstreamKey,
      lifetimes,
    });
    if (verdict.refused !== null) {
      metrics.refusedAnswers.inc({ route: request.route, reason: verdict.refused });
    }
    let retryAfterMs: number | undefined;
    if (verdict.pause) {
      // The service blocks an account that goes on calling after this.
      await stores.pause.pauseUntil(now() + timing.pauseAfter429Ms);
      retryAfterMs = timing.pauseAfter429Ms;
    }
    if (verdict.failed || verdict.answer === null) {
      // Without an answer to pass on, the gateway's own 502 (or a stale answer) goes instead.
      return verdict.answer === null
        ? { kind: 'failure', reason: 'bad-answer', retryAfterMs }
        : { kind: 'failure', reason: 'status', answer: verdict.answer, retryAfterMs };
    }
    const fresh = verdict.freshForMs;
    if (fresh > 0) {
      const storedAt = now();
      const entry: CachedAnswer = { ...verdict.answer, storedAt, freshUntil: storedAt + fresh };
      const keepMs = Math.max(timing.staleLimitMs, fresh);
      await stores.cache.set(request.cell, entry, keepMs);
      if (request.position && settings.nearbyKm > 0) {
        await nearby.add(request.position.kind, request.position, keepMs);
      }
    }
    return { kind: 'answer', answer: verdict.answer, freshForMs: fresh };
  }

  /** For a window after a refused call, cells near one with an answer spend no call. */
  async function underPressure(): Promise<void> {
    if (settings.nearbyKm > 0) await nearby.press(now() + timing.windowMs);
  }

  /** The answer of the nearest cell of the same kind within the distance and the stale limit. */
  async function nearbyAnswer(request: AppRequest): Promise<CachedAnswer | undefined> {
    const { position } = request;
    if (position === null || settings.nearbyKm <= 0) return undefined;
    for (const cell of await nearby.near(position.kind, position, settings.nearbyKm, 4)) {
      const answer = await stores.cache.get(cellAt(position.kind, cell.lat, cell.lon));
      if (answer && answer.status === 200 && now() - answer.storedAt <= timing.staleLimitMs) {
        return answer;
      }
    }
    return undefined;
  }

  function refreshInBackground(request: AppRequest): void {
    stores.flights
      .run(request.cell, () => fetchCell(request, () => {}))
      .catch((error) => {
        logger.warn({ err: error, route: request.route }, 'background refresh failed');
      });
  }

  async function answerWeather(request: FastifyRequest, reply: FastifyReply) {
    const read = readAppRequest(request.url);
    if (isRefusal(read)) {
      if (read.status === 401) {
        request.weather.token = NO_TOKEN;
        request.weather.why = 'no token';
      }
      return refuse(reply, read.status, read.message);
    }
    request.weather.route = read.route;
    request.weather.cell = read.logCell;
    const token = tokens.match(read.token);
    if (token === null) {
      request.weather.token = UNKNOWN_TOKEN;
      request.weather.why = 'unknown token';
      return refuse(reply, 401, 'Invalid API key');
    }
    request.weather.token = token;

    // Every install sends the same token: a client is everyone behind one address.
    const clientKey = `${token}|${request.ip}`;
    const client = await stores.clientLimiter.take(clientKey);
    if (!client.allowed) {
      metrics.rejections.inc({ limit: 'client' });
      reply.header('retry-after', String(Math.max(1, Math.ceil(client.retryAfterMs / 1000))));
      return refuse(reply, 429, 'too many requests from this client; try again later');
    }

    const cached = await stores.cache.get(read.cell);
    const arrived = now();
    if (cached && read.position && cached.status === 200 && settings.nearbyKm > 0) {
      nearby.remember(
        read.position.kind,
        read.position,
        cached.storedAt + timing.staleLimitMs - arrived,
      );
    }
    if (cached && arrived < cached.freshUntil) {
      return sendAnswer(request, reply, cached, 'hit', cached.freshUntil);
    }
    if (cached && arrived < cached.freshUntil + timing.revalidateMs) {
      refreshInBackground(read);
      return sendAnswer(request, reply, cached, 'stale', null);
    }
    // Under pressure the budget goes to the cells that have no answer near them.
    if (!cached && read.position && settings.nearbyKm > 0 && (await nearby.pressed())) {
      const near = await nearbyAnswer(read);
      if (near) return sendAnswer(request, reply, near, 'nearby', null);
    }

    // What costs is a call upstream: a client's new cells are limited far more tightly.
    const misses = await stores.missLimiter.take(clientKey, read.cell);
    if (!misses.allowed) {
      metrics.rejections.inc({ limit: 'misses' });
      if (cached && now() - cached.storedAt <= timing.staleLimitMs) {
        return sendAnswer(request, reply, cached, 'stale', null);
      }
      // A client that has spent its new cells is better served by a neighbour's answer than none.
      const near = await nearbyAnswer(read);
      if (near) return sendAnswer(request, reply, near, 'nearby', null);
      reply.header('retry-after', String(Math.max(1, Math.ceil(misses.retryAfterMs / 1000))));
      return refuse(reply, 429, 'too many new places from this client; try again later');
    }

    const outcome: CellOutcome = await stores.flights.run(read.cell, () =>
      fetchCell(read, (ms) => {
        request.weather.upstreamMs = Math.round(ms);
      }),
    );
    if (outcome.kind === 'answer') {
      const fresh = outcome.freshForMs ?? 0;
      return sendAnswer(request, reply, outcome.answer, 'miss', fresh > 0 ? now() + fresh : null);
    }
    if (cached && now() - cached.storedAt <= timing.staleLimitMs) {
      return sendAnswer(request, reply, cached, 'stale', null);
    }
    if (outcome.reason === 'budget' || outcome.reason === 'paused') {
      const near = await nearbyAnswer(read);
      if (near) return sendAnswer(request, reply, near, 'nearby', null);
    }
    if (outcome.retryAfterMs !== undefined) {
      reply.header('retry-after', String(Math.max(1, Math.ceil(outcome.retryAfterMs / 1000))));
    }
    if (outcome.answer) return sendAnswer(request, reply, outcome.answer, 'miss', null);
    // A service status always comes with its answer; without one it counts as an unusable answer.
    const failure = FAILURE_ANSWERS[outcome.reason === 'status' ? 'bad-answer' : outcome.reason];
    return refuse(reply, failure.status, failure.message);
  }

  for (const path of KNOWN_PATHS) app.get(path, answerWeather);

  app.get('/healthz', async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ status: 'ok' }),
  );
  // Ready whenever it can answer, on its own stores too; not while starting or draining.
  app.get('/readyz', async (_request, reply) => {
    const state = stores.state();
    reply.header('cache-control', 'no-store');
    if (state === 'starting' || draining) {
      return reply
        .code(503)
        .send({ cod: 503, message: state === 'starting' ? 'starting' : 'draining' });
    }
    return reply.send({ status: 'ready', stores: state });
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    if (KNOWN_PATHS.has(path)) {
      reply.header('allow', 'GET');
      return refuse(reply, 405, 'method not allowed');
    }
    return refuse(reply, 404, 'not found');
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status =
      error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500
        ? error.statusCode
        : 500;
    if (status === 500)
      request.log.error({ err: error, route: request.weather.route }, 'request failed');
    return refuse(
      reply,
      status,
      status === 500 ? 'Internal error' : (STATUS_CODES[status] ?? 'bad request').toLowerCase(),
    );
  });

  app.addHook('onResponse', (request, reply, done) => {
    const { route, cache, upstreamMs, cell, token, why } = request.weather;
    metrics.requests.inc({ route, status: String(reply.statusCode) });
    if (token !== null) metrics.tokenRequests.inc({ token });
    // Nothing of the request address: it holds exact positions and what people searched for.
    request.log.info(
      {
        reqId: request.id,
        route,
        status: reply.statusCode,
        token: token ?? undefined,
        why: why ?? undefined,
        cache,
        upstreamMs,
        cell,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
    done();
  });

  app.addHook('onClose', async () => {
    await upstream.close();
  });

  return app;
}
