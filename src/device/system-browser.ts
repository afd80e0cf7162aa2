import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromiumFailureReason, windowFlags } from '../platform/chromium/launch-flags.js';

/** Whether a desktop display is there to show windows on. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Opens `url` in the desktop's browser; false when that failed. The URL is one argument, never a shell line. */
export function openInSystemBrowser(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    execFile('xdg-open', [url], { timeout: 10_000 }, (error) => resolve(!error));
  });
}

export interface AppWindow {
  /** Resolves when the window is gone: closed by the player, or with the reason it failed. */
  readonly closed: Promise<{ failure?: string }>;
  close(): Promise<void>;
}

/** The end of a window's log kept for its failure reason. */
const keptLogBytes = 16 * 1024;

/**
 * A Chromium app window (no tabs or address bar) on the viewer, in a profile of its own, with
 * the engine's flags and sandbox rule. A window that exits with a failure status (or does not
 * start) reports the reason its log gives. The URL carries the viewer's key, and every local
 * user can read a command line, so the window opens a page in its own 0700 profile that leads
 * on to it.
 */
export async function openAppWindow(executablePath: string, url: string, size: { width: number; height: number }): Promise<AppWindow> {
  const profile = await mkdtemp(join(tmpdir(), 'zelko-viewer-'));
  const opener = join(profile, 'open.html');
  await writeFile(opener, `<!doctype html><script>location.replace(${JSON.stringify(url).replace(/</g, '\\u003c')})</script>`, { mode: 0o600 });
  const child: ChildProcess = spawn(
    executablePath,
    [...windowFlags(), `--app=${pathToFileURL(opener).href}`, `--user-data-dir=${profile}`, `--window-size=${size.width},${size.height}`, '--no-default-browser-check'],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let log = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (log = (log + chunk).slice(-keptLogBytes)));
  const closed = new Promise<{ failure?: string }>((resolve) => {
    child.once('exit', (code, signal) => {
      if (code === 0 || signal === 'SIGTERM') resolve({});
      else resolve({ failure: `${chromiumFailureReason(log)} (exit ${code ?? signal})` });
    });
    child.once('error', (error) => resolve({ failure: error.message }));
  }).then(async (outcome) => {
    await rm(profile, { recursive: true, force: true }).catch(() => {});
    return outcome;
  });
  return {
    closed,
    async close() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await closed;
    },
  };
}
