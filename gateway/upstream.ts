// The one client that talks to the weather service: kept-alive connections to the configured
// origin only, a time limit per call, a cap on the body, no redirects followed and no client
// header passed on. Every body is read to its end (or destroyed while read): what it holds is for
// answers.ts to judge.
import { Pool } from 'undici';

import type { ServiceAnswer } from './answers';
import type { FailureReason } from './stores';

export interface UpstreamCall {
  answer?: ServiceAnswer;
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

  async function call(path: string, signal: AbortSignal): Promise<ServiceAnswer> {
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
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      // Leaving the loop by a throw destroys the body with the iterator still listening for its
      // error. A body destroyed outside of it, without a listener, fails with an 'error' event
      // that nobody handles, and that ends the process.
      for await (const chunk of body) {
        size += chunk.length;
        if (size > options.maxBodyBytes) throw new UpstreamFailure('bad-answer');
        chunks.push(chunk);
      }
    } catch (error) {
      if (error instanceof UpstreamFailure) throw error;
      throw new UpstreamFailure(signal.aborted ? 'timeout' : 'unreachable');
    }
    return { status: statusCode, headers, body: Buffer.concat(chunks) };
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
