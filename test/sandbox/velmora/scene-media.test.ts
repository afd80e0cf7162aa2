/*
 * Checks the generated scene media from four sides: the sizes of backdrops and music inside the
 * built resource package, the header and samples of a theme WAV, the SVG text of each backdrop,
 * and the build cache they can be kept in. The generators are called directly, with no sandbox
 * running. Repeatable output matters throughout, so the music and the backdrops are each generated
 * twice and compared.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { scenes } from '../../../sandbox/velmora/art.js';
import { backdropPath, backdropSvg } from '../../../sandbox/velmora/backdrop.js';
import { cachedBuild } from '../../../sandbox/velmora/build-cache.js';
import { themeWav } from '../../../sandbox/velmora/music.js';
import { velmoraRelease } from '../../../sandbox/velmora/release.js';
import { themePath } from '../../../sandbox/velmora/scene-media.js';

/**
 * Maps each entry name in a zip held in memory to its uncompressed size, read from the zip's
 * directory without unpacking any content. An absent name gives undefined, which fails the size
 * comparisons in the test below.
 */
async function packageEntries(bytes: Buffer): Promise<Map<string, number>> {
  const zip = await yauzl.fromBufferPromise(bytes, { lazyEntries: true });
  const sizes = new Map<string, number>();
  await new Promise<void>((resolve, reject) => {
    zip.on('entry', (entry: yauzl.Entry) => {
      sizes.set(entry.fileName, entry.uncompressedSize);
      // With `lazyEntries`, yauzl emits one entry per `readEntry()` call. Without this call the
      // walk would stop after the first entry, `end` would not fire and the promise would stay
      // pending.
      zip.readEntry();
    });
    zip.once('end', resolve);
    zip.once('error', reject);
    zip.readEntry();
  });
  return sizes;
}

describe('the scenes in the resource package', () => {
  it('makes a package of a few MiB holding each scene\'s backdrop and music', async () => {
    const { resourcePackage } = await velmoraRelease();
    expect(resourcePackage.size).toBeGreaterThan(3 * 1024 * 1024);
    expect(resourcePackage.size).toBeLessThan(6 * 1024 * 1024);
    const sizes = await packageEntries(resourcePackage.bytes);
    for (const scene of scenes) {
      expect(sizes.get(backdropPath(scene))).toBeGreaterThan(1000);
      expect(sizes.get(themePath(scene))).toBeGreaterThan(1024 * 1024);
    }
  });

  it('makes the same music every time: a looping 16-bit mono WAV that is not silent', () => {
    const theme = { seed: 7, root: 196, beatsPerMinute: 90 };
    const wav = themeWav(theme);
    expect(themeWav(theme).equals(wav)).toBe(true);
    expect(wav.toString('latin1', 0, 4)).toBe('RIFF');
    expect(wav.toString('latin1', 8, 16)).toBe('WAVEfmt ');
    // In order: format 1 for PCM, one channel, 44,100 samples a second and 16 bits a sample.
    expect([wav.readUInt16LE(20), wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt16LE(34)]).toEqual([1, 1, 44_100, 16]);
    expect(wav.readUInt32LE(40)).toBe(wav.length - 44);
    // `slice` copies the samples into a buffer of their own that starts at offset 0. A view
    // straight onto `wav.buffer` would throw if `byteOffset + 44` were odd, as Int16Array needs an
    // even offset.
    const samples = new Int16Array(wav.buffer.slice(wav.byteOffset + 44, wav.byteOffset + wav.length));
    // Samples 44,100 to 88,199 are the second second of the theme, away from the quiet start that
    // the loop needs.
    expect(Math.max(...samples.subarray(44_100, 88_200).map(Math.abs))).toBeGreaterThan(3_000);
    // The loop starts and ends at rest, so it joins without a click.
    expect([samples[0], samples.at(-1)]).toEqual([0, 0]);
    expect(themeWav({ ...theme, seed: 8 }).equals(wav)).toBe(false);
  });

  it('draws each backdrop as one picture that covers any screen', () => {
    for (const scene of scenes) {
      const svg = backdropSvg(scene);
      expect(svg).toBe(backdropSvg(scene));
      expect(svg).toMatch(/^<svg [^>]*viewBox="0 0 390 844" preserveAspectRatio="xMidYMid slice"/);
      expect(svg).not.toMatch(/NaN|undefined/);
    }
    expect(new Set(scenes.map(backdropSvg)).size).toBe(scenes.length);
  });

  it('keeps built media between processes and makes it again when its generator changes', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zelko-build-cache-'));
    try {
      const generator = join(dir, 'generator.ts');
      // Random content makes this generator new on each run, so output kept by an earlier run
      // cannot answer the first call and leave `made` at 0.
      await writeFile(generator, `// ${randomBytes(16).toString('hex')}\n`);
      let made = 0;
      const make = (input: { n: number }) => (made += 1, Buffer.from(`made ${input.n}`));
      const url = pathToFileURL(generator).href;
      expect(cachedBuild(url, { n: 1 }, make).toString()).toBe('made 1');
      expect(cachedBuild(url, { n: 1 }, make).toString()).toBe('made 1');
      expect(made).toBe(1);
      expect(cachedBuild(url, { n: 2 }, make).toString()).toBe('made 2');
      await writeFile(generator, '// changed\n', { flag: 'a' });
      cachedBuild(url, { n: 1 }, make);
      // One build for n = 1, one for n = 2 and one more for n = 1 after the generator's text
      // changed.
      expect(made).toBe(3);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
