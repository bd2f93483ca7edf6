#!/usr/bin/env node
// `npm run web`: Expo's dev server for the browser build, with the two settings from .env or the
// environment, and a bundler cache of its own (dev/build.js). Expo opens the address in a browser;
// on a machine without a desktop, where it would fail to, it only prints it (its "Web:" line).
// Without a terminal Expo prints no "Web:" line, only where its server waits, so this prints the
// page's address itself once the server is up.
'use strict';

const { stripVTControlCharacters } = require('node:util');

const { EXPO, runAttached } = require('./build');

const env = { ...process.env };
const noDesktop =
  process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
// As Expo tells whether it can show its interface, with its keys and its "Web:" line.
const terminal = process.stdout.isTTY === true && !process.env.CI;
if (noDesktop && env.BROWSER === undefined) {
  env.BROWSER = 'none';
  console.log('No desktop to open a browser on: open the "Web:" address below in one.');
}

/** The page's address from Expo's "Waiting on http://host:port" line, on this machine. */
function webAddressOf(line) {
  const match = /^Waiting on (https?):\/\/[^\s/]+:(\d+)/.exec(
    stripVTControlCharacters(line).trim(),
  );
  return match ? `${match[1]}://localhost:${match[2]}` : null;
}

let printed = false;
const onOutputLine = terminal
  ? undefined
  : (line) => {
      const address = printed ? null : webAddressOf(line);
      if (address === null) return;
      printed = true;
      process.stdout.write(`Web: ${address}\n`);
    };

runAttached(EXPO, ['start', '--web', '--clear', ...process.argv.slice(2)], {
  env,
  onOutputLine,
}).then((code) => {
  process.exitCode = code;
});
