// A forecast just under the body limit with 150,000 entries of today, for each of the three
// panels that ask for one: the page never blocks for more than half a second at a time
// (Chromium's long tasks), and today's range and the log lines come out right. Today's range
// looks at the first 1000 entries and the logged text is cut, each with a line that says so.
'use strict';

const { Buffer } = require('node:buffer');

const { shown } = require('./checks');
const { expect, test } = require('./fixtures');

test.use({ timezoneId: 'UTC' });

const ENTRIES = 150000;
const LONG_TASK_LIMIT_MS = 500;

/** 150,000 entries of today (UTC) from 10.5 to 99.5 degrees, about 7.6 MiB. */
function hugeForecast() {
  const today = new Date().toISOString().slice(0, 10);
  const entries = [];
  for (let i = 0; i < ENTRIES; i += 1) {
    const hour = String((i % 8) * 3).padStart(2, '0');
    entries.push(`{"main":{"temp":${10 + (i % 90)}.5},"dt_txt":"${today} ${hour}:00:00"}`);
  }
  return `{"cod":"200","message":0,"cnt":${ENTRIES},"list":[${entries.join(',')}]}`;
}

test('a forecast of 150,000 entries of today: no long task past half a second, and the range', async ({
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
  await expect(shown(app.page).today).toHaveText('TODAY 10° - 99°');
  expect(app.lines.filter((line) => line.startsWith('MIN TEMP ::: '))).toEqual(
    Array(3).fill('MIN TEMP ::: 10.5'),
  );
  // The work is bounded, and the lines say so.
  for (const line of [
    'Forecast list cut to its first 1000 entries',
    'Forecast text cut to its first 262144 characters',
  ]) {
    expect(app.lines.filter((seen) => seen === line)).toHaveLength(3);
  }
  // Let the last task end before reading them.
  await app.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
  const longTasks = await app.page.evaluate(() => window.longTasks);
  console.log(`long tasks (ms): ${longTasks.map((ms) => Math.round(ms)).join(', ')}`);
  expect(Math.max(0, ...longTasks)).toBeLessThanOrEqual(LONG_TASK_LIMIT_MS);
  expect(app.pageErrors).toEqual([]);
});
