#!/usr/bin/env node
// `npm run bench`: every figure as a ratio against a baseline measured in the same run, printed as
// a table. `npm run bench -- --only B1` (or B1,B3) runs some; `--json out.json` writes the table.
// B2 to B4 build the web app against the local weather service and drive Chromium, as the
// end-to-end tests do (see BENCHMARKS.md).
'use strict';

const fs = require('node:fs');
const os = require('node:os');
const { parseArgs } = require('node:util');

const { startStack } = require('../e2e/harness');
const { formatTable } = require('./stats');

const PARTS = {
  B1: { title: 'answer reading (Node)', module: './answerReading', build: null },
  B2: { title: 'time to data (Chromium)', module: './timeToData', build: 'plain' },
  B3: { title: 'first render and size (Chromium)', module: './firstRender', build: 'plain' },
  // The diagnostics hook gives the counts; it is left out of the builds that are timed.
  B4: { title: 'memory over refreshes (Chromium)', module: './memory', build: 'diagnostics' },
  B5: { title: 'gateway cache hits (autocannon)', module: './gatewayHits', build: null },
  B6: { title: 'gateway upstream calls in a simulated day', module: './gatewayDay', build: null },
  B7: { title: "today's range (Hermes)", module: './todaysRange', build: null },
  // Root, network namespaces and some minutes: only when asked for by name.
  B8: {
    title: "a city's burst (namespaces, nginx)",
    module: './cityBurst',
    build: null,
    asked: true,
  },
};

function options() {
  const { values } = parseArgs({
    options: {
      only: { type: 'string', multiple: true },
      json: { type: 'string' },
    },
  });
  const chosen = (values.only ?? Object.keys(PARTS).filter((part) => !PARTS[part].asked))
    .flatMap((value) => value.split(','))
    .map((part) => part.trim().toUpperCase())
    .filter(Boolean);
  const unknown = chosen.filter((part) => !(part in PARTS));
  if (unknown.length > 0) {
    throw new Error(`unknown part ${unknown.join(', ')}; the parts are ${Object.keys(PARTS)}`);
  }
  return { chosen: Object.keys(PARTS).filter((part) => chosen.includes(part)), json: values.json };
}

async function main() {
  const { chosen, json } = options();
  const started = new Date();
  const rows = [];
  const stacks = new Map();
  const stackFor = async (build) => {
    // One build at a time: a finished one is closed before the next is made.
    for (const [kind, stack] of stacks) {
      if (kind !== build) {
        await stack.close();
        stacks.delete(kind);
      }
    }
    if (!stacks.has(build)) {
      console.log(`Building the web app (${build}) against the local weather service...`);
      const stack = await startStack({ diagnostics: build === 'diagnostics' });
      console.log(`Built in ${stack.buildSeconds.toFixed(1)} s`);
      stacks.set(build, stack);
    }
    return stacks.get(build);
  };
  let chromium = null;
  try {
    for (const part of chosen) {
      const { title, module, build } = PARTS[part];
      console.log(`${part}: ${title}`);
      const stack = build === null ? null : await stackFor(build);
      if (stack !== null) chromium ??= stack.browser.version();
      const t0 = Date.now();
      const partRows = await require(module).run({ stack });
      rows.push(...partRows);
      console.log(`${part} done in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    }
  } finally {
    for (const stack of stacks.values()) await stack.close();
  }

  const machine = {
    date: started.toISOString(),
    cores: os.availableParallelism(),
    cpu: os.cpus()[0]?.model ?? 'unknown',
    node: process.version,
    chromium,
    command: [
      'npm run bench',
      ...(process.argv.length > 2 ? ['--', ...process.argv.slice(2)] : []),
    ].join(' '),
  };
  console.log(`\n${formatTable(rows)}\n`);
  for (const row of rows) console.log(`  ${row.figure}: ${row.detail}`);
  console.log(
    `\n${machine.date}, ${machine.cores} cores (${machine.cpu}), Node ${machine.node}` +
      (chromium ? `, Chromium ${chromium}` : ''),
  );
  if (json) {
    fs.writeFileSync(json, `${JSON.stringify({ ...machine, rows }, null, 2)}\n`);
    console.log(`Wrote ${json}`);
  }
  const missed = rows.filter((row) => row.met === false).map((row) => row.figure);
  if (missed.length > 0) console.log(`Targets missed: ${missed.join('; ')}`);
}

main().catch((error) => {
  console.error(`bench failed: ${error.stack || error}`);
  process.exitCode = 1;
});
