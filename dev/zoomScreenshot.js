#!/usr/bin/env node
// `npm run screenshot:zoom`: docs/zoom-200.png, the browser build at 200% zoom in a phone-sized
// window (390 × 844 at 200% lays out as 195 × 422), with the local weather service's made-up
// weather for Zürich. Nothing else writes it.
'use strict';

const path = require('node:path');

const { expectDeviceData, expectations } = require('../e2e/checks');
const { PHONE, ROOT, openAppIn, startStack } = require('../e2e/harness');

const SCREENSHOT = path.join(ROOT, 'docs', 'zoom-200.png');
const ZOOM = 2;

async function main() {
  console.log('Building the web app against the local weather service...');
  const stack = await startStack({ diagnostics: false });
  try {
    const { device } = await expectations(stack.service);
    const context = await stack.browser.newContext({
      ...PHONE,
      viewport: { width: PHONE.viewport.width / ZOOM, height: PHONE.viewport.height / ZOOM },
      deviceScaleFactor: PHONE.deviceScaleFactor * ZOOM,
    });
    const app = await openAppIn(context, stack.appUrl, { position: device.position });
    await expectDeviceData(app, device);
    await app.page.evaluate(() => document.fonts.ready);
    await app.page.screenshot({ path: SCREENSHOT });
    console.log(`Wrote ${path.relative(process.cwd(), SCREENSHOT)}`);
  } finally {
    await stack.close();
  }
}

main().catch((error) => {
  console.error(`zoom screenshot failed: ${error.stack || error}`);
  process.exitCode = 1;
});
