// What B2 and B3 stand on: page loads in Chromium timed from navigation (the page's own clock,
// performance.now(), starts there) to the frame in which a condition on the DOM first holds, the
// bare fetch page that is the baseline of B2, and the blank Expo app that is the baseline of B3.
'use strict';

const fs = require('node:fs');
const path = require('node:path');
const zlib = require('node:zlib');

const { exportApp } = require('../dev/build');
const { CITIES } = require('../dev/weather-service');
const { PHONE, ROOT } = require('../e2e/harness');
const { INITIAL_MOOD, TILE_IDS } = require('../e2e/longUseRun');

const ZURICH = CITIES.find((city) => city.name === 'Zürich');
const POSITION = { latitude: ZURICH.lat, longitude: ZURICH.lon };
const BLANK_TEXT = 'A blank Expo app';

/**
 * Runs in the page before its own scripts. Watches the DOM and notes, for each condition of
 * `kind`, when it first holds and when the next frame starts (the one that shows it).
 */
function watchPage({ kind, blankText, initialMood, tileIds }) {
  const byId = (id) => document.querySelector(`[data-testid="${id}"]`);
  const text = (id) => byId(id)?.textContent ?? null;
  // The app holds its page out of sight (opacity 0) until its fonts are in.
  const shown = () => {
    const page = byId('page');
    return page !== null && getComputedStyle(page).opacity === '1';
  };
  const conditions = {
    app: {
      // Normally the initial displays ("Loading...", "--"); data that came first counts too.
      initial: () =>
        shown() && text('location-region') !== null && text('temperature-digits') !== null,
      loaded: () =>
        shown() &&
        text('location-region') !== null &&
        text('location-region') !== 'Loading...' &&
        text('temperature-digits') !== '--' &&
        text('temperature-today') !== 'loading...' &&
        text('mood-line') !== initialMood &&
        tileIds.every((id) => text(`${id}-value`) !== null && text(`${id}-value`) !== '--'),
    },
    // The bare page and the framework floor write their result into #weather.
    bare: { loaded: () => document.getElementById('weather')?.textContent.startsWith('Loaded') },
    blank: { initial: () => (document.body?.textContent ?? '').includes(blankText) },
  }[kind];
  const marks = {};
  window.__benchMarks = marks;
  const check = () => {
    for (const [name, holds] of Object.entries(conditions)) {
      if (marks[name] !== undefined || !holds()) continue;
      marks[name] = performance.now();
      requestAnimationFrame(() => {
        marks[`${name}Frame`] = performance.now();
      });
    }
    if (Object.keys(conditions).every((name) => marks[name] !== undefined)) observer.disconnect();
  };
  const observer = new MutationObserver(check);
  observer.observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
  });
}

/**
 * The link every request of a page goes through in the slow rows: 50 ms each way (Chromium's
 * emulation adds the round trip before each response) and 10 Mbit/s both ways.
 */
const SLOW_LINK = {
  offline: false,
  latency: 100,
  downloadThroughput: 10e6 / 8,
  uploadThroughput: 10e6 / 8,
};

/**
 * One load in a fresh phone-sized context, every request through `link` (Chromium's network
 * emulation) when given; gives the frame times of the conditions in ms.
 */
async function timeLoad(browser, url, kind, { position = POSITION, link = null } = {}) {
  const context = await browser.newContext({ ...PHONE, geolocation: position });
  try {
    await context.grantPermissions(['geolocation'], { origin: new URL(url).origin });
    await context.addInitScript(watchPage, {
      kind,
      blankText: BLANK_TEXT,
      initialMood: INITIAL_MOOD,
      tileIds: TILE_IDS,
    });
    const page = await context.newPage();
    if (link !== null) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', link);
    }
    const errors = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(url, { waitUntil: 'commit' });
    const wanted = { app: ['initial', 'loaded'], bare: ['loaded'], blank: ['initial'] }[kind];
    await page
      .waitForFunction(
        (names) => names.every((name) => window.__benchMarks?.[`${name}Frame`] !== undefined),
        wanted,
        { timeout: 30000 },
      )
      .catch((error) => {
        throw new Error(`${kind} page at ${url}: ${error.message}; errors: ${errors.join('; ')}`);
      });
    const marks = await page.evaluate(() => window.__benchMarks);
    return Object.fromEntries(wanted.map((name) => [name, marks[`${name}Frame`]]));
  } finally {
    await context.close();
  }
}

/**
 * Times `runs` pairs of loads, one of each page, after one untimed load each so that neither pays
 * for a cold disk or a cold browser; which page loads first alternates from pair to pair. Gives
 * each side's times of its condition `mark`, pair by pair.
 */
async function alternatingLoads(browser, ours, baseline, runs, { link = null } = {}) {
  const sides = { ours, baseline };
  const load = async (name) => {
    const side = sides[name];
    return (await timeLoad(browser, side.url, side.kind, { link }))[side.mark];
  };
  await load('ours');
  await load('baseline');
  const times = { ours: [], baseline: [] };
  for (let i = 0; i < runs; i++) {
    for (const name of i % 2 === 0 ? ['ours', 'baseline'] : ['baseline', 'ours']) {
      times[name].push(await load(name));
    }
  }
  return times;
}

/**
 * The chain of the baselines of B2, as script text: the same requests as the app's, written
 * plainly with fetch (the position, then the reverse geocode, the current weather and the
 * forecast, one after the other). `weatherChain()` gives the line it writes into the page.
 */
