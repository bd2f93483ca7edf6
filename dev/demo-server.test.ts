/** @jest-environment node */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import {
  CONSOLE_PATH,
  LINE_LIMIT,
  TOKEN_HEADER,
  createDemoServer,
  createLog,
  type DemoLog,
} from './demo-server';

const TOKEN = 'the-page-token';
const KEY = '0123456789abcdef'.repeat(2);

let dir: string;
let logFile: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-server-test-'));
  logFile = path.join(dir, '.expo', 'demo.log');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Splitting leaves an empty string behind the final line break, so the last piece is dropped; an
 * empty log gives an empty list.
 */
const logLines = () => fs.readFileSync(logFile, 'utf8').split('\n').slice(0, -1);
/** The lines without their time stamps. */
const logged = () => logLines().map((line) => line.slice(line.indexOf(' ') + 1));

describe('the demo log', () => {
  // Written raw, the break in the first row would start a line that looks like the service's own.
  // The tab in the second row stays, as it is not among the characters `oneLine` escapes.
  test.each([
    ['a line break', 'one\n[service] GET /forged', '[page log] one\\n[service] GET /forged'],
    ['a carriage return and an escape', 'a\r\u001b[2Kb\tc', '[page log] a\\r\\u001b[2Kb\tc'],
    ['Unicode line separators', 'a\u2028b\u0085c', '[page log] a\\u2028b\\u0085c'],
    ['the key', `appid=${KEY}&q=x`, '[page log] appid=***&q=x'],
  ])('writes a line with %s as one line', (_what, line, written) => {
    const log = createLog(logFile);
    // Has to come before the write: masking covers just the secrets known when a line is written.
    log.addSecret(KEY);
    log.write('page log', line);
    log.close();
    expect(logged()).toEqual([written]);
  });

  test('cuts a long line, saying how much of it was cut, also when the page sent only its start', () => {
    const log = createLog(logFile);
    log.write('page log', `${'x'.repeat(LINE_LIMIT)}tail`);
    log.write('page log', 'x'.repeat(LINE_LIMIT), LINE_LIMIT + 10);
    // The emoji is two UTF-16 units, so the text is LINE_LIMIT + 1 long and a plain cut would keep
    // its first half. `cutLine` drops that half too, hence 2 cut rather than 1.
    log.write('page log', `${'x'.repeat(LINE_LIMIT - 1)}\u{1F600}`);
    log.close();
    const [first, second, third] = logged();
    expect(first).toBe(`[page log] ${'x'.repeat(LINE_LIMIT)} … (4 more characters cut)`);
    expect(second).toBe(`[page log] ${'x'.repeat(LINE_LIMIT)} … (10 more characters cut)`);
    // Not half of a character.
    expect(third).toBe(`[page log] ${'x'.repeat(LINE_LIMIT - 1)} … (2 more characters cut)`);
  });

  test('is mode 600 also where a file of another mode was, and starts empty', () => {
    fs.mkdirSync(path.dirname(logFile));
    fs.writeFileSync(logFile, 'an earlier run\n', { mode: 0o644 });
    // The umask can narrow the mode given to `writeFileSync`; under 077 the file would be 600
    // already and the test would prove nothing.
    fs.chmodSync(logFile, 0o644);
    const log = createLog(logFile);
    log.write('demo', 'this run');
    log.close();
    expect(fs.statSync(logFile).mode & 0o777).toBe(0o600);
    expect(logged()).toEqual(['[demo] this run']);
  });

  test('is not opened through a symbolic link', () => {
    const elsewhere = path.join(dir, 'elsewhere');
    fs.writeFileSync(elsewhere, 'keep\n');
    fs.mkdirSync(path.dirname(logFile));
    fs.symlinkSync(elsewhere, logFile);
    expect(() => createLog(logFile)).toThrow();
    // The open also asks for truncation, so following the link would have emptied this file.
    expect(fs.readFileSync(elsewhere, 'utf8')).toBe('keep\n');
  });

  test('at its limit becomes demo.log.1 and starts anew, so the two together stay bounded', () => {
    const limit = 4096;
    const log = createLog(logFile, { limit });
    for (let i = 0; i < 200; i += 1) log.write('page log', `line ${i} ${'y'.repeat(100)}`);
    log.close();
    const earlier = `${logFile}.1`;
    // Holds because each line here is shorter than the limit; `write` puts a line into an empty
    // file whatever its size.
    expect(fs.statSync(logFile).size).toBeLessThanOrEqual(limit);
    expect(fs.statSync(earlier).size).toBeLessThanOrEqual(limit);
    expect(fs.statSync(earlier).mode & 0o777).toBe(0o600);
    // The newest lines are kept, in order.
    const kept = [...fs.readFileSync(earlier, 'utf8').split('\n'), ...logLines()].filter(Boolean);
    expect(kept.at(-1)).toContain('line 199 ');
    const numbers = kept.map((line) => Number(/ line (\d+) /.exec(line)?.[1]));
    expect(numbers).toEqual(numbers.slice().sort((a, b) => a - b));
    // With 32 lines kept, the first is 168. A line lost at the change of files would lower the
    // count and break this.
    expect(numbers[0]).toBe(200 - numbers.length);
  });
});

