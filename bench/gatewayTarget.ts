// A server process for B5: `gateway` runs the gateway from the environment's settings as it runs
// in production, its log on standard output (/dev/null here); `bare` answers every GET with the
// bytes and Content-Type that the service gave for BENCH_PATH, from a Fastify route and nothing
// else. Writes its origin to descriptor 3 when it listens.
import fs from 'node:fs';

import Fastify from 'fastify';

import { parseSettings } from '../gateway/settings';
import { startGateway } from '../gateway/start';

async function bare(): Promise<string> {
  const upstream = process.env.WEATHER_UPSTREAM_URL as string;
  const path = process.env.BENCH_PATH as string;
  const answer = await fetch(`${upstream}${path}&appid=${process.env.WEATHER_UPSTREAM_KEY}`);
  const body = Buffer.from(await answer.arrayBuffer());
  const type = answer.headers.get('content-type') as string;
  const app = Fastify();
  app.get('/*', async (_request, reply) => reply.header('content-type', type).send(body));
  return app.listen({ host: '127.0.0.1', port: 0 });
}

async function gateway(): Promise<string> {
  const started = await startGateway(parseSettings(process.env));
  return started.url;
}

(process.argv[2] === 'bare' ? bare() : gateway()).then(
  (url) => fs.writeSync(3, `${url}\n`),
  (error: Error) => {
    process.stderr.write(`bench target failed: ${error.message}\n`);
    process.exit(1);
  },
);
process.once('SIGTERM', () => process.exit(0));
