// Runs every benchmark in bench/ in turn and prints its figures.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

const dir = fileURLToPath(new URL('.', import.meta.url));
const only = process.argv[2];
for (const file of readdirSync(dir).filter((name) => name.endsWith('.bench.ts')).sort()) {
  if (only && !file.includes(only)) continue;
  console.log(`# ${file}`);
  const bench = (await import(pathToFileURL(`${dir}/${file}`).href)) as { run(): Promise<void> };
  await bench.run();
}