function chainScript({ serviceUrl, appKey }) {
  return `
const base = ${JSON.stringify(serviceUrl)};
const key = ${JSON.stringify(appKey)};
const get = async (pathAndQuery) => {
  const answer = await fetch(base + pathAndQuery + '&appid=' + key, { cache: 'no-store' });
  if (answer.status !== 200) throw new Error(pathAndQuery + ' answered ' + answer.status);
  return answer.json();
};
const position = () =>
  new Promise((resolve, reject) =>
    navigator.geolocation.getCurrentPosition(resolve, reject, { enableHighAccuracy: true, maximumAge: 0 }),
  );
const weatherChain = async () => {
  const { latitude, longitude } = (await position()).coords;
  const at = 'lat=' + latitude + '&lon=' + longitude;
  const [place] = await get('/geo/1.0/reverse?' + at + '&limit=1');
  const current = await get('/data/2.5/weather?' + at + '&units=metric');
  const forecast = await get('/data/2.5/forecast?' + at + '&units=metric');
  const today = new Date().toDateString();
  const temps = forecast.list
    .filter((entry) => new Date(entry.dt_txt.replace(' ', 'T') + 'Z').toDateString() === today)
    .map((entry) => entry.main.temp);
  return 'Loaded: ' + [
    place.name,
    place.state,
    Math.trunc(current.main.temp),
    'TODAY ' + Math.trunc(Math.min(...temps)) + ' - ' + Math.trunc(Math.max(...temps)),
    current.main.pressure + ' hPa',
    current.main.feels_like + ' °c',
    current.main.humidity + '%',
    current.wind.deg + '°',
    current.wind.speed + ' m/s',
    current.visibility + ' m',
  ].join(' | ');
};
`;
}

/** The second baseline of B2: a bare HTML page running the chain. */
function barePage(stack) {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Bare</title></head>
<body>
<div id="weather">Loading...</div>
<script>
${chainScript(stack)}
weatherChain().then((line) => {
  document.getElementById('weather').textContent = line;
});
</script>
</body>
</html>
`;
}

/** Writes the bare page into the app's export, so that the same server serves both. */
function addBarePage(stack) {
  fs.writeFileSync(path.join(stack.outDir, 'bare.html'), barePage(stack));
  return `${stack.appUrl}/bare.html`;
}

/** The size of the Hermes bytecode files of a phone export. */
function bytecodeSize(outDir) {
  let total = 0;
  const walk = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (entry.name.endsWith('.hbc')) total += fs.statSync(file).size;
    }
  };
  walk(outDir);
  if (total === 0) throw new Error(`no Hermes bytecode in ${outDir}`);
  return total;
}

/** Sum of the gzip sizes (default level, as a server sends them) of the export's JS files. */
function gzipSizeOfJs(outDir) {
  let total = 0;
  const files = [];
  const walk = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (entry.name.endsWith('.js')) files.push(file);
    }
  };
  walk(outDir);
  for (const file of files) total += zlib.gzipSync(fs.readFileSync(file)).length;
  return { total, files: files.length };
}

/** The baseline of B3: a one-file Expo app that renders a text. */
const BLANK_APP = [
  "import { registerRootComponent } from 'expo';",
  "import { Text } from 'react-native';",
  '',
  `const App = () => <Text>${BLANK_TEXT}</Text>;`,
  '',
  'registerRootComponent(App);',
  '',
].join('\n');

/**
 * The framework floor, the first baseline of B2: a one-file Expo app that runs the chain with
 * plain fetch once its root has rendered and shows its line.
 */
function floorApp(stack) {
  return `import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';
${chainScript(stack)}
function App() {
  const [line, setLine] = useState('Loading...');
  useEffect(() => {
    weatherChain().then(setLine, (error) => setLine('Failed: ' + error.message));
  }, []);
  return <Text nativeID="weather">{line}</Text>;
}

registerRootComponent(App);
`;
}

/**
 * Makes the Expo app of `source` in `dir` with the repo's node_modules linked in, and exports it
 * for the web with the repo's expo binary and a bundler cache of its own.
 */
async function exportOneFileApp(dir, name, source, platform = 'web') {
  const repo = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
  const needed = ['expo', 'react', 'react-dom', 'react-native', 'react-native-web'];
  const dependencies = Object.fromEntries(needed.map((dep) => [dep, repo.dependencies[dep]]));
  const project = path.join(dir, `${name}-${platform}`);
  fs.mkdirSync(project, { recursive: true });
  fs.writeFileSync(
    path.join(project, 'package.json'),
    JSON.stringify({ name, version: '1.0.0', main: 'index.js', dependencies }, null, 2),
  );
  fs.writeFileSync(
    path.join(project, 'app.json'),
    JSON.stringify({ expo: { name, slug: name } }, null, 2),
  );
  fs.writeFileSync(path.join(project, 'index.js'), source);
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  const outDir = path.join(dir, `${name}-${platform}-dist`);
  await exportApp({ projectRoot: project, outDir, platform });
  return outDir;
}

const exportBlankApp = (dir, platform = 'web') =>
  exportOneFileApp(dir, 'blank-app', BLANK_APP, platform);
const exportFloorApp = (dir, stack) => exportOneFileApp(dir, 'floor-app', floorApp(stack));

module.exports = {
  addBarePage,
  alternatingLoads,
  bytecodeSize,
  exportBlankApp,
  exportFloorApp,
  gzipSizeOfJs,
  SLOW_LINK,
};
