// Long use of the browser build: pull-to-refresh cycles and searches in a row, with the JS heap
// (after forced garbage collections) and the app's own counts read between them. Shared by the
// long-use end-to-end scenario and the memory benchmark. Needs a build with the diagnostics hook
// (EXPO_PUBLIC_DIAGNOSTICS=1).
'use strict';

const { expect } = require('@playwright/test');

const { search } = require('./harness');

const INITIAL_MOOD = 'Hope your having a greate day ;)';
const TILE_IDS = [
  'airPressure',
  'feelsLike',
  'humidity',
  'windDirection',
  'windSpeed',
  'visibility',
];

/**
 * In the page: true once the panels built after the pull marked `mark` show loaded values again
 * and the spinner is gone. The marked node belongs to the page that the pull throws away.
 */
function panelsLoadedAfter({ mark, initialMood, tileIds }) {
  const byId = (id) => document.querySelector(`[data-testid="${id}"]`);
  const text = (id) => byId(id)?.textContent ?? null;
  const region = byId('location-region');
  if (region === null || region.dataset.longUseMark === mark) return false;
  if (byId('refresh-spinner') !== null) return false;
  return (
    region.textContent !== 'Loading...' &&
    text('temperature-digits') !== '--' &&
    text('temperature-today') !== 'loading...' &&
    text('mood-line') !== initialMood &&
    tileIds.every((id) => text(`${id}-value`) !== '--')
  );
}

/** One pull-to-refresh with real touch events, then the wait until the new panels have loaded. */
async function pullAndReload(page, cdp, cycle) {
  const mark = `pull-${cycle}`;
  const marked = await page.evaluate((value) => {
    const region = document.querySelector('[data-testid="location-region"]');
    if (region !== null) region.dataset.longUseMark = value;
    return region !== null;
  }, mark);
  if (!marked) throw new Error(`pull ${cycle}: the location panel is not on the page`);
  const x = 195;
  const startY = 420;
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x, y: startY }],
  });
  // Two moves past the threshold: each event waits for the page to take it, some 20 ms.
  for (const y of [startY + 75, startY + 150]) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page
    .waitForFunction(
      panelsLoadedAfter,
      { mark, initialMood: INITIAL_MOOD, tileIds: TILE_IDS },
      { polling: 'raf', timeout: 15000 },
    )
    .catch((error) => {
      throw new Error(`pull ${cycle}: the panels did not load again (${error.message})`);
    });
}

/**
 * The page's memory after forced collections, two ways. `used` is the JS heap in use
 * (Runtime.getHeapUsage); it includes the machine code V8 compiles as functions grow hot, which
 * keeps growing over hundreds of cycles without anything being left behind. `objects` is what a
 * heap snapshot holds apart from that code and DevTools' own copies of the network answers: the
 * app's objects and those of the browser it made. The DevTools console also keeps every logged
 * value alive (up to 1000 messages, each forecast line some 13 KB); that is let go first.
 */
async function measureHeap(cdp) {
  await cdp.send('Runtime.discardConsoleEntries');
  for (let round = 0; round < 3; round += 1) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return { used: usedSize, ...(await snapshotSizes(cdp)) };
}

/** Bytes of a heap snapshot: `code` compiled code, `objects` all else but DevTools' copies. */
async function snapshotSizes(cdp) {
  const chunks = [];
  const onChunk = ({ chunk }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const { snapshot, nodes, strings } = JSON.parse(chunks.join(''));
  const fields = snapshot.meta.node_fields;
  const typeNames = snapshot.meta.node_types[0];
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  const sizes = { objects: 0, code: 0 };
  for (let i = 0; i < nodes.length; i += fields.length) {
    if (typeNames[nodes[i + typeAt]] === 'code') sizes.code += nodes[i + sizeAt];
    else if (!strings[nodes[i + nameAt]].startsWith('blink::NetworkResourcesData')) {
      sizes.objects += nodes[i + sizeAt];
    }
  }
  return sizes;
}

/** The app's own counts: listeners on the search signal and mounted panels of each kind. */
async function appCounts(page) {
  const counts = await page.evaluate(() => {
    const hook = globalThis.__weatherDiagnostics;
    return hook ? { listeners: hook.searchListeners(), panels: hook.mountedPanels() } : null;
  });
  if (counts === null) {
    throw new Error('the build has no diagnostics hook (export it with EXPO_PUBLIC_DIAGNOSTICS=1)');
  }
  return counts;
}

/** Exactly one of each of the five panels. */
function isOneSet(panels) {
  const counts = Object.values(panels);
  return counts.length === 5 && counts.every((count) => count === 1);
}

/** Submits `city.typed` and waits until the place shows and both listening panels have loaded it. */
async function searchAndWait(app, city, round) {
  const stateLine = `STATE : ${city.name} \n`;
  const before = app.lines.filter((line) => line === stateLine).length;
  await search(app.page, city.typed);
  const region = app.page.getByTestId('location-region');
  // Every 20 ms: the rounds are timed.
  await expect(async () => {
    const shows = await region.textContent({ timeout: 1000 }).catch(() => null);
    const loads = app.lines.filter((line) => line === stateLine).length - before;
    const what = `search ${round} (${city.typed}): ${loads} of 2 loads`;
    expect(shows, what).toBe(city.name.toUpperCase());
    expect(loads, what).toBeGreaterThanOrEqual(2);
  }).toPass({ timeout: 15000, intervals: [20] });
}

/**
 * Runs `pulls` pull-to-refresh cycles and then `searches` searches through `cities` in turn, on an
 * app opened by the harness. The heap is measured after the first cycle (where long use starts),
 * after the last cycle and at the end.
 */
async function runLongUse(app, { pulls, searches = 0, cities = [] }) {
  const { page } = app;
  const cdp = await page.context().newCDPSession(page);
  try {
    await page.waitForFunction(
      panelsLoadedAfter,
      { mark: 'none', initialMood: INITIAL_MOOD, tileIds: TILE_IDS },
      { polling: 'raf', timeout: 20000 },
    );
    const pullStart = Date.now();
    await pullAndReload(page, cdp, 1);
    const heapFirst = await measureHeap(cdp);
    const first = await appCounts(page);
    for (let cycle = 2; cycle <= pulls; cycle += 1) await pullAndReload(page, cdp, cycle);
    const pullSeconds = (Date.now() - pullStart) / 1000;
    const heapAfterPulls = await measureHeap(cdp);
    const afterPulls = await appCounts(page);

    const searchStart = Date.now();
    for (let round = 1; round <= searches; round += 1) {
      await searchAndWait(app, cities[(round - 1) % cities.length], round);
    }
    const searchSeconds = (Date.now() - searchStart) / 1000;
    const heapEnd = searches > 0 ? await measureHeap(cdp) : heapAfterPulls;
    const end = searches > 0 ? await appCounts(page) : afterPulls;
    return {
      heapFirst,
      heapAfterPulls,
      heapEnd,
      first,
      afterPulls,
      end,
      pullSeconds,
      searchSeconds,
    };
  } finally {
    await cdp.detach().catch(() => {});
  }
}

module.exports = { INITIAL_MOOD, TILE_IDS, isOneSet, measureHeap, runLongUse };
