#!/usr/bin/env node
// `npm run screenshot`: the README's picture (docs/screenshot.png), the browser build with the
// local weather service's made-up weather for Zürich in a phone-sized window. Nothing else
// writes it.
'use strict';

const path = require('node:path');

const { expectDeviceData, expectations } = require('../e2e/checks');
const { ROOT, openApp, startStack } = require('../e2e/harness');

const SCREENSHOT = path.join(ROOT, 'docs', 'screenshot.png');

async function main() {
  console.log('Building the web app against the local weather service...');
  const stack = await startStack({ diagnostics: false });
  try {
    const { device } = await expectations(stack.service);
    const app = await openApp(stack, { position: device.position });
    await expectDeviceData(app, device);
    await app.page.evaluate(() => document.fonts.ready);
    await app.page.screenshot({ path: SCREENSHOT });
    console.log(`Wrote ${path.relative(process.cwd(), SCREENSHOT)}`);
  } finally {
    await stack.close();
  }
}

main().catch((error) => {
  console.error(`screenshot failed: ${error.stack || error}`);
  process.exitCode = 1;
});
