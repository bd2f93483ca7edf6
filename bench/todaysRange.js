// B7, today's range in the Hermes interpreter: `todaysTemperatureRange` over a forecast's entries
// as the app reads them, against a plain loop over JSON.parse's objects of the same
// text that compares each "dt_txt" with the texts of today's two UTC bounds. The entries come
// three hours apart over five days, today among them, as the service sends them; 40 is the
// service's forecast, 40,000 a hostile one.
'use strict';

const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const { alternatingBatches, bundleAppModules, runHermes } = require('./hermesBundle');
const { pairedRow } = require('./stats');

const SIZES = [40, 40_000];
const TODAY = '2022-08-30';

function forecastText(count) {
  const days = ['2022-08-28', '2022-08-29', TODAY, '2022-08-31', '2022-09-01'];
  const list = [];
  for (let i = 0; i < count; i++) {
    const day = days[Math.floor(i / 8) % days.length];
    const hour = String((i % 8) * 3).padStart(2, '0');
    const temp = (10 + ((i * 7919) % 200) / 10).toFixed(2);
    list.push(
      `{"dt":${1661817600 + i * 10800},"main":{"temp":${temp},"feels_like":${temp},"humidity":60},` +
        `"weather":[{"id":800,"main":"Clear"}],"dt_txt":"${day} ${hour}:00:00"}`,
    );
  }
  return `{"cod":"200","message":0,"cnt":${count},"list":[${list.join(',')}]}`;
}

function hermesHarness({ text, now }) {
  /* global appRequire */
  let protocol = appRequire('components/weatherProtocol');
  let api = appRequire('components/api_logic');
  let today = new Date(now);
  let entries = protocol.arrayAt(
    protocol.readJsonBody({
      status: 200,
      contentType: 'application/json; charset=utf-8',
      body: utf8(text),
    }),
    ['list'],
  );
  let plain = JSON.parse(text).list;
  // Today's bounds as texts of the same form, so a text comparison tells which entries count.
  let bound = function (day) {
    let midnight = new Date(today.getTime());
    midnight.setDate(today.getDate() + day);
    midnight.setHours(0, 0, 0, 0);
    return midnight.toISOString().slice(0, 19).replace('T', ' ');
  };
  let from = bound(0);
  let until = bound(1);
  let ours = function () {
    return api.todaysTemperatureRange(entries, today);
  };
  let baseline = function () {
    let min = Infinity;
    let max = -Infinity;
    for (let i = 0; i < plain.length; i++) {
      let entry = plain[i];
      let time = entry.dt_txt;
      if (!(time >= from && time < until)) continue;
      let temp = entry.main.temp;
      if (temp < min) min = temp;
      if (temp > max) max = temp;
    }
    return { min: min, max: max };
  };
  let a = ours();
  let b = baseline();
  if (a.min !== b.min || a.max !== b.max || a.min === 0) {
    throw new Error('ranges disagree: ' + JSON.stringify(a) + ' vs ' + JSON.stringify(b));
  }
  print(JSON.stringify(alternatingBatches(ours, baseline)));
}

// That Hermes has no TextEncoder.
function utf8(text) {
  let bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

async function run() {
  const bundle = bundleAppModules(['components/weatherProtocol', 'components/api_logic']);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvin-bench-range-'));
  const rows = [];
  try {
    for (const count of SIZES) {
      const text = forecastText(count);
      const now = new Date(2022, 7, 30, 12).getTime();
      const file = path.join(dir, `range-${count}.js`);
      fs.writeFileSync(
        file,
        [
          bundle,
          alternatingBatches,
          utf8,
          `(${hermesHarness})(${JSON.stringify({ text, now })});`,
        ].join('\n'),
      );
      const times = await runHermes(file);
      rows.push(
        pairedRow({
          figure: `B7 today's range, ${count.toLocaleString('en')} entries, Hermes`,
          ...times,
          unit: 'ms',
          target: null,
          detail: `hermes-engine-cli, todaysTemperatureRange over the entries as the app reads them vs a plain loop over JSON.parse's objects comparing dt_txt texts, ${count / 5} entries of today, 20 alternating batches`,
        }),
      );
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}

module.exports = { run };
