// What the end-to-end tests, the benchmarks and the screenshot stand on: the local weather
// service, the web export pointed at it and served on 127.0.0.1, Chromium, and the ways a person
// uses and reads the page.
'use strict';

const crypto = require('node:crypto');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const { chromium, expect } = require('@playwright/test');
const which = require('which');

const { exportApp } = require('../dev/build');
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
  const found = process.env.CHROMIUM_PATH || which.sync('chromium', { nothrow: true });
  if (!found)
    throw new Error('no chromium on PATH and no CHROMIUM_PATH (apt-get install -y chromium)');
  return found;
}

function randomKey() {
  return crypto.randomBytes(16).toString('hex');
}

/** The local weather service on a free port of 127.0.0.1, with a key made for this start. */
async function startWeatherService(options = {}) {
  const service = createWeatherService({ appKey: randomKey(), ...options });
  await service.start();
  return service;
}

const settingsOf = (service) => ({ baseUrl: service.url, appKey: service.appKey });

/** The web export with these settings inlined; `diagnostics` builds in the long-use hook. */
function exportWith(outDir, { baseUrl, appKey }, diagnostics) {
  return exportApp({
    outDir,
    settings: {
      EXPO_PUBLIC_WEATHER_BASE_URL: baseUrl,
      EXPO_PUBLIC_WEATHER_APP_KEY: appKey,
      EXPO_PUBLIC_DIAGNOSTICS: diagnostics ? '1' : undefined,
    },
  });
}

/**
 * One export for many services: built with made-up settings that `fillInExport` replaces in a
 * copy for each service. Bundling the same app once per worker cost more than the tests it serves.
 */
async function exportTemplate(outDir, { diagnostics = true } = {}) {
  const placeholders = {
    baseUrl: `http://${crypto.randomBytes(8).toString('hex')}.invalid`,
    appKey: randomKey(),
  };
  const { seconds } = await exportWith(outDir, placeholders, diagnostics);
  return { dir: outDir, placeholders, seconds };
}

/** Copies the template export to `outDir` with the service's address and key in its code. */
function fillInExport(template, outDir, service) {
  fs.cpSync(template.dir, outDir, { recursive: true });
  const found = { baseUrl: 0, appKey: 0 };
  const walk = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (/\.(js|html|json)$/.test(entry.name)) {
        let text = fs.readFileSync(file, 'utf8');
        const before = text;
        for (const [name, value] of Object.entries(settingsOf(service))) {
          const parts = text.split(template.placeholders[name]);
          found[name] += parts.length - 1;
          text = parts.join(value);
        }
        if (text !== before) fs.writeFileSync(file, text);
      }
    }
  };
  walk(outDir);
  if (found.baseUrl === 0 || found.appKey === 0) {
    throw new Error(`the export holds no settings to fill in (${JSON.stringify(found)})`);
  }
}

/**
 * Exports the web build pointed at `service` (the two settings are inlined when it is bundled),
 * or fills in a copy of `template` (exportTemplate), and serves it on 127.0.0.1. `diagnostics`
 * builds in the hook the long-use checks read (EXPO_PUBLIC_DIAGNOSTICS=1).
 */
async function exportAndServe(service, { diagnostics = true, template = null } = {}) {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvin-e2e-'));
  const app = { outDir, url: null, buildSeconds: null, server: null };
  app.close = async () => {
    await app.server?.stop();
    fs.rmSync(outDir, { recursive: true, force: true });
  };
  try {
    if (template) {
      fillInExport(template, outDir, service);
      app.buildSeconds = template.seconds;
    } else {
      const { seconds } = await exportWith(outDir, settingsOf(service), diagnostics);
      app.buildSeconds = seconds;
    }
    app.server = createStaticServer({ root: outDir });
    app.url = (await app.server.start()).url;
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}

function launchChromium() {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_FLAGS });
}

/** Everything for the benchmarks and the screenshot: service, export, server and a browser. */
async function startStack({ diagnostics = true } = {}) {
  const service = await startWeatherService();
  const stack = { service, appKey: service.appKey, serviceUrl: service.url, browser: null };
  let app = null;
  stack.close = async () => {
    await stack.browser?.close();
    await app?.close();
    await service.stop();
  };
  try {
    app = await exportAndServe(service, { diagnostics });
    Object.assign(stack, { outDir: app.outDir, appUrl: app.url, buildSeconds: app.buildSeconds });
    stack.browser = await launchChromium();
  } catch (error) {
    await stack.close();
    throw error;
  }
  return stack;
}

/** A request to the local service from here, for the values the app should show. */
async function serviceJson(service, pathAndQuery) {
  const separator = pathAndQuery.includes('?') ? '&' : '?';
  const answer = await fetch(`${service.url}${pathAndQuery}${separator}appid=${service.appKey}`);
  if (answer.status !== 200) throw new Error(`${pathAndQuery} answered ${answer.status}`);
  return answer.json();
}

/**
 * Opens the app in a new page of `context`, with every console line kept (`lines`, and in
 * `messages` with its type and the address it came from) and every page error. `position` given: the location permission
 * is granted there; null: never granted, so the browser refuses the request.
 */
async function openAppIn(context, appUrl, { position }) {
  if (position) {
    await context.setGeolocation(position);
    await context.grantPermissions(['geolocation'], { origin: appUrl });
  }
  const page = await context.newPage();
  const lines = [];
  const messages = [];
  const pageErrors = [];
  page.on('console', (message) => {
    const text = message.text();
    lines.push(text);
    messages.push({ type: message.type(), text, url: message.location().url });
  });
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  await page.goto(appUrl);
  await page.getByText('Developed by Quorvin').waitFor({ timeout: 15000 });
  // The page is held out of sight, and takes no touches, until its fonts are in.
  await page.waitForFunction(
    () => getComputedStyle(document.querySelector('[data-testid="page"]')).opacity === '1',
    null,
    { timeout: 15000 },
  );
  return { context, page, lines, messages, pageErrors };
}

/** Opens the app in a new phone-sized context of the stack's browser (benchmarks, screenshot). */
async function openApp(stack, { position }) {
  const context = await stack.browser.newContext(PHONE);
  return openAppIn(context, stack.appUrl, { position });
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
 * Searches as a person does: a tap on the field (a mouse click where the page has no touch
 * screen), then, with the field focused, the text typed with key presses in place of what it
 * held, then Enter.
 */
async function search(page, typed) {
  const field = page.getByLabel('Search City');
  const touch = await page.evaluate(() => navigator.maxTouchPoints > 0);
  if (touch) await field.tap();
  else await field.click();
  await expect(field).toBeFocused();
  await page.keyboard.press('ControlOrMeta+A');
  if (typed === '') await page.keyboard.press('Backspace');
  else await page.keyboard.type(typed);
  await page.keyboard.press('Enter');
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
  exportAndServe,
  exportTemplate,
  openApp,
  openAppIn,
  pullDown,
  readScreen,
  search,
  serviceJson,
  startStack,
  startWeatherService,
};
