// A stand-in for platform/http: answers by URL pattern with given status, Content-Type and bytes,
// records every request, and can hold a request in flight until the test answers or fails it.
// In a test file: jest.mock('../platform/http', () => jest.requireActual('../testing/fakeHttp'));
import { readFileSync } from 'fs';
import { join } from 'path';

import type { HttpAnswer } from '../platform/http';
import { RequestAbortedError } from '../platform/httpErrors';

export interface FakeReply {
  /** 200 unless given. */
  status?: number;
  /** "application/json; charset=utf-8" unless given; null sends no Content-Type. */
  contentType?: string | null;
  /** A text goes out as its UTF-8 bytes. Empty unless given. */
  body?: string | Uint8Array;
}

/** A text pattern matches a URL that contains it. */
export type UrlPattern = string | RegExp;

export interface HeldRequest {
  /** Completes with the URL once a matching request has been sent. */
  readonly sent: Promise<string>;
  answer(reply: FakeReply): void;
  fail(error: Error): void;
}

interface Route {
  pattern: UrlPattern;
  reply: FakeReply | Error;
  once: boolean;
}

interface Hold {
  pattern: UrlPattern;
  arrived(url: string): void;
  settle: Promise<FakeReply | Error>;
}

function matches(pattern: UrlPattern, url: string): boolean {
  return typeof pattern === 'string' ? url.includes(pattern) : pattern.test(url);
}

function toAnswer(reply: FakeReply): HttpAnswer {
  const body = reply.body ?? '';
  return {
    status: reply.status ?? 200,
    contentType:
      reply.contentType === undefined ? 'application/json; charset=utf-8' : reply.contentType,
    body: typeof body === 'string' ? new TextEncoder().encode(body) : body,
  };
}

export class FakeHttp {
  /** Every requested URL, in the order the requests were sent. */
  readonly requests: string[] = [];
  private routes: Route[] = [];
  private holds: Hold[] = [];

  /** Answers every matching request from now on; a later route wins over an earlier one. */
  on(pattern: UrlPattern, reply: FakeReply | Error): this {
    this.routes.unshift({ pattern, reply, once: false });
    return this;
  }

  /** Answers the next matching request only, before any route of `on`. */
  once(pattern: UrlPattern, reply: FakeReply | Error): this {
    const firstLasting = this.routes.findIndex((route) => !route.once);
    const onceRoutes = firstLasting < 0 ? this.routes.length : firstLasting;
    this.routes.splice(onceRoutes, 0, { pattern, reply, once: true });
    return this;
  }

  /** Keeps the next matching request in flight until the test answers or fails it. */
  hold(pattern: UrlPattern): HeldRequest {
    let arrived!: (url: string) => void;
    let settle!: (reply: FakeReply | Error) => void;
    const sent = new Promise<string>((resolve) => (arrived = resolve));
    const settled = new Promise<FakeReply | Error>((resolve) => (settle = resolve));
    this.holds.push({ pattern, arrived, settle: settled });
    return { sent, answer: (reply) => settle(reply), fail: (error) => settle(error) };
  }

  reset(): void {
    this.requests.length = 0;
    this.aborted.length = 0;
    this.routes = [];
    this.holds = [];
  }

  /** Every request whose caller gave it up while it waited, or before it was sent. */
  readonly aborted: string[] = [];

  async httpGet(url: string, signal?: AbortSignal): Promise<HttpAnswer> {
    if (signal?.aborted) {
      // As the real client: nothing is sent.
      this.aborted.push(url);
      throw new RequestAbortedError();
    }
    this.requests.push(url);
    const held = this.holds.findIndex((hold) => matches(hold.pattern, url));
    let reply: FakeReply | Error;
    if (held >= 0) {
      const [hold] = this.holds.splice(held, 1);
      hold.arrived(url);
      const abort = new Promise<Error>((resolve) =>
        signal?.addEventListener('abort', () => resolve(new RequestAbortedError())),
      );
      reply = await Promise.race([hold.settle, abort]);
      if (reply instanceof RequestAbortedError) this.aborted.push(url);
    } else {
      const index = this.routes.findIndex((route) => matches(route.pattern, url));
      if (index < 0) throw new Error(`No fake answer for ${url}`);
      reply = this.routes[index].reply;
      if (this.routes[index].once) this.routes.splice(index, 1);
    }
    if (reply instanceof Error) throw reply;
    return toAnswer(reply);
  }
}

export const fakeHttp = new FakeHttp();

/** The same export as platform/http, answered by `fakeHttp`. */
export function httpGet(url: string, signal?: AbortSignal): Promise<HttpAnswer> {
  return fakeHttp.httpGet(url, signal);
}

/** The bytes of a file in src/testing/fixtures. */
export function fixtureBytes(name: string): Uint8Array {
  return new Uint8Array(readFileSync(join(__dirname, 'fixtures', name)));
}
