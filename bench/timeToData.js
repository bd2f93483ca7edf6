// B2, time to data in Chromium: from navigation until all five panels show loaded values, against
// the framework floor (a blank Expo app of the same SDK running the same chain with plain fetch
// once its root renders) and against a bare HTML page running that chain. Every request of a page,
// its HTML, bundle and fonts included, goes over loopback (0 ms) or through the slow link model
// (50 ms each way, 10 Mbit/s); all pages are served gzip-encoded, as a web host serves them.
'use strict';

const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const { createStaticServer } = require('../dev/static-server');
const { addBarePage, alternatingLoads, exportFloorApp, SLOW_LINK } = require('./browserPages');
const { pairedRow } = require('./stats');

const RUNS = 9;
const TARGET_AGAINST_FLOOR = 1.15;

async function serve(root) {
  const server = createStaticServer({ root, gzip: true });
  return { server, url: (await server.start()).url };
}

async function run({ stack }) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvin-bench-floor-'));
  const servers = [];
  try {
    addBarePage(stack);
    const app = await serve(stack.outDir);
    const floor = await serve(await exportFloorApp(dir, stack));
    servers.push(app.server, floor.server);
    stack.service.setLatency(0);
    const ours = { url: app.url, kind: 'app', mark: 'loaded' };
    const baselines = [
      { name: 'the framework floor', url: floor.url, kind: 'bare', mark: 'loaded' },
      { name: 'the bare page', url: `${app.url}/bare.html`, kind: 'bare', mark: 'loaded' },
    ];
    const rows = [];
    for (const [linkName, link] of [
      ['50 ms + 10 Mbit/s', SLOW_LINK],
      ['0 ms', null],
    ]) {
      for (const baseline of baselines) {
        const times = await alternatingLoads(stack.browser, ours, baseline, RUNS, { link });
        const slowFloor = link !== null && baseline === baselines[0];
        rows.push(
          pairedRow({
            figure: `B2 time to data, ${linkName}, vs ${baseline.name}`,
            ...times,
            unit: 'ms',
            target: slowFloor ? TARGET_AGAINST_FLOOR : null,
            detail: `${RUNS} pairs, alternating; navigation to the frame showing the data`,
          }),
        );
      }
    }
    return rows;
  } finally {
    for (const server of servers) await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

module.exports = { run };
