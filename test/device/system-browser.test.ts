/*
 * Checks how openAppWindow starts a browser and what its closed promise reports once that process
 * ends. Small shell scripts in a temporary directory take the browser's place, so a real child
 * process runs without a display. A script leaves its arguments and page in files beside itself,
 * and the first test reads them only after closed has resolved.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAppWindow } from '../../src/device/system-browser.js';

describe('the app window', () => {
  let root: string;

  /** A stand-in for Chromium that records its arguments, writes a log line and exits. */
  async function fakeChromium(name: string, log: string, status: number): Promise<string> {
    const path = join(root, name);
    const keepPage = `for a in "$@"; do case "$a" in --app=file://*) cat "\${a#--app=file://}" > "${path}.page";; esac; done`;
    // The log sits in single quotes so that the shell prints $DISPLAY as it stands; a log
    // containing a single quote would break the script.
    await writeFile(path, `#!/bin/sh\necho "$@" > "${path}.args"\n${keepPage}\necho '${log}' >&2\nexit ${status}\n`);
    // writeFile creates the script without execute permission, and starting it would then fail.
    await chmod(path, 0o755);
    return path;
  }

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'zelko-window-'));
  });

  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('opens with the shared flags, the viewer key kept off the command line, and reports a close by the player as no failure', async () => {
    const chromium = await fakeChromium('closes', '', 0);
    const url = 'http://127.0.0.1:9/#key=secret-of-this-run';
    const window = await openAppWindow(chromium, url, { width: 820, height: 960 });
    await expect(window.closed).resolves.toEqual({});
    const args = await readFile(`${chromium}.args`, 'utf8');
    expect(args).not.toContain('secret-of-this-run');
    expect(await readFile(`${chromium}.page`, 'utf8')).toContain(`location.replace(${JSON.stringify(url)})`);
    expect(args).toContain('--disable-background-networking');
    // getuid does not exist on Windows; the optional call then gives undefined, so the flag is
    // expected only when running as root.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
  });

  it('tells why it did not open when Chromium exits with a failure', async () => {
    const chromium = await fakeChromium('fails', '[1:1:1220/1.1:ERROR:ozone_platform_x11.cc(256)] Missing X server or $DISPLAY', 1);
    const window = await openAppWindow(chromium, 'http://127.0.0.1:9/', { width: 820, height: 960 });
    // The bracketed prefix of the log line is dropped and the exit status appended.
    await expect(window.closed).resolves.toEqual({ failure: 'Missing X server or $DISPLAY (exit 1)' });
  });

  it('tells why it did not open when Chromium is not there', async () => {
    const window = await openAppWindow(join(root, 'missing'), 'http://127.0.0.1:9/', { width: 820, height: 960 });
    // A program that cannot be started does not reject openAppWindow; the reason comes through
    // closed, like an early exit.
    await expect(window.closed).resolves.toEqual({ failure: expect.stringContaining('ENOENT') });
  });
});
