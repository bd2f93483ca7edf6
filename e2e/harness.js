// What the end-to-end scenarios stand on: the local weather service, the web export pointed at it,
// a static server for the export, and Chromium driven by playwright-core.
'use strict';

const { spawn } = require('node:child_process');
const crypto = require('node:crypto');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const { chromium } = require('playwright-core');

const { createStaticServer } = require('../dev/static-server');
const { createWeatherService } = require('../dev/weather-service');

const ROOT = path.dirname(require.resolve('../package.json'));

const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
};

const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH || '').split(path.delimiter)) {
    const candidate = path.join(dir, 'chromium');
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // Not in this directory.
    }
  }
  throw new Error('no chromium on PATH and no CHROMIUM_PATH (apt-get install -y chromium)');
}

/**
 * Exports the web build with the two settings inlined; --clear, since Metro caches them.
 * `diagnostics` builds in the hook the long-use checks read (EXPO_PUBLIC_DIAGNOSTICS=1).
 */
function exportWeb(outDir, settings) {
  return new Promise((resolve, reject) => {
    const expo = path.join(ROOT, 'node_modules', '.bin', 'expo');
    const args = ['export', '--platform', 'web', '--clear', '--output-dir', outDir];
    const env = {
      ...process.env,
      CI: '1',
      EXPO_PUBLIC_WEATHER_BASE_URL: settings.baseUrl,
      EXPO_PUBLIC_WEATHER_APP_KEY: settings.appKey,
    };
    if (settings.diagnostics) env.EXPO_PUBLIC_DIAGNOSTICS = '1';
    else delete env.EXPO_PUBLIC_DIAGNOSTICS;
    const child = spawn(expo, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`expo export failed (${code}):\n${output.slice(-3000)}`));
    });
  });
}

/** Starts everything once for the whole run; the benchmarks build without the diagnostics hook. */
async function startStack({ diagnostics = true } = {}) {
  const appKey = crypto.randomBytes(16).toString('hex');
  const service = createWeatherService({ appKey });
  const { url: serviceUrl } = await service.start();
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvin-e2e-'));
  const stack = { appKey, service, serviceUrl, outDir, server: null, browser: null };
  stack.close = async () => {
    await stack.browser?.close();
    await stack.server?.stop();
    await service.stop();
    fs.rmSync(outDir, { recursive: true, force: true });
  };
  try {
    const buildStart = Date.now();
    await exportWeb(outDir, { baseUrl: serviceUrl, appKey, diagnostics });
    stack.buildSeconds = (Date.now() - buildStart) / 1000;
    stack.server = createStaticServer({ root: outDir });
    stack.appUrl = (await stack.server.start()).url;
    stack.browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: CHROMIUM_FLAGS,
    });
  } catch (error) {
    await stack.close();
    throw error;
  }
  return stack;
}

/** A request to the local service from here, for the values the app should show. */
async function serviceJson(stack, pathAndQuery) {
  const separator = pathAndQuery.includes('?') ? '&' : '?';
  const answer = await fetch(`${stack.serviceUrl}${pathAndQuery}${separator}appid=${stack.appKey}`);
  if (answer.status !== 200) throw new Error(`${pathAndQuery} answered ${answer.status}`);
  return answer.json();
}

/**
 * Opens the app in a new phone-sized context. `position` given: the location permission is
 * granted there; null: never granted, so the browser refuses the request.
 */
async function openApp(stack, { position }) {
  const context = await stack.browser.newContext({
    ...PHONE,
    geolocation: position ?? { latitude: 0, longitude: 0 },
  });
  if (position) await context.grantPermissions(['geolocation'], { origin: stack.appUrl });
  const page = await context.newPage();
  const lines = [];
  const pageErrors = [];
  page.on('console', (message) => lines.push(message.text()));
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  await page.goto(stack.appUrl);
  await page.getByText('Developed by Quorvin').waitFor({ timeout: 15000 });
  // The page is held out of sight, and takes no touches, until its fonts are in.
  await page.waitForFunction(
    () => getComputedStyle(document.querySelector('[data-testid="page"]')).opacity === '1',
    null,
    { timeout: 15000 },
  );
  return { context, page, lines, pageErrors };
}

const TILE_LABELS = ['Pressure', 'Feels like', 'Humidity', 'WIND WD', 'WIND WS', 'Visibility'];

/** What the screen shows now, read from its texts, test ids and accessibility labels. */
function readScreen(page) {
  return page.evaluate((labels) => {
    const byId = (id) => document.querySelector(`[data-testid="${id}"]`);
    const text = (id) => byId(id)?.textContent ?? null;
    const lines = document.body.innerText
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean);
    const after = (label) => {
      const index = lines.indexOf(label);
      return index < 0 ? null : (lines[index + 1] ?? null);
    };
    return {
      region: text('location-region'),
      country: text('location-country'),
      digits: text('temperature-digits'),
      today: text('temperature-today'),
      // The mood line has no id of its own: it is the text right above the first tile.
      mood: lines.includes(labels[0]) ? lines[lines.indexOf(labels[0]) - 1] : null,
      tiles: Object.fromEntries(labels.map((label) => [label, after(label)])),
      notice: text('notice'),
      field: byId('search-field')?.value ?? null,
      spinner: byId('refresh-spinner') !== null,
      footer: lines.includes('Developed by Quorvin') && lines.includes('V.1.9.0'),
      bodyText: document.body.innerText,
    };
  }, TILE_LABELS);
}

/**
 * Polls `check` until it returns a truthy value, which it gives back. On a timeout the error
 * carries what `seen()` tells about the last state.
 */
async function waitUntil(
  check,
  { timeout = 10000, interval = 100, what = 'condition', seen = null } = {},
) {
  const end = Date.now() + timeout;
  for (;;) {
    const result = await check();
    if (result) return result;
    if (Date.now() > end) {
      const detail = seen ? `; last seen: ${seen()}` : '';
      throw new Error(`timed out after ${timeout} ms waiting for ${what}${detail}`);
    }
    await new Promise((resolve) => setTimeout(resolve, interval));
  }
}

/** Types into the search field and submits it with the keyboard's done key. */
async function search(page, typed) {
  const field = page.getByTestId('search-field');
  await field.tap();
  await field.fill(typed);
  await field.press('Enter');
}

/**
 * A one-finger pull down the page with real touch events. Gives whether the spinner showed
 * before the finger let go.
 */
async function pullDown(page, { distance = 150, steps = 10 } = {}) {
  const cdp = await page.context().newCDPSession(page);
  const x = 195;
  const startY = 420;
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x, y: startY }],
  });
  for (let step = 1; step <= steps; step += 1) {
    const y = startY + (distance * step) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  const spinnerBeforeRelease = await page
    .getByTestId('refresh-spinner')
    .isVisible()
    .catch(() => false);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  return spinnerBeforeRelease;
}

module.exports = {
  CHROMIUM_FLAGS,
  PHONE,
  ROOT,
  TILE_LABELS,
  findChromium,
  openApp,
  pullDown,
  readScreen,
  search,
  serviceJson,
  startStack,
  waitUntil,
};
