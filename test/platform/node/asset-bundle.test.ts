/*
 * Tests NodeAssetBundle against a real temporary directory holding one asset, shared by the tests
 * and removed at the end. Keys are slash-separated paths relative to the root, and the cases cover
 * reading, a missing file, refused keys and the default root.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ArgumentError, FileSystemError } from '../../../src/errors.js';
import { NodeAssetBundle } from '../../../src/platform/node/asset-bundle.js';

describe('NodeAssetBundle', () => {
  let root: string;
  let bundle: NodeAssetBundle;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'zelko-bundle-'));
    await mkdir(join(root, 'assets', 'mobile'), { recursive: true });
    // The é takes two bytes in UTF-8, so the text has 5 characters but the file 6 bytes, and a
    // wrong decoding would show.
    await writeFile(join(root, 'assets', 'mobile', 'index.html'), 'héllo');
    bundle = new NodeAssetBundle(root);
  });

  afterAll(() => rm(root, { recursive: true, force: true }));

  it('reads an asset by its key under the root, as bytes, text and file URL', async () => {
    const key = 'assets/mobile/index.html';
    expect(await bundle.text(key)).toBe('héllo');
    expect(await bundle.bytes(key)).toEqual(Buffer.from('héllo'));
    expect(bundle.filePath(key)).toBe(join(root, 'assets', 'mobile', 'index.html'));
    expect(bundle.fileUrl(key)).toBe(pathToFileURL(join(root, 'assets', 'mobile', 'index.html')).href);
  });

  it('fails a missing asset with FileSystemError naming its path', async () => {
    const error = await bundle.bytes('assets/missing.js').catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(FileSystemError);
    expect((error as FileSystemError).path).toBe(join(root, 'assets', 'missing.js'));
  });

  // Covers climbing out of the root, an absolute path, backslashes, a NUL character, an empty key
  // and an empty segment. The second key enters assets and then climbs two levels, ending beside
  // the root.
  it.each(['../secret', 'assets/../../secret', '/etc/passwd', 'assets\\mobile\\index.html', 'assets/\0x', '', 'assets//index.html'])(
    'refuses the key %j',
    (key) => {
      // The check is synchronous and comes before any file access, so the call needs a wrapper
      // function rather than a rejected promise.
      expect(() => bundle.filePath(key)).toThrow(ArgumentError);
    },
  );

  it('defaults to the project directory', async () => {
    expect(await new NodeAssetBundle().text('package.json')).toContain('"name": "zelkogame-client"');
  });
});
