#!/usr/bin/env node
// `npm run screenshot`: the README's pictures, the browser build with the local weather service's
// made-up weather for Zürich in a phone-sized window: docs/screenshot.png as it is, and
// docs/zoom-200.png at 200% zoom (390 × 844 at 200% lays out as 195 × 422). Nothing else writes
// them.
'use strict';

const path = require('node:path');

const { expectDeviceData, expectations } = require('../e2e/checks');
const { PHONE, ROOT, openAppIn, startStack } = require('../e2e/harness');

const PICTURES = [
  { file: 'screenshot.png', zoom: 1 },
  { file: 'zoom-200.png', zoom: 2 },
];

async function main() {
  console.log('Building the web app against the local weather service...');
  const stack = await startStack({ diagnostics: false });
  try {
    const { device } = await expectations(stack.service);
    for (const { file, zoom } of PICTURES) {
      const context = await stack.browser.newContext({
        ...PHONE,
        viewport: { width: PHONE.viewport.width / zoom, height: PHONE.viewport.height / zoom },
        deviceScaleFactor: PHONE.deviceScaleFactor * zoom,
      });
      try {
        const app = await openAppIn(context, stack.appUrl, { position: device.position });
        await expectDeviceData(app, device);
        await app.page.evaluate(() => document.fonts.ready);
        const picture = path.join(ROOT, 'docs', file);
        await app.page.screenshot({ path: picture });
        console.log(`Wrote ${path.relative(process.cwd(), picture)}`);
      } finally {
        await context.close();
      }
    }
  } finally {
    await stack.close();
  }
}

main().catch((error) => {
  console.error(`screenshot failed: ${error.stack || error}`);
  process.exitCode = 1;
});
