/**
 * The embedded sandbox as `npm start` and end-to-end tests run the app on it: started in the
 * app data directory on the world kept there, its network profile and settings put in force
 * before the web view engine launches, and its sign-in codes shown outside the app.
 */
import { releaseSettings, sandboxSettings, useSettings } from '../config/settings.js';
import { appHome } from '../platform/node/app-directories.js';
import { useNetworkProfile } from '../platform/node/http.js';
import { exportSandboxWorld, SandboxWorldError, startSandbox, type Sandbox, type SandboxAccount } from '../../sandbox/index.js';
import type { OutsideAppPanel } from './outside-app-panel.js';
import { StartupFailure } from './startup-failure.js';

export interface SandboxEnvironment {
  readonly sandbox: Sandbox;
  /** Shows every sign-in code sent from now on in the panel; returns a function that stops it. */
  showCodesIn(panel: OutsideAppPanel): () => void;
  /** Closes the sandbox and puts the release profile back. */
  close(): Promise<void>;
}

export interface SandboxEnvironmentOptions {
  /** The app data directory; `appHome()` when absent. */
  home?: string;
  /** Where the sandbox's lines go (sent codes among them); nowhere when absent. */
  log?: (line: string) => void;
  /** Start from a new world (--reset-sandbox). */
  reset?: boolean;
  /** Replace the kept world with this snapshot first (--sandbox-import). */
  importFrom?: string;
  /** Developers' games (folders or dev server URLs) added to the catalog. */
  games?: readonly string[];
  /** Where relative game folders are taken from. */
  cwd?: string;
}

/** The line that tells a person how to sign in: the accounts the kept world holds. */
export function sandboxGreeting(accounts: readonly SandboxAccount[], now = Date.now()): string {
  const names = accounts.map((account) => (account.membership && account.membership.expiresAt > now ? `${account.email} (${account.membership.tier})` : account.email)).join(', ');
  return `ZelkoGame runs on the embedded sandbox: sign in as ${names} or any other address; sign-in codes appear in the device host's "Outside the app" panel and in this log.`;
}

export async function startSandboxEnvironment(options: SandboxEnvironmentOptions = {}): Promise<SandboxEnvironment> {
  const log = options.log ?? (() => {});
  const sandbox = await worldStep(() =>
    startSandbox({ dataDirectory: options.home ?? appHome(), log, reset: options.reset, importFrom: options.importFrom, games: options.games, cwd: options.cwd }),
  );
  useNetworkProfile(sandbox.networkProfile);
  useSettings(sandboxSettings(sandbox.settings));
  log(sandboxGreeting(sandbox.accounts.all));
  return {
    sandbox,
    showCodesIn: (panel) => sandbox.inbox.onMessage((message) => void panel.add('signInCode', message.text)),
    close: async () => {
      useNetworkProfile(undefined);
      useSettings(releaseSettings);
      await sandbox.close();
    },
  };
}

/** Writes the world kept in the app data directory to `file` (--sandbox-export). */
export async function exportSandboxEnvironment(file: string, options: Omit<SandboxEnvironmentOptions, 'reset' | 'importFrom'> = {}): Promise<void> {
  await worldStep(() => exportSandboxWorld(file, { dataDirectory: options.home ?? appHome(), log: options.log }));
}

/** A snapshot that cannot be read or written is the one line its message gives. */
async function worldStep<T>(step: () => T | Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw error instanceof SandboxWorldError ? new StartupFailure(error.message) : error;
  }
}
