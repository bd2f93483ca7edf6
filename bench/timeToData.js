// B2, time to data in Chromium: from navigation until all five panels show loaded values, against
// the bare fetch page running the same chain against the same service, at 0 and 50 ms of added
// latency per request.
'use strict';

const { summary, ratioRow } = require('./stats');
const { addBarePage, timeLoad } = require('./browserPages');

const RUNS = 9;
const TARGET_AT_50_MS = 1.1;

async function run({ stack }) {
  const bareUrl = addBarePage(stack);
  const rows = [];
  for (const latency of [0, 50]) {
    stack.service.setLatency(latency);
    // One load each first, so that neither side pays for a cold disk or a cold browser.
    await timeLoad(stack.browser, stack.appUrl, 'app');
    await timeLoad(stack.browser, bareUrl, 'bare');
    const ours = [];
    const baseline = [];
    for (let i = 0; i < RUNS; i++) {
      ours.push((await timeLoad(stack.browser, stack.appUrl, 'app')).loaded);
      baseline.push((await timeLoad(stack.browser, bareUrl, 'bare')).loaded);
    }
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
