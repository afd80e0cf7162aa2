/*
 * Builds a temporary tree of stand-alone files with browser names and checks which path the search
 * picks. The environment is passed in as an argument, so the PATH of the machine plays no part.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformError } from '../../../src/errors.js';
import { findChromium } from '../../../src/platform/chromium/find-chromium.js';

describe('findChromium', () => {
  let root: string;

  async function file(path: string, mode: number): Promise<string> {
    const full = join(root, path);
    await mkdir(join(full, '..'), { recursive: true });
    await writeFile(full, '#!/bin/sh\n');
    // Sets the exact mode whatever the umask is: 0o755 can be executed, 0o644 cannot.
    await chmod(full, mode);
    return full;
  }

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'zelko-find-'));
    await file('first/google-chrome', 0o755);
    await file('second/chromium', 0o755);
    await file('plain/chromium', 0o644);
    await file('custom/my-chrome', 0o755);
  });

  afterAll(() => rm(root, { recursive: true, force: true }));

  // The environments are functions because the table is built before `beforeAll` has set `root`.
  // In the second row `plain` comes first but holds a file that is not executable, so the search
  // moves on to `first`.
  it.each([
    ['CHROMIUM_PATH first', () => ({ CHROMIUM_PATH: join(root, 'custom/my-chrome'), PATH: join(root, 'second') }), 'custom/my-chrome'],
    ['the first PATH entry that has one', () => ({ PATH: [join(root, 'plain'), join(root, 'first'), join(root, 'second')].join(':') }), 'first/google-chrome'],
    ['chromium before google-chrome in one directory', () => ({ PATH: join(root, 'second') }), 'second/chromium'],
  ])('finds %s', (_, env, expected) => {
    expect(findChromium(env())).toBe(join(root, expected));
  });

  // A CHROMIUM_PATH that cannot be executed is an error even though `second` on PATH has a usable
  // file: there is no fallback.
  it.each([
    ['CHROMIUM_PATH is not executable', () => ({ CHROMIUM_PATH: join(root, 'plain/chromium'), PATH: join(root, 'second') })],
    ['PATH has no Chromium', () => ({ PATH: join(root, 'plain') })],
  ])('fails with PlatformError when %s', (_, env) => {
    expect(() => findChromium(env())).toThrow(PlatformError);
  });
});
