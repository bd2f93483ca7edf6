/** @jest-environment node */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { createStaticServer } from './static-server';

// Sends one raw request and gives the whole answer, status line first; the server closes the
// connection (Connection: close).
function rawRequest(port: number, head: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(head));
    let text = '';
    socket.on('data', (chunk) => (text += chunk));
    socket.on('end', () => resolve(text));
    socket.on('error', reject);
  });
}

const get = (port: number, target: string) =>
  rawRequest(port, `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);

describe('static server', () => {
  let dir: string;
  let server: ReturnType<typeof createStaticServer>;
  let port: number;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'static-server-test-'));
    const root = path.join(dir, 'dist');
    const outside = path.join(dir, 'outside');
    fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(root, 'assets', 'app.js'), 'console.log("app");');
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'SECRET');
    fs.writeFileSync(path.join(outside, 'index.html'), 'SECRET INDEX');
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'file-link.txt'));
    fs.symlinkSync(outside, path.join(root, 'dir-link'), 'dir');
    fs.symlinkSync(path.join(root, 'assets', 'app.js'), path.join(root, 'inside-link.js'));
    server = createStaticServer({ root });
    port = Number(new URL((await server.start()).url).port);
  });

  afterAll(async () => {
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test.each([
    ['/', 'text/html; charset=utf-8', '<title>app</title>'],
    ['/assets/app.js', 'text/javascript; charset=utf-8', 'console.log("app");'],
    ['/inside-link.js', 'text/javascript; charset=utf-8', 'console.log("app");'],
  ])('serves %s uncached', async (target, type, body) => {
    const answer = await get(port, target);
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer).toContain(`Content-Type: ${type}`);
    expect(answer).toContain('Cache-Control: no-store');
    expect(answer).toContain(body);
  });

  test.each([
    ['a link to a file outside the root', '/file-link.txt', 404],
    ['a file through a link to a folder outside', '/dir-link/secret.txt', 404],
    ['a linked folder outside the root', '/dir-link/', 404],
    ['a way up out of the root', '/../outside/secret.txt', 404],
    ['an encoded way up', '/%2e%2e/outside/secret.txt', 404],
    ['a missing file', '/nothing.js', 404],
    ['a stray percent', '/%zz', 400],
    ['a target no URL parser takes', 'http://[', 400],
  ])('serves nothing for %s', async (_what, target, status) => {
    const answer = await get(port, target);
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(answer).not.toContain('SECRET');
    // The server is still there for the next request.
    expect(await get(port, '/')).toMatch(/^HTTP\/1\.1 200 /);
  });

  test('answers only GET and HEAD', async () => {
    const head = 'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\nConnection: close\r\n\r\n';
    expect(await rawRequest(port, head)).toMatch(/^HTTP\/1\.1 405 [^]*Allow: GET, HEAD/);
  });

  test('sends gzip only when asked to and only to a client that takes it', async () => {
    const gzipping = createStaticServer({ root: path.join(dir, 'dist'), gzip: true });
    const gzipPort = Number(new URL((await gzipping.start()).url).port);
    const fetchFrom = (server: number, encoding: string) =>
      new Promise<{ encoding: string | undefined; body: Buffer }>((resolve, reject) => {
        http
          .get(
            {
              host: '127.0.0.1',
              port: server,
              path: '/assets/app.js',
              headers: { 'Accept-Encoding': encoding },
            },
            (answer) => {
              const chunks: Buffer[] = [];
              answer.on('data', (chunk: Buffer) => chunks.push(chunk));
              answer.on('end', () =>
                resolve({
                  encoding: answer.headers['content-encoding'],
                  body: Buffer.concat(chunks),
                }),
              );
            },
          )
          .on('error', reject);
      });
    try {
      const zipped = await fetchFrom(gzipPort, 'gzip');
      expect(zipped.encoding).toBe('gzip');
      expect(zlib.gunzipSync(zipped.body).toString()).toBe('console.log("app");');
      for (const answer of [await fetchFrom(gzipPort, 'identity'), await fetchFrom(port, 'gzip')]) {
        expect(answer.encoding).toBeUndefined();
        expect(answer.body.toString()).toBe('console.log("app");');
      }
    } finally {
      await gzipping.stop();
    }
  });
});
