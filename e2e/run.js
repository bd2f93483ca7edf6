#!/usr/bin/env node
// `npm run e2e`: builds the web app against the local weather service, runs every scenario in a
// fresh browser context, prints a summary and exits non-zero when anything failed.
// `node e2e/run.js <words>` runs the scenarios whose name contains the words.
'use strict';

const { openApp, startStack } = require('./harness');
const longUse = require('./longUse.e2e');
const { expectations, scenarios } = require('./scenarios.e2e');

const SCENARIO_TIMEOUT_MS = 60000;

function withTimeout(promise, ms) {
  let timer;
  const timeout = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`scenario took longer than ${ms / 1000} s`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** Runs one scenario; whatever its pages logged and showed goes into `captured`. */
async function runScenario(stack, expected, scenario, captured) {
  stack.service.clearFaults();
  stack.service.setLatency(0);
  stack.service.resetRequests();
  const opened = [];
  const open = async (options) => {
    const app = await openApp(stack, options);
    opened.push(app);
    return app;
  };
  try {
    const timeout = scenario.timeoutMs ?? SCENARIO_TIMEOUT_MS;
    await withTimeout(scenario.run({ open, expected, stack }), timeout);
  } finally {
    for (const app of opened) {
      const screenText = await app.page.evaluate(() => document.body.innerText).catch(() => '');
      captured.push({
        scenario: scenario.name,
        lines: [...app.lines, ...app.pageErrors],
        screenText,
      });
      await app.context.close();
    }
  }
}

/**
 * The key must show up in none of the console lines, page errors or screens of any scenario.
 * Every page must have logged, or an empty capture would pass unseen.
 */
function checkKeyStaysOut(appKey, captured) {
  const lineCount = captured.reduce((sum, each) => sum + each.lines.length, 0);
  if (lineCount === 0) throw new Error('no console lines were captured');
  for (const { scenario, lines, screenText } of captured) {
    if (lines.length === 0) throw new Error(`no console lines were captured in "${scenario}"`);
    if (lines.some((line) => line.includes(appKey))) {
      throw new Error(`the key is in a console line of "${scenario}"`);
    }
    if (screenText.includes(appKey)) throw new Error(`the key is on the screen in "${scenario}"`);
  }
  return lineCount;
}

/** The failure and the scenario's last console lines, with the key cut out. */
function report(error, run, appKey) {
  const clean = (text) => String(text).split(appKey).join('[key]');
  const indent = (text) => `      ${clean(text).split('\n').join('\n      ')}`;
  console.log(
    indent(
      String(error.stack || error)
        .split('\n')
        .slice(0, 8)
        .join('\n'),
    ),
  );
  const tail = run?.lines.slice(-15) ?? [];
  if (tail.length > 0) {
    console.log('      last console lines:');
    for (const line of tail) console.log(indent(`  ${JSON.stringify(line)}`));
  }
}

async function main() {
  const started = Date.now();
  const only = process.argv.slice(2).join(' ');
  const chosen = [...scenarios, ...longUse.scenarios].filter((scenario) =>
    scenario.name.includes(only),
  );
  console.log('Building the web app against the local weather service...');
  const stack = await startStack();
  console.log(`Built in ${stack.buildSeconds.toFixed(1)} s; app on ${stack.appUrl}`);
  const results = [];
  const captured = [];
  try {
    const expected = await expectations(stack);
    for (const scenario of chosen) {
      const t0 = Date.now();
      let error = null;
      try {
        await runScenario(stack, expected, scenario, captured);
      } catch (failure) {
        error = failure;
      }
      const seconds = (Date.now() - t0) / 1000;
      results.push({ name: scenario.name, ok: error === null });
      console.log(
        `${error === null ? 'PASS' : 'FAIL'}  ${scenario.name} (${seconds.toFixed(1)} s)`,
      );
      if (error !== null) report(error, captured.at(-1), stack.appKey);
    }
    try {
      const lineCount = checkKeyStaysOut(stack.appKey, captured);
      results.push({ name: `key in none of ${lineCount} console lines or screens`, ok: true });
    } catch (error) {
      results.push({ name: 'key stays out of the console and the screen', ok: false });
      report(error, null, stack.appKey);
    }
  } finally {
    await stack.close();
  }

  const failed = results.filter((result) => !result.ok).length;
  const total = ((Date.now() - started) / 1000).toFixed(1);
  console.log('\nEnd-to-end summary');
  for (const result of results) console.log(`  ${result.ok ? 'PASS' : 'FAIL'}  ${result.name}`);
  console.log(`${results.length - failed} passed, ${failed} failed in ${total} s`);
  process.exitCode = failed === 0 ? 0 : 1;
}

main().catch((error) => {
  console.error(`e2e run failed: ${error.stack || error}`);
  process.exitCode = 1;
});
