// Package download from nginx on loopback against aria2c -x4 -s4 on the same file, plain and
// checking the same SHA-256 digest that ours takes, each of ours in a fresh process that also
// reports its memory growth. 1 GiB only with --large.
import { createHash, randomBytes } from 'node:crypto';
import { chmod, mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BenchOptions, type BenchRow, alternate, hasTool, median, missingTool, ms, runInFreshProcess, runTool, skippedRow } from './support/bench-tools.js';
import { nginxFiles, nginxMissing } from './support/nginx.js';

const mebibyte = 1024 * 1024;

/** Writes `size` random bytes to `path` and gives their SHA-256 digest. */
async function writeRandomFile(path: string, size: number): Promise<string> {
  const file = await open(path, 'w');
  const hash = createHash('sha256');
  // Blocks are always a full 4 MiB, so `size` must be a multiple of that or the file comes out
  // longer; 256 MiB takes 64 writes. Only one block is held at a time.
  for (let written = 0; written < size; written += 4 * mebibyte) {
    const block = randomBytes(4 * mebibyte);
    // Hashing the block that is about to be written gives the digest without reading the file
    // back.
    hash.update(block);
    await file.write(block);
  }
  await file.close();
  return hash.digest('hex');
}

export async function run(options: BenchOptions): Promise<BenchRow[]> {
  const sizes = options.large ? [256, 1024] : [256];
  const label = (mib: number) => (mib === 1024 ? '1 GiB' : `${mib} MiB`);
  const figure = (mib: number) => `package download ${label(mib)} vs aria2c -x4 -s4 (throughput)`;
  const checkedFigure = (mib: number) => `package download ${label(mib)} vs aria2c -x4 -s4 --checksum=sha-256 (throughput)`;
  // A missing nginx is reported first; aria2c is looked up only when nginx is there.
  const missing = nginxMissing() ?? (hasTool('aria2c') ? undefined : missingTool('aria2c', 'aria2'));
  if (missing) {
    return [...sizes.flatMap((size) => [skippedRow(figure(size), missing), skippedRow(checkedFigure(size), missing)]), skippedRow('memory growth downloading 256 MiB', missing)];
  }
  const dir = await mkdtemp(join(tmpdir(), 'zelko-bench-download-'));
  // `mkdtemp` makes the directory with mode 0700, which a server process under another user could
  // not enter.
  await chmod(dir, 0o755);
  const nginx = await nginxFiles(dir);
  const rows: BenchRow[] = [];
  try {
    for (const mib of sizes) {
      const size = mib * mebibyte;
      const digest = await writeRandomFile(join(dir, `package-${mib}.zip`), size);
      await chmod(join(dir, `package-${mib}.zip`), 0o644);
      const url = `${nginx.origin}/package-${mib}.zip`;
      // The output is removed after each run, outside the measured time, so the next run starts
      // without it.
      const aria2c = async (extra: string[]) => {
        const time = await runTool('aria2c', ['-q', '-x4', '-s4', '--allow-overwrite=true', '--file-allocation=none', ...extra, '-d', dir, '-o', 'aria.bin', url]);
        await rm(join(dir, 'aria.bin'), { force: true });
        return time;
      };
      // The closures below fill these arrays with bytes of growth as a side effect, since
      // `alternate` gets only their times. They start empty for each size.
      const growths: number[] = [];
      const floors: number[] = [];
      const threads: number[] = [];
      const times = await alternate({
        ours: async () => {
          const part = join(dir, 'ours.part');
          await rm(part, { force: true });
          const result = await runInFreshProcess<{ ms: number; growth: number; digest: string }>('./download-process.ts', ['ours', url, part, String(size)]);
          // A download that ends early or writes the wrong bytes must not pass for a fast one.
          if (result.digest !== digest) throw new Error(`The download's digest ${result.digest} is not the file's ${digest}`);
          // Reached only once the digest matches, so a failed download adds no growth.
          growths.push(result.growth);
          await rm(part, { force: true });
          return result.ms;
        },
        // Nothing is written or checked here; the growth is the floor that is later subtracted
        // from ours.
        bare: async () => {
          const result = await runInFreshProcess<{ ms: number; growth: number }>('./download-process.ts', ['bare', url, '', String(size)]);
          floors.push(result.growth);
          return result.ms;
        },
        'writer thread': async () => {
          const part = join(dir, 'thread.part');
          const result = await runInFreshProcess<{ ms: number; growth: number }>('./download-process.ts', ['thread', '', part, '0']);
          threads.push(result.growth);
          await rm(part, { force: true });
          return result.ms;
        },
        // Both peers share one helper and differ only in the option that makes aria2c verify the
        // digest taken when the file was written.
        aria2c: () => aria2c([]),
        'aria2c --checksum': () => aria2c([`--checksum=sha-256=${digest}`]),
      });
      // `time` is in milliseconds: 256 MiB in 500 ms gives 512 MiB/s.
      const rate = (time: number) => `${(mib / (time / 1000)).toFixed(0)} MiB/s`;
      // The peer's time is divided by ours, so above 1 means ours is faster: 600 ms against 400 ms
      // gives 1.5.
      rows.push({
        figure: figure(mib),
        detail: `${rate(times.ours)} (${ms(times.ours)}) vs ${rate(times.aria2c)} (${ms(times.aria2c)})`,
        value: times.aria2c / times.ours,
        unit: '×',
        goal: { atLeast: 1 },
      });
      const checked = times['aria2c --checksum'];
      rows.push({ figure: checkedFigure(mib), detail: `${rate(times.ours)} vs ${rate(checked)} (${ms(checked)})`, value: checked / times.ours, unit: '×', goal: { atLeast: 1 } });
      if (mib === 256) {
        const growth = median(growths) / mebibyte;
        const floor = median(floors) / mebibyte;
        const thread = median(threads) / mebibyte;
        // Both conditions must hold. With a floor of 60 MiB and a thread of 5, growth of 90 adds
        // 30, within 37, and sets the limit; growth of 100 adds 40 and does not. When undefined,
        // the row below has no `limit` property.
        const limit =
          floor > 48 && growth - floor <= 32 + thread
            ? `undici alone, streaming the same 256 MiB and keeping nothing, grows by ${floor.toFixed(0)} MiB (bare row), above the goal by itself; ours adds ${(growth - floor).toFixed(0)} MiB, within the 32 MiB window of unwritten ranges and its writer thread (${thread.toFixed(0)} MiB alone, in a fresh process)`
            : undefined;
        const rounds = (values: number[]) => values.map((value) => (value / mebibyte).toFixed(0)).join(', ');
        rows.push({
          figure: 'memory growth downloading 256 MiB (fresh process)',
          detail: `peak RSS over the start; rounds ${rounds(growths)} MiB`,
          value: growth,
          unit: 'MiB',
          goal: { atMost: 48 },
          ...(limit ? { limit } : {}),
        });
        rows.push({
          figure: 'memory growth, bare undici stream of 256 MiB (platform floor)',
          detail: `rounds ${rounds(floors)} MiB; ${(size / mebibyte / (times.bare / 1000)).toFixed(0)} MiB/s`,
          value: floor,
          unit: 'MiB',
        });
      }
      // Removed before the next size is written, so the 256 MiB and 1 GiB packages never take up
      // disk space together.
      await rm(join(dir, `package-${mib}.zip`), { force: true });
    }
  } finally {
    // Runs after a failed round too, and stops the server before the directory it serves is
    // deleted.
    await nginx.stop();
    await rm(dir, { recursive: true, force: true });
  }
  return rows;
}
