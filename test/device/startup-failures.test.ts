/**
 * `npm start` as a user meets it when something is wrong: each expected start-up failure is
 * one line on stderr that names the cause and the fix, with exit status 1.
 */
import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tryLock } from '../../src/device/app-data-lock.js';

interface Outcome {
  code: number | null;
  stdout: string;
  stderr: string;
}

let root: string;
let runs = 0;

/**
 * Runs the entry point directly, as `tsx src/app/main.ts` does, in a data directory of its own;
 * on the release profile, so that no sandbox starts (and greets) before the failure.
 */
function start(args: string[], env: Record<string, string> = {}, home = join(root, `home-${++runs}`)): Promise<Outcome> {
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...inherited } = process.env;
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'src/app/main.ts', '--release', ...args],
      { env: { ...inherited, ZELKO_HOME: home, ...env }, timeout: 30_000 },
      (error, stdout, stderr) => resolve({ code: error ? ((error as { code?: number }).code ?? null) : 0, stdout, stderr }),
    );
  });
}

describe('start-up failures', () => {
  let busy: Server;
  let busyPort: number;
  let release: (() => Promise<void>) | undefined;
  let brokenChromium: string;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'zelko-startup-'));
    busy = createServer();
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    busyPort = (busy.address() as AddressInfo).port;
    // A Chromium that stops at once as Chromium does when it may not sandbox itself.
    brokenChromium = join(root, 'broken-chromium');
    await writeFile(brokenChromium, '#!/bin/sh\necho "[1:1:1220/101010.1:ERROR:zygote_host_impl_linux.cc(101)] Running as root without --no-sandbox is not supported." >&2\nexit 1\n');
    await chmod(brokenChromium, 0o755);
    // Another run holds the data directory "taken".
    await mkdir(join(root, 'taken'));
    release = await tryLock(join(root, 'taken', 'web-views.lock'));
  });

  afterAll(async () => {
    await release?.();
    await new Promise((resolve) => busy.close(resolve));
    await rm(root, { recursive: true, force: true });
  });

  it.each([
    ['an unknown option', () => start(['--bogus']), /^Unknown option '--bogus'\. See npm start -- --help for the options\.$/],
    ['a bad port', () => start(['--port', '70000']), /^--port takes a port number, not 70000\. See npm start -- --help/],
    ['no Chromium on PATH', () => start(['--headless'], { PATH: root, CHROMIUM_PATH: '' }), /^Chromium was not found on PATH .*sudo apt-get install -y chromium.*CHROMIUM_PATH/],
    ['a CHROMIUM_PATH that is no executable', () => start(['--headless'], { CHROMIUM_PATH: join(root, 'missing') }), /^CHROMIUM_PATH is set to .*missing, which is not an executable file\. Set it to/],
    [
      'a Chromium that will not start',
      () => start(['--headless'], { CHROMIUM_PATH: brokenChromium }),
      /^Chromium would not start: Running as root without --no-sandbox is not supported\. Check that it runs .*CHROMIUM_PATH/,
    ],
    ['a port in use', () => start(['--headless', '--port', String(busyPort)]), /^Port \d+ is in use by another program\. Choose another with --port N, or leave --port out/],
    [
      'a data directory another run uses',
      () => start(['--headless'], {}, join(root, 'taken')),
      /^Another run of the device host uses the app data directory .*taken\. Close it first, or set ZELKO_HOME to another directory\.$/,
    ],
  ])('%s is one line and exit status 1', async (_, run, line) => {
    const outcome = await run();
    expect(outcome.code).toBe(1);
    expect(outcome.stdout).toBe('');
    expect(outcome.stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(line)]);
  });

  it('prints its options with --help', async () => {
    const outcome = await start(['--help']);
    expect(outcome).toMatchObject({ code: 0, stderr: '' });
    for (const flag of ['--screenshot FILE', '--headless', '--port N', '--device NAME|WxH@DPR', '--inspect', '--exit-on-close', '--verbose', '--missing-display-method NAME']) expect(outcome.stdout).toContain(flag);
  });
});
