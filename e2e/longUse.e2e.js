// Long use of the browser build: 200 pull-to-refresh cycles, then 50 searches in a row. At the
// end the search signal has its two listeners, one set of panels is mounted, nothing failed
// unhandled, and the heap is back within 10% of where it stood after the first cycle.
'use strict';

const { CITIES } = require('../dev/weather-service');
const { expect, test } = require('./fixtures');
const { isOneSet, runLongUse } = require('./longUseRun');

const PULLS = 200;
const SEARCHES = 50;
const HEAP_LIMIT = 1.1;
const SEARCHED = ['London', 'Tokyo', 'Cairo', 'New York', 'Mumbai'].map((name) => {
  const city = CITIES.find((each) => each.name === name);
  return { name: city.name, typed: city.name };
});

const megabytes = (bytes) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

// A trace of actions, console and network only: DOM snapshots and screenshots of 250 rounds
// would slow the rounds down by a fifth and weigh on the heap being measured.
test.use({ trace: { mode: 'retain-on-failure', snapshots: false, screenshots: false } });

test(`long use: ${PULLS} pulls to refresh, then ${SEARCHES} searches`, async ({
  openApp,
  expected,
}) => {
  test.setTimeout(300000);
  const app = await openApp({ position: expected.device.position });
  const result = await runLongUse(app, { pulls: PULLS, searches: SEARCHES, cities: SEARCHED });
  const objects = result.heapEnd.objects / result.heapFirst.objects;
  const used = result.heapEnd.used / result.heapFirst.used;
  console.log(
    `      ${PULLS} pulls in ${result.pullSeconds.toFixed(1)} s, ${SEARCHES} searches in ` +
      `${result.searchSeconds.toFixed(1)} s; from the first pull to the end, objects ` +
      `${megabytes(result.heapFirst.objects)} to ${megabytes(result.heapEnd.objects)} ` +
      `(${objects.toFixed(3)}x), JS heap with compiled code ${megabytes(result.heapFirst.used)} ` +
      `to ${megabytes(result.heapEnd.used)} (${used.toFixed(3)}x)`,
  );

  for (const [when, counts] of [
    ['after the first pull', result.first],
    ['after the pulls', result.afterPulls],
    ['at the end', result.end],
  ]) {
    expect(counts.listeners, `listeners on the search signal ${when}`).toBe(2);
    expect(isOneSet(counts.panels), `panels ${when}: ${JSON.stringify(counts.panels)}`).toBe(true);
  }
  const failures = app.lines.filter((line) =>
    /^(Unhandled Exception|Error|Failed to fetch)/.test(line),
  );
  expect(failures, 'failure lines in the console').toEqual([]);
  expect(app.pageErrors).toEqual([]);
  // Compiled code is left out: it grows with use by design and leaves nothing behind.
  expect(
    objects,
    `heap objects grew from ${megabytes(result.heapFirst.objects)} to ` +
      `${megabytes(result.heapEnd.objects)}`,
  ).toBeLessThanOrEqual(HEAP_LIMIT);
});
