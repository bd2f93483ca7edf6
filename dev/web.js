#!/usr/bin/env node
// `npm run web`: Expo's dev server for the browser build, with the two settings from .env or the
// environment, and a bundler cache of its own (dev/build.js). Expo opens the address in a browser;
// on a machine without a desktop, where it would fail to, it only prints it (its "Web:" line).
'use strict';

const { EXPO, runAttached } = require('./build');

const env = { ...process.env };
const noDesktop =
  process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
if (noDesktop && env.BROWSER === undefined) {
  env.BROWSER = 'none';
  console.log('No desktop to open a browser on: open the "Web:" address below in one.');
}

runAttached(EXPO, ['start', '--web', '--clear', ...process.argv.slice(2)], { env }).then((code) => {
  process.exitCode = code;
});
