// B3, first render and size: time from navigation until the initial displays ("Loading..." and
// "--") are in a frame, the gzip size of the web bundle and the size of the phone build's Hermes
// bytecode (an Android export), against a blank Expo app of the same SDK that the bench exports
// itself.
'use strict';

const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const { createStaticServer } = require('../dev/static-server');
const { exportApp } = require('../dev/build');
const { alternatingLoads, bytecodeSize, exportBlankApp, gzipSizeOfJs } = require('./browserPages');
const { pairedRow, ratioRow } = require('./stats');

const RUNS = 9;
// The phone build's bytecode was 1.242x the blank app's when this figure came in (1,774,321
// against 1,428,480 bytes); it is to stay at 1.24x.
const BYTECODE_LIMIT = 1.245;

async function run({ stack }) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvin-bench-blank-'));
  const server = { stop: async () => {} };
  try {
    const blankDir = await exportBlankApp(dir);
    const blank = createStaticServer({ root: blankDir });
    server.stop = () => blank.stop();
    const blankUrl = (await blank.start()).url;

    const times = await alternatingLoads(
      stack.browser,
      { url: stack.appUrl, kind: 'app', mark: 'initial' },
      { url: blankUrl, kind: 'blank', mark: 'initial' },
      RUNS,
    );
    const blankPhone = bytecodeSize(await exportBlankApp(dir, 'android'));
    const ourPhoneDir = path.join(dir, 'app-android-dist');
    await exportApp({
      outDir: ourPhoneDir,
      platform: 'android',
      settings: {
        EXPO_PUBLIC_WEATHER_BASE_URL: stack.serviceUrl,
        EXPO_PUBLIC_WEATHER_APP_KEY: stack.appKey,
      },
    });
    const ourPhone = bytecodeSize(ourPhoneDir);
    const ourSize = gzipSizeOfJs(stack.outDir);
    const blankSize = gzipSizeOfJs(blankDir);
    return [
      pairedRow({
        figure: 'B3 first render',
        ...times,
        unit: 'ms',
        target: 1.4,
        detail: `${RUNS} pairs, alternating; navigation to the frame with the initial displays`,
      }),
      ratioRow({
        figure: 'B3 web bundle, gzip',
        ours: { median: ourSize.total },
        baseline: { median: blankSize.total },
        unit: 'KB',
        target: 1.45,
        detail: `sum over the JS files of each export (${ourSize.files} and ${blankSize.files})`,
      }),
      ratioRow({
        figure: 'B3 phone bytecode (Hermes)',
        ours: { median: ourPhone },
        baseline: { median: blankPhone },
        unit: 'KB',
        target: BYTECODE_LIMIT,
        detail: 'the .hbc of an Android export of each app',
      }),
    ];
  } finally {
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

module.exports = { run };
