// Sampling and the results table shared by every figure.
'use strict';

function quantile(sorted, q) {
  if (sorted.length === 0) return NaN;
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low] + (sorted[high] - sorted[low]) * (at - low);
}

/** Median and spread (half the distance between the quartiles, relative to the median). */
function summary(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const median = quantile(sorted, 0.5);
  const spread = (quantile(sorted, 0.75) - quantile(sorted, 0.25)) / 2 / median;
  return { median, spread, min: sorted[0], max: sorted.at(-1), n: sorted.length };
}

/**
 * Times `ours` and `baseline` in alternating samples of `iterations` calls each, after a warm-up,
 * so that both see the same machine. Gives the time of one call in ms for each sample.
 */
function compareSync({ ours, baseline, iterations, samples = 30, warmup = 2000 }) {
  let sink = 0;
  for (let i = 0; i < warmup; i++) {
    sink += ours() ? 1 : 0;
    sink += baseline() ? 1 : 0;
  }
  const times = { ours: [], baseline: [] };
  const sample = (call, into) => {
    const start = process.hrtime.bigint();
    for (let i = 0; i < iterations; i++) sink += call() ? 1 : 0;
    into.push(Number(process.hrtime.bigint() - start) / 1e6 / iterations);
  };
  for (let s = 0; s < samples; s++) {
    // Alternate which runs first, so neither always gets the warmer cache.
    if (s % 2 === 0) {
      sample(ours, times.ours);
      sample(baseline, times.baseline);
    } else {
      sample(baseline, times.baseline);
      sample(ours, times.ours);
    }
  }
  if (sink < 0) console.log(sink);
  return times;
}

/**
 * A timed row from paired samples (ours[i] was measured beside baseline[i], the order of the two
 * alternating from pair to pair): the ratio is the median of the per-pair ratios, with their
 * minimum and maximum.
 */
function pairedRow({ figure, ours, baseline, unit, target, detail }) {
  if (ours.length !== baseline.length || ours.length === 0) {
    throw new Error(`${figure}: ${ours.length} samples of ours against ${baseline.length}`);
  }
  const ratios = summary(ours.map((value, i) => value / baseline[i]));
  return {
    ...ratioRow({ figure, ours: summary(ours), baseline: summary(baseline), unit, target, detail }),
    ratio: ratios.median,
    ratioMin: ratios.min,
    ratioMax: ratios.max,
    met: target === null ? null : ratios.median <= target,
    pairs: ours.length,
  };
}

/** One row of the table: the ratio of two medians, or of two sizes. */
function ratioRow({ figure, ours, baseline, unit, target, detail }) {
  const ratio = ours.median / baseline.median;
  return {
    figure,
    ours: ours.median,
    oursSpread: ours.spread,
    baseline: baseline.median,
    baselineSpread: baseline.spread,
    unit,
    ratio,
    // No target: a figure shown for what it tells.
    target: target === null ? '-' : `<= ${target}x`,
    met: target === null ? null : ratio <= target,
    detail,
  };
}

function countRow({ figure, ours, expected, unit, detail }) {
  return {
    figure,
    ours,
    baseline: null,
    unit,
    ratio: null,
    target: `= ${expected}`,
    met: ours === expected,
    detail,
  };
}

function formatValue(value, unit) {
  if (value === null || value === undefined) return '-';
  if (unit === 'ms') return `${value < 1 ? value.toFixed(4) : value.toFixed(1)} ms`;
  if (unit === 'KB') return `${(value / 1024).toFixed(1)} KB`;
  if (unit === 'MB') return `${(value / 1024 / 1024).toFixed(2)} MB`;
  return String(value);
}

function formatSpread(spread) {
  return spread === undefined || !Number.isFinite(spread) ? '' : ` ±${(spread * 100).toFixed(0)}%`;
}

/** The table as text columns; `markdown` gives a Markdown table instead. */
function formatTable(rows, { markdown = false } = {}) {
  const header = [
    'figure',
    'ours (median)',
    'baseline (median)',
    'ratio',
    'pair ratios (min-max)',
    'target',
    'met',
  ];
  const lines = rows.map((row) => [
    row.figure,
    formatValue(row.ours, row.unit) + formatSpread(row.oursSpread),
    formatValue(row.baseline, row.unit) + formatSpread(row.baselineSpread),
    row.ratio === null ? '-' : `${row.ratio.toFixed(2)}x`,
    row.ratioMin === undefined ? '-' : `${row.ratioMin.toFixed(2)}-${row.ratioMax.toFixed(2)}x`,
    row.target,
    row.met === null ? '-' : row.met ? 'yes' : 'NO',
  ]);
  if (markdown) {
    const cells = (line) => `| ${line.join(' | ')} |`;
    return [cells(header), cells(header.map(() => '---')), ...lines.map(cells)].join('\n');
  }
  const widths = header.map((title, i) => Math.max(title.length, ...lines.map((l) => l[i].length)));
  const pad = (line) =>
    line
      .map((cell, i) => cell.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  return [pad(header), pad(widths.map((w) => '-'.repeat(w))), ...lines.map(pad)].join('\n');
}

module.exports = { compareSync, countRow, formatTable, pairedRow, ratioRow, summary };
