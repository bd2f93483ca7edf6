// The one client that talks to the weather service: kept-alive connections to the configured
// origin only, a time limit per call, a cap on the body, no redirects followed and no client
// header passed on.
import { Pool } from 'undici';

import type { FailureReason, UpstreamAnswer } from './stores';

export interface UpstreamCall {
  answer?: UpstreamAnswer;
  failure?: Exclude<FailureReason, 'budget' | 'paused'>;
  ms: number;
}

export interface Upstream {
  /** `path` is one the request reader built; the key is added here. */
  get(path: string): Promise<UpstreamCall>;
  close(): Promise<void>;
}

export interface UpstreamOptions {
  origin: string;
  key: string;
  timeoutMs: number;
  maxBodyBytes: number;
  connections?: number;
}

class UpstreamFailure extends Error {
  constructor(readonly reason: Exclude<FailureReason, 'budget' | 'paused'>) {
    super(reason);
  }
}

export function createUpstream(options: UpstreamOptions): Upstream {
  const pool = new Pool(options.origin, {
    connections: options.connections ?? 64,
    keepAliveTimeout: 30_000,
    headersTimeout: options.timeoutMs,
    bodyTimeout: options.timeoutMs,
    connectTimeout: options.timeoutMs,
  });

  async function call(path: string, signal: AbortSignal): Promise<UpstreamAnswer> {
    const separator = path.includes('?') ? '&' : '?';
    let response;
    try {
      response = await pool.request({
        method: 'GET',
        path: `${path}${separator}appid=${options.key}`,
        headers: { accept: 'application/json', 'accept-encoding': 'identity' },
        signal,
      });
    } catch {
      throw new UpstreamFailure(signal.aborted ? 'timeout' : 'unreachable');
    }
    const { statusCode, headers, body } = response;
    const encoding = headers['content-encoding'];
    // A redirect is the service's answer, not a place to go; a compressed body would reach the app
    // without the header that says so.
    if ((statusCode >= 300 && statusCode < 400) || (encoding && encoding !== 'identity')) {
      body.destroy();
      throw new UpstreamFailure('bad-answer');
    }
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for await (const chunk of body) {
        size += chunk.length;
        if (size > options.maxBodyBytes) {
          body.destroy();
          throw new UpstreamFailure('bad-answer');
        }
        chunks.push(chunk);
      }
    } catch (error) {
      if (error instanceof UpstreamFailure) throw error;
      throw new UpstreamFailure(signal.aborted ? 'timeout' : 'unreachable');
    }
    const type = headers['content-type'];
    return {
      status: statusCode,
      contentType: typeof type === 'string' ? type : null,
      body: Buffer.concat(chunks),
    };
  }

  return {
    async get(path) {
      const started = performance.now();
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), options.timeoutMs);
      try {
        const answer = await call(path, controller.signal);
        return { answer, ms: performance.now() - started };
      } catch (error) {
        const failure = error instanceof UpstreamFailure ? error.reason : 'unreachable';
        return { failure, ms: performance.now() - started };
      } finally {
        clearTimeout(timer);
      }
    },
    async close() {
      await pool.close();
    },
  };
}
