/**
 * The kept bundle that `npm start` runs, on a small project of its own: the entry point's two
 * modules, one of which reads a file beside it by its own URL.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { builtApp } from '../../scripts/app-build.mjs';

/**
 * The promise rejects when the process exits with a code other than 0; the error then carries
 * `stdout` and `code`, which `start` relies on.
 */
const run = promisify(execFile);
let root: string;

function hostSource(greeting: string): string {
  return `
import { readFileSync } from 'node:fs';
export async function runOnDeviceHost(main: () => string, argv: string[]): Promise<number> {
  const beside = readFileSync(new URL('./beside.txt', import.meta.url), 'utf8').trim();
  console.log(['${greeting}', main(), beside, ...argv].join(' '));
  return 3;
}`;
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'zelko-app-build-'));
  await mkdir(join(root, 'src/app'), { recursive: true });
  await mkdir(join(root, 'src/device'), { recursive: true });
  await writeFile(join(root, 'src/app/main.ts'), "export const onlineMain = (): string => 'app';\n");
  await writeFile(join(root, 'src/device/run-on-device-host.ts'), hostSource('hello'));
  await writeFile(join(root, 'src/device/beside.txt'), 'neighbour\n');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Builds or reuses the bundle, then runs it in a Node process of its own. A failing build rejects,
 * because `builtApp` is called outside the `try`; a non-zero exit is returned as a result.
 */
async function start(...argv: string[]): Promise<{ stdout: string; code: number }> {
  const bundle = (await builtApp(root));
  try {
    const { stdout } = await run(process.execPath, [bundle, ...argv]);
    return { stdout, code: 0 };
  } catch (error) {
    const failed = error as { stdout: string; code: number };
    return { stdout: failed.stdout, code: failed.code };
  }
}

describe('the kept bundle', () => {
  it('runs the device host with the arguments, the exit code and files found beside each source', async () => {
    expect(await start('--headless')).toEqual({ stdout: 'hello app neighbour --headless\n', code: 3 });
  });

  it('is made again when a source changes, and kept while none does', async () => {
    const first = (await builtApp(root));
    const built = await readFile(first, 'utf8');
    // The marker is a comment, so the bundle still runs. Finding it after the next `builtApp` call
    // proves that the file was reused, as a new build would have overwritten it.
    await writeFile(first, `${built}\n// kept\n`);
    expect(await readFile((await builtApp(root)), 'utf8')).toContain('// kept');

    await writeFile(join(root, 'src/device/run-on-device-host.ts'), hostSource('howdy'));
    // The same size and a later time, as an editor's save gives.
    const later = new Date(Date.now() + 5_000);
    // Sets the time five seconds ahead, so the change shows even if both writes fall within one
    // tick of the file system's clock.
    await utimes(join(root, 'src/device/run-on-device-host.ts'), later, later);
    expect((await start()).stdout).toBe('howdy app neighbour\n');
  });

  it('fails with the compiler message and keeps no half-made bundle', async () => {
    await writeFile(join(root, 'src/app/main.ts'), 'export const onlineMain = (: string => ;\n');
    await expect(builtApp(root)).rejects.toThrow(/main\.ts:1:\d+: ERROR/);
    await writeFile(join(root, 'src/app/main.ts'), "export const onlineMain = (): string => 'fixed';\n");
    // A correct source must build right after the failure, so nothing left by the failed attempt
    // may be taken for a finished bundle.
    expect((await start()).stdout).toBe('hello fixed neighbour\n');
  });
});
