/**
 * The embedded sandbox as `npm start` and end-to-end tests run the app on it: started in the
 * app data directory, its network profile and settings put in force before the web view
 * engine launches, and its sign-in codes shown outside the app.
 */
import { releaseSettings, sandboxSettings, useSettings } from '../config/settings.js';
import { appHome } from '../platform/node/app-directories.js';
import { useNetworkProfile } from '../platform/node/http.js';
import { sandboxAccounts, startSandbox, type Sandbox } from '../../sandbox/index.js';
import type { OutsideAppPanel } from './outside-app-panel.js';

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
  /** Developers' games (folders or dev server URLs) added to the catalog. */
  games?: readonly string[];
  /** Where relative game folders are taken from. */
  cwd?: string;
}

/** The line that tells a person how to sign in. */
export function sandboxGreeting(): string {
  const accounts = sandboxAccounts.map((account) => (account.membership ? `${account.email} (${account.membership})` : account.email)).join(', ');
  return `ZelkoGame runs on the embedded sandbox: sign in as ${accounts} or any other address; sign-in codes appear in the device host's "Outside the app" panel and in this log.`;
}

export async function startSandboxEnvironment(options: SandboxEnvironmentOptions = {}): Promise<SandboxEnvironment> {
  const log = options.log ?? (() => {});
  const sandbox = await startSandbox({ dataDirectory: options.home ?? appHome(), log, games: options.games, cwd: options.cwd });
  useNetworkProfile(sandbox.networkProfile);
  useSettings(sandboxSettings(sandbox.settings));
  log(sandboxGreeting());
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
