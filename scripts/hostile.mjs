// Runs the hostile-input and fault suite at its full counts and prints the table of results.
// Usage: npm run hostile   (HOSTILE_CASES overrides the 10,000 cases per property)
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const report = join(tmpdir(), `zelko-hostile-${process.pid}.jsonl`);
const run = spawnSync('npx', ['vitest', 'run', 'test/hostile', '--maxWorkers=4', '--testTimeout=1800000'], {
  stdio: 'inherit',
  env: { ...process.env, HOSTILE_CASES: process.env.HOSTILE_CASES ?? '10000', HOSTILE_FAULTS: 'full', HOSTILE_REPORT: report },
});

// Rows of one target (a property run in several tests) are added up.
const rows = new Map();
for (const line of existsSync(report) ? readFileSync(report, 'utf8').split('\n').filter(Boolean) : []) {
  const row = JSON.parse(line);
  const sum = rows.get(row.target) ?? { ...row, tried: 0, crashes: 0, wrongAccepts: 0, survived: row.kind === 'fault' ? 0 : undefined };
  sum.tried += row.tried;
  sum.crashes += row.crashes;
  sum.wrongAccepts += row.wrongAccepts;
  if (row.kind === 'fault') sum.survived += row.survived;
  rows.set(row.target, sum);
}
rmSync(report, { force: true });

const table = [['target', 'cases tried', 'crashes', 'wrong accepts', 'faults survived of tried']];
for (const row of [...rows.values()].sort((a, b) => a.kind.localeCompare(b.kind) || a.target.localeCompare(b.target))) {
  const parser = row.kind === 'parser';
  table.push([row.target, parser ? String(row.tried) : '—', String(row.crashes), String(row.wrongAccepts), parser ? '—' : `${row.survived} of ${row.tried}`]);
}
const widths = table[0].map((_, column) => Math.max(...table.map((cells) => cells[column].length)));
const line = (cells) => `| ${cells.map((cell, column) => cell.padEnd(widths[column])).join(' | ')} |`;
console.log(['', line(table[0]), line(widths.map((width) => '-'.repeat(width))), ...table.slice(1).map(line)].join('\n'));
process.exitCode = run.status ?? 1;