describe('the demo server', () => {
  let log: DemoLog;
  let base: string;
  let close: () => Promise<void>;

  // The page has to be on disk before `createDemoServer`, which reads it once, at creation, and
  // puts the relay after its `<head>`. Port 0 lets the system choose, so `base` is known only
  // after listening.
  beforeEach(async () => {
    const outDir = path.join(dir, 'export');
    fs.mkdirSync(outDir);
    fs.writeFileSync(path.join(outDir, 'index.html'), '<html><head><title>t</title></head></html>');
    log = createLog(logFile);
    const server = createDemoServer({ outDir, log, token: TOKEN });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The callback of `server.close` waits for open connections to end; dropping them keeps a
    // lingering one from holding up the test.
    close = () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
  });
  // The server goes first, since a request still being handled could write to the log's closed
  // descriptor.
  afterEach(async () => {
    await close();
    log.close();
  });

  // Node's own client: the test setup replaces the global fetch.
  const send = (
    method: string,
    pathname: string,
    body = '',
    headers: Record<string, string> = {},
  ) =>
    new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = http.request(`${base}${pathname}`, { method, headers, agent: false }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      });
      req.on('error', reject);
      req.end(body);
    });
  const post = (body: string, headers: Record<string, string> = { [TOKEN_HEADER]: TOKEN }) =>
    send('POST', CONSOLE_PATH, body, headers);

  test('gives the token only in the page it serves', async () => {
    const { text: page } = await send('GET', '/');
    expect(page).toContain(JSON.stringify(TOKEN));
    // Right after `<head>`, the relay wraps the console before the page's later scripts run.
    expect(page.indexOf('<script>')).toBe(page.indexOf('<head>') + '<head>'.length);
  });

  // The second row is as long as the real token, so it gets past the length check in `sameToken`
  // and is refused by the byte comparison. The headers given here replace the default ones of
  // `post`, token included.
  test.each([
    ['no token', {}],
    ['another token', { [TOKEN_HEADER]: 'the-page-tokem' }],
    ['the token elsewhere', { Authorization: `Bearer ${TOKEN}` }],
  ])('refuses a post with %s and writes nothing', async (_what, headers) => {
    const answer = await post('[["log","forged"]]', headers);
    expect(answer.status).toBe(403);
    expect(logged()).toEqual([]);
  });

  test('writes the lines of a batch, and says what it left out', async () => {
    // A bad entry is skipped without losing its neighbours. The third one sends LINE_LIMIT
    // characters and claims 20 times that, so 19 times LINE_LIMIT is reported as cut. The made-up
    // level would otherwise close the bracket of the source label and open another.
    const body = JSON.stringify([
      ['log', 'LOCATION PERMISSION GRANTED...'],
      ['warn', 'one\ntwo'],
      ['error', 'x'.repeat(LINE_LIMIT), LINE_LIMIT * 20],
      ['service] [page', 'a made-up level'],
      'not an entry',
    ]);
    expect((await post(body)).status).toBe(204);
    expect((await post('{"not": "a list"}')).status).toBe(204);
    expect(logged()).toEqual([
      '[page log] LOCATION PERMISSION GRANTED...',
      '[page warn] one\\ntwo',
      `[page error] ${'x'.repeat(LINE_LIMIT)} … (${LINE_LIMIT * 19} more characters cut)`,
      '[demo] a console entry that is not [level, line] was left out',
      '[demo] a console entry that is not [level, line] was left out',
      '[demo] a console batch that is not a JSON list was left out',
    ]);
  });

  test('answers a batch over 1 MiB with 413, and goes on taking the next one', async () => {
    // The JSON around the text adds 12 bytes, which puts the body just past the limit. `readBody`
    // still reads to the end, so the client can finish sending and get its answer.
    const big = JSON.stringify([['log', 'z'.repeat(1024 * 1024)]]);
    expect((await post(big)).status).toBe(413);
    expect((await post('[["log","after"]]')).status).toBe(204);
    expect(logged()).toEqual([
      '[demo] a console batch over 1048576 bytes was left out',
      '[page log] after',
    ]);
  });
});
