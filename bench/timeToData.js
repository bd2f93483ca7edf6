// B2, time to data in Chromium: from navigation until all five panels show loaded values, against
// the bare fetch page running the same chain against the same service, at 0 and 50 ms of added
// latency per request.
'use strict';

const { summary, ratioRow } = require('./stats');
const { addBarePage, alternatingLoads } = require('./browserPages');

const RUNS = 9;
const TARGET_AT_50_MS = 1.1;

async function run({ stack }) {
  const bareUrl = addBarePage(stack);
  const rows = [];
  for (const latency of [0, 50]) {
    stack.service.setLatency(latency);
    const { ours, baseline } = await alternatingLoads(
      stack.browser,
      { url: stack.appUrl, kind: 'app', mark: 'loaded' },
      { url: bareUrl, kind: 'bare', mark: 'loaded' },
      RUNS,
    );
    rows.push(
      ratioRow({
        figure: `B2 time to data, ${latency} ms latency`,
        ours: summary(ours),
        baseline: summary(baseline),
        unit: 'ms',
        target: latency === 50 ? TARGET_AT_50_MS : null,
        detail: `${RUNS} loads each, alternating; navigation to the frame showing the data`,
      }),
    );
  }
  stack.service.setLatency(0);
  return rows;
}

module.exports = { run };
