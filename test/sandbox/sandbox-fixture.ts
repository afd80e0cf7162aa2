/**
 * A sandbox started for one test file in a temporary data directory, with its network
 * profile and settings in force for every client made while it runs.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { releaseSettings, sandboxSettings, useSettings } from '../../src/config/settings.js';
import { useNetworkProfile } from '../../src/platform/node/http.js';
import { startSandbox, type Sandbox, type SandboxOptions } from '../../sandbox/index.js';

export interface RunningSandbox {
  readonly sandbox: Sandbox;
  readonly dataDirectory: string;
}

/** Starts a sandbox before the file's tests and closes it after them; read `.current` inside tests. */
export function useSandbox(options: Omit<SandboxOptions, 'dataDirectory'> = {}): { readonly current: RunningSandbox } {
  let running: RunningSandbox | undefined;
  beforeAll(async () => {
    const dataDirectory = await mkdtemp(join(tmpdir(), 'zelko-sandbox-'));
    const sandbox = await startSandbox({ ...options, dataDirectory });
    useNetworkProfile(sandbox.networkProfile);
    useSettings(sandboxSettings(sandbox.settings));
    running = { sandbox, dataDirectory };
  });
  afterAll(async () => {
    useNetworkProfile(undefined);
    useSettings(releaseSettings);
    await running?.sandbox.close();
    if (running) await rm(running.dataDirectory, { recursive: true, force: true });
  });
  return {
    get current(): RunningSandbox {
      if (!running) throw new Error('The sandbox runs only inside the tests of its file');
      return running;
    },
  };
}
