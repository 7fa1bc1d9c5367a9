/** Figures of repeated measurements: medians, spreads, per-round ratios and the tables that show them. */
import { progress } from './rounds.mjs';

export function quantile(values, q) {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low] + (sorted[high] - sorted[low]) * (at - low);
}

export const median = (values) => quantile(values, 0.5);

/** Median, inter-quartile range and extremes of a list of figures. */
export function summarize(values) {
  return {
    n: values.length,
    median: median(values),
    q1: quantile(values, 0.25),
    q3: quantile(values, 0.75),
    min: Math.min(...values),
    max: Math.max(...values),
  };
}

/**
 * Runs the measurements in turn, round after round, so that slow drift of the machine touches
 * baseline and subjects alike. `runners` maps names to async functions, the baseline first;
 * each returns a record of figures. Warm-up rounds are run and thrown away; each round done is a progress line.
 */
export async function alternate({ rounds, warmup = 0, runners }) {
  const names = Object.keys(runners);
  for (let round = 0; round < warmup; round++) {
    for (const name of names) await runners[name](-1 - round);
  }
  const results = Object.fromEntries(names.map((name) => [name, []]));
  for (let round = 0; round < rounds; round++) {
    for (const name of names) results[name].push(await runners[name](round));
    progress(`round ${round + 1}/${rounds}`);
  }
  return results;
}

/** One figure of every round. */
export const column = (records, figure) => records.map((record) => record[figure]);

/** The ratio subject / baseline of each round: neighbours in time are compared. */
export function roundRatios(subject, baseline) {
  return subject.map((value, i) => value / baseline[i]);
}

/** Number formats for figures of one unit; the unit goes into the table header. */
export const units = {
  ms: { name: 'ms', format: (v) => v.toFixed(v < 10 ? 2 : v < 100 ? 1 : 0) },
  kb: { name: 'KB', format: (v) => (v / 1024).toFixed(1) },
  rps: { name: 'req/s', format: (v) => Math.round(v).toLocaleString('en-US') },
  count: { name: '', format: (v) => Math.round(v).toLocaleString('en-US') },
  ratio: { name: '×', format: (v) => v.toPrecision(3) },
};

/** Median, inter-quartile range and extremes as texts of one format. */
export function spreadCells(values, format) {
  const s = summarize(values);
  return [format(s.median), `${format(s.q1)}–${format(s.q3)}`, `${format(s.min)}–${format(s.max)}`];
}

/** Prints a table with a title, aligned columns and a rule under the header. */
export function printTable(title, header, rows) {
  const widths = header.map((cell, i) => Math.max(cell.length, ...rows.map((row) => String(row[i]).length)));
  const line = (cells) =>
    cells
      .map((cell, i) => String(cell).padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  console.log(`\n${title}`);
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows) console.log(line(row));
}

/**
 * Prints, for each measured thing, the median, IQR and range of one figure and of its per-round
 * ratio to the baseline.
 */
export function printComparison(title, { results, baseline, figure, unit }) {
  const base = column(results[baseline], figure);
  const rows = Object.keys(results).map((name) => {
    const values = column(results[name], figure);
    const ratio =
      name === baseline ? ['1', 'baseline', ''] : spreadCells(roundRatios(values, base), units.ratio.format);
    return [name, ...spreadCells(values, unit.format), ...ratio];
  });
  const u = unit.name ? ` (${unit.name})` : '';
  printTable(
    `${title}; ${base.length} rounds`,
    ['', `median${u}`, 'IQR', 'min–max', `ratio to ${baseline}`, 'ratio IQR', 'ratio min–max'],
    rows,
  );
}
