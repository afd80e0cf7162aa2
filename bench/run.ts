// Runs the benchmarks in bench/ (all of them, or those named) and prints, at the end, one
// table of every figure with its goal and whether it is met.
// Usage: npm run bench [-- NAME ...] [-- --large]   (--large adds the 1 GiB download)
import { readdirSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchOptions, BenchRow } from './support/bench-tools.js';

const dir = fileURLToPath(new URL('.', import.meta.url));
/**
 * The suffix filter leaves out this runner and the support directory; "prepare.bench.ts" becomes
 * "prepare". The sorted order is also the order of the runs.
 */
const available = readdirSync(dir)
  .filter((name) => name.endsWith('.bench.ts'))
  .map((name) => name.slice(0, -'.bench.ts'.length))
  .sort();
const args = process.argv.slice(2);
const options: BenchOptions = { large: args.includes('--large') };
const named = args.filter((arg) => !arg.startsWith('--'));
const unknown = named.filter((name) => !available.includes(name));
// Checked before the first bench starts, so a mistyped name does not surface after minutes of
// measuring.
if (unknown.length > 0) {
  console.error(`Unknown bench ${unknown.join(', ')}; the benches are: ${available.join(', ')}`);
  process.exit(2);
}

function goalText(row: BenchRow): string {
  if (!row.goal) return '';
  const unit = row.unit === '×' ? '×' : ` ${row.unit}`;
  return 'atLeast' in row.goal ? `≥ ${row.goal.atLeast}${unit}` : `≤ ${row.goal.atMost}${unit}`;
}

/**
 * Skipped rows must be caught first, as their value is NaN. Both bounds are inclusive, and a limit
 * changes the wording only when the goal is missed.
 */
function metText(row: BenchRow): string {
  if (row.skipped) return 'skipped';
  if (!row.goal) return '';
  const met = 'atLeast' in row.goal ? row.value >= row.goal.atLeast : row.value <= row.goal.atMost;
  return met ? 'met' : row.limit ? 'not met: measured limit' : 'NOT MET';
}

function valueText(row: BenchRow): string {
  if (row.skipped) return '';
  // Absolute values get two decimals below 10 and one from there on: 3.456 ms prints as 3.46 ms,
  // 48.21 MiB as 48.2 MiB.
  return row.unit === '×' ? `${row.value.toFixed(2)}×` : `${row.value.toFixed(row.value < 10 ? 2 : 1)} ${row.unit}`;
}

function printTable(rows: readonly BenchRow[]): void {
  const lines = rows.map((row) => [row.figure, valueText(row), goalText(row), metText(row), row.skipped ?? row.detail]);
  const header = ['figure', 'value', 'goal', 'met', 'ours vs peer (medians)'];
  // A column is as wide as its longest cell or its title, so with the padding in `format` the bars
  // line up.
  const widths = header.map((title, column) => Math.max(title.length, ...lines.map((line) => line[column]!.length)));
  const format = (line: readonly string[]) => `| ${line.map((cell, column) => cell.padEnd(widths[column]!)).join(' | ')} |`;
  console.log(format(header));
  // The two extra dashes cover the spaces that `format` puts around each cell.
  console.log(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`);
  for (const line of lines) console.log(format(line));
  for (const row of rows.filter((candidate) => candidate.limit)) console.log(`- ${row.figure}: ${row.limit}`);
}

/**
 * Read before any bench adds load of its own, to show how busy the machine already was.
 */
const startLoad = loadavg();
const rows: BenchRow[] = [];
const started = performance.now();
// Walking `available` rather than `named` keeps the sorted order whatever the arguments' order,
// and runs a name given twice once.
for (const name of available) {
  if (named.length > 0 && !named.includes(name)) continue;
  console.log(`# ${name}`);
  // Imported when its turn comes, so benches that were not chosen are not loaded.
  const bench = (await import(pathToFileURL(`${dir}/${name}.bench.ts`).href)) as { run(options: BenchOptions): Promise<BenchRow[] | void> };
  const produced = (await bench.run(options)) ?? [];
  // Printed as soon as a bench ends: if a later one throws, the run stops before the table, but
  // these figures are already out.
  for (const row of produced) console.log(`  ${row.figure}: ${row.skipped ?? `${valueText(row)} (${row.detail})`}`);
  rows.push(...produced);
}
if (rows.length > 0) {
  const load = (values: number[]) => values.map((value) => value.toFixed(1)).join(' ');
  console.log(`\n${availableParallelism()} cores; load average ${load(startLoad)} at the start, ${load(loadavg())} at the end; ${((performance.now() - started) / 1000).toFixed(0)} s`);
  printTable(rows);
}
