// One download in a fresh process, so that its memory is its own: ours into a ".part" file,
// or (bare) undici streaming the same file and keeping nothing, the floor of the HTTP client;
// or (thread) only the start and end of our writer thread on an empty PART, what it costs alone.
// Usage: node --import tsx download-process.ts ours|bare|thread URL PART SIZE
// Prints RESULT {"ms":…,"growth":…,"digest":…} (ours gives the digest it took)
import { open } from 'node:fs/promises';
import { request } from 'undici';
import { downloadPackage } from '../../src/builtin-game/resources/package-download.js';
import { PackageWriter } from '../../src/builtin-game/resources/package-writer.js';
import { systemClock } from '../../src/platform/clock.js';
import { rssGrowth } from './bench-tools.js';

const [mode = '', url = '', part = '', size = '0'] = process.argv.slice(2);

async function bare(): Promise<void> {
  const { body } = await request(url);
  for await (const chunk of body) void chunk;
}

async function thread(): Promise<void> {
  const file = await open(part, 'w');
  const writer = new PackageWriter(part, file.fd, 0);
  digest = await writer.digest();
  await writer.close();
  await file.close();
}

let digest = '';
const ours = async () => void (digest = await downloadPackage(new URL(url), part, Number(size), () => undefined, systemClock));
const started = performance.now();
const growth = await rssGrowth(() => (mode === 'bare' ? bare() : mode === 'thread' ? thread() : ours()));
console.log(`RESULT ${JSON.stringify({ ms: performance.now() - started, growth, digest })}`);
