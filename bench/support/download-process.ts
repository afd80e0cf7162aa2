// One download in a fresh process, so that its memory is its own: ours into a ".part" file,
// or (bare) undici streaming the same file and keeping nothing, the floor of the HTTP client.
// Usage: node --import tsx download-process.ts ours|bare URL PART SIZE
// Prints RESULT {"ms":…,"growth":…,"digest":…} (ours gives the digest it took; bare none)
import { request } from 'undici';
import { downloadPackage } from '../../src/builtin-game/package-download.js';
import { systemClock } from '../../src/platform/clock.js';
import { rssGrowth } from './bench-tools.js';

const [mode = '', url = '', part = '', size = '0'] = process.argv.slice(2);

async function bare(): Promise<void> {
  const { body } = await request(url);
  for await (const chunk of body) void chunk;
}

let digest = '';
const ours = async () => void (digest = await downloadPackage(new URL(url), part, Number(size), () => undefined, systemClock));
const started = performance.now();
const growth = await rssGrowth(() => (mode === 'bare' ? bare() : ours()));
console.log(`RESULT ${JSON.stringify({ ms: performance.now() - started, growth, digest })}`);
