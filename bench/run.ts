// Runs every benchmark in bench/ in turn, or the ones whose file name contains the name given, and prints their figures.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

const dir = fileURLToPath(new URL('.', import.meta.url));
const only = process.argv[2];
const all = readdirSync(dir)
  .filter((name) => name.endsWith('.bench.ts'))
  .sort();
const chosen = only ? all.filter((file) => file.includes(only)) : all;
if (chosen.length === 0) {
  console.error(`No benchmark is named ${only}; the benchmarks are ${all.map((file) => file.replace(/\.bench\.ts$/, '')).join(', ')}.`);
  process.exit(1);
}
for (const file of chosen) {
  console.log(`# ${file}`);
  const bench = (await import(pathToFileURL(`${dir}/${file}`).href)) as { run(): Promise<void> };
  await bench.run();
}
