// A forecast just under the body limit with 150,000 entries of today, for each of the three
// panels that ask for one: the page never blocks for more than half a second at a time
// (Chromium's long tasks), today's range counts every entry, and each call's range lines and its
// text, cut with a line that says so, come out together. And a forecast of 1001 entries whose
// only one of today is the last.
'use strict';

const { Buffer } = require('node:buffer');

const { shown } = require('./checks');
const { expect, test } = require('./fixtures');

test.use({ timezoneId: 'UTC' });

const ENTRIES = 150000;
const LONG_TASK_LIMIT_MS = 500;
const LOGGED = 262144;

const todayUtc = () => new Date().toISOString().slice(0, 10);

/**
 * 150,000 entries of today (UTC) from 10.5 to 99.5 degrees, the last one 120.5, about 7.6 MiB.
 */
function hugeForecast() {
  const today = todayUtc();
  const entries = [];
  for (let i = 0; i < ENTRIES; i += 1) {
    const hour = String((i % 8) * 3).padStart(2, '0');
    const temp = i === ENTRIES - 1 ? 120 : 10 + (i % 90);
    entries.push(`{"main":{"temp":${temp}.5},"dt_txt":"${today} ${hour}:00:00"}`);
  }
  return `{"cod":"200","message":0,"cnt":${ENTRIES},"list":[${entries.join(',')}]}`;
}

/**
 * The start of the log form of a text of the service's form without commas or colons in its
 * texts: a space after each comma and each name's colon, no quotation marks.
 */
function logFormStart(body, length) {
  return body
    .slice(0, 2 * length)
    .replaceAll(',', ', ')
    .replaceAll('":', ': ')
    .replaceAll('"', '')
    .slice(0, length);
}

test('a forecast of 150,000 entries of today: no long task past half a second, the range of every entry, and each call’s lines together', async ({
  context,
  openApp,
  expected,
  weatherService,
}) => {
  test.setTimeout(120000);
  const body = hugeForecast();
  expect(Buffer.byteLength(body)).toBeLessThan(8 * 1024 * 1024);
  weatherService.setFault('/data/2.5/forecast', { body });
  await context.addInitScript(() => {
    window.longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.longTasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  const app = await openApp({ position: expected.device.position });
  await expect
    .poll(() => app.lines.filter((line) => line.startsWith('MAX TEMP ::: ')).length, {
      timeout: 90000,
    })
    .toBe(3);
  // The last entry is the warmest.
  await expect(shown(app.page).today).toHaveText('TODAY 10° - 120°');
  // Each call's range, its text cut to the logged length and the line on the cut, with nothing
  // of another call between them.
  const text = logFormStart(body, LOGGED);
  expect(text).toMatch(
    /^\{cod: 200, message: 0, cnt: 150000, list: \[\{main: \{temp: 10\.5\}, dt_txt: /,
  );
  const calls = app.lines.flatMap((line, at) =>
    line.startsWith('MIN TEMP ::: ') ? [app.lines.slice(at, at + 4)] : [],
  );
  expect(calls).toEqual(
    Array(3).fill([
      'MIN TEMP ::: 10.5',
      'MAX TEMP ::: 120.5',
      text,
      'Forecast text cut to its first 262144 characters',
    ]),
  );
  expect(app.lines.filter((line) => line.startsWith('Forecast list cut'))).toEqual([]);
  // Let the last task end before reading them.
  await app.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
  const longTasks = await app.page.evaluate(() => window.longTasks);
  console.log(`long tasks (ms): ${longTasks.map((ms) => Math.round(ms)).join(', ')}`);
  expect(Math.max(0, ...longTasks)).toBeLessThan(LONG_TASK_LIMIT_MS);
  expect(app.pageErrors).toEqual([]);
});

test('a forecast of 1001 entries whose only one of today is the last: that entry is today’s line', async ({
  openApp,
  expected,
  weatherService,
}) => {
  const today = todayUtc();
  const tomorrow = new Date(Date.parse(today) + 86400000).toISOString().slice(0, 10);
  const entries = Array.from(
    { length: 1000 },
    (_, i) => `{"main":{"temp":${-i}.5},"dt_txt":"${tomorrow} 03:00:00"}`,
  );
  entries.push(`{"main":{"temp":7.5},"dt_txt":"${today} 21:00:00"}`);
  const body = `{"cod":"200","message":0,"cnt":1001,"list":[${entries.join(',')}]}`;
  weatherService.setFault('/data/2.5/forecast', { body });
  const app = await openApp({ position: expected.device.position });
  await expect(shown(app.page).today).toHaveText('TODAY 7° - 7°');
  await expect.poll(() => app.lines.filter((line) => line === 'MAX TEMP ::: 7.5').length).toBe(3);
  const text = logFormStart(body, body.length * 2);
  const calls = app.lines.flatMap((line, at) =>
    line.startsWith('MIN TEMP ::: ') ? [app.lines.slice(at, at + 3)] : [],
  );
  expect(calls).toEqual(Array(3).fill(['MIN TEMP ::: 7.5', 'MAX TEMP ::: 7.5', text]));
  expect(app.lines.filter((line) => line.startsWith('Forecast '))).toEqual([]);
  expect(app.pageErrors).toEqual([]);
});
