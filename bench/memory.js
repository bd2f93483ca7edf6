// B4, memory over refreshes: the page's heap after forced collections after 200 pull-to-refresh
// cycles against after the first, and the app's own counts after the cycles. The measuring is the
// long-use end-to-end scenario's (e2e/longUseRun.js).
'use strict';

const { CITIES } = require('../dev/weather-service');
const { openApp } = require('../e2e/harness');
const { isOneSet, runLongUse } = require('../e2e/longUseRun');
const { countRow, ratioRow } = require('./stats');

const PULLS = 200;

async function run({ stack }) {
  const zurich = CITIES.find((city) => city.name === 'Zürich');
  const app = await openApp(stack, { position: { latitude: zurich.lat, longitude: zurich.lon } });
  try {
    const result = await runLongUse(app, { pulls: PULLS });
    const { heapFirst, heapAfterPulls, afterPulls } = result;
    const panels = Object.values(afterPulls.panels);
    const detail = `one run of ${PULLS} touch pulls in ${result.pullSeconds.toFixed(0)} s`;
    const codeGrowth = (heapAfterPulls.code - heapFirst.code) / 1024 / 1024;
    return [
      ratioRow({
        figure: `B4 JS heap after ${PULLS} refreshes`,
        ours: { median: heapAfterPulls.used },
        baseline: { median: heapFirst.used },
        unit: 'MB',
        target: 1.1,
        detail:
          `${detail}; Runtime.getHeapUsage after forced GC, vs after the first; compiled code ` +
          `in the heap snapshot grew by ${codeGrowth.toFixed(2)} MB meanwhile`,
      }),
      ratioRow({
        figure: `B4 heap objects after ${PULLS} refreshes`,
        ours: { median: heapAfterPulls.objects },
        baseline: { median: heapFirst.objects },
        unit: 'MB',
        target: 1.1,
        detail:
          'heap snapshot without compiled code and DevTools network copies, vs after the first',
      }),
      countRow({
        figure: 'B4 listeners on the search signal',
        ours: afterPulls.listeners,
        expected: 2,
        detail: `after ${PULLS} refreshes`,
      }),
      countRow({
        figure: 'B4 sets of mounted panels',
        ours: isOneSet(afterPulls.panels) ? 1 : `${JSON.stringify(afterPulls.panels)}`,
        expected: 1,
        detail: `after ${PULLS} refreshes; ${panels.length} kinds, ${panels.join('/')} mounted`,
      }),
    ];
  } finally {
    await app.context.close();
  }
}

module.exports = { run };
