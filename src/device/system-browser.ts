import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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
  /** Resolves when the window was closed. */
  readonly closed: Promise<void>;
  close(): Promise<void>;
}

/** A Chromium app window (no tabs or address bar) on the viewer, in a profile of its own. */
export async function openAppWindow(executablePath: string, url: string, size: { width: number; height: number }): Promise<AppWindow> {
  const profile = await mkdtemp(join(tmpdir(), 'zelko-viewer-'));
  const child: ChildProcess = spawn(
    executablePath,
    [`--app=${url}`, `--user-data-dir=${profile}`, `--window-size=${size.width},${size.height}`, '--no-first-run', '--no-default-browser-check'],
    { stdio: 'ignore' },
  );
  const closed = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  }).then(() => rm(profile, { recursive: true, force: true }).catch(() => {}));
  return {
    closed,
    async close() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await closed;
    },
  };
}
