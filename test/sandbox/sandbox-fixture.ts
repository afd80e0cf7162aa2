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
import { ZelkoAccountClient } from '../../src/sdk/account/account-client.js';
import { startSandbox, type Sandbox, type SandboxOptions } from '../../sandbox/index.js';
import { MemoryStorage } from '../sdk/account/account-fixture.js';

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

/** An account client of the sandbox's API origin. */
export function accountClient(sandbox: Sandbox, storage = new MemoryStorage()): ZelkoAccountClient {
  return new ZelkoAccountClient(new URL(sandbox.settings.apiOrigin), storage);
}

/** Signs `email` in as the app does: a code is asked for, read from the inbox and typed. */
export async function signIn(sandbox: Sandbox, email: string, storage = new MemoryStorage()): Promise<ZelkoAccountClient> {
  const account = accountClient(sandbox, storage);
  await account.requestEmailCode(` ${email} `, { locale: 'zh-CN' });
  const code = sandbox.inbox.latestCode(email);
  if (code === undefined) throw new Error(`No code reached the inbox of ${email}`);
  await account.loginWithEmailCode(email, code);
  return account;
}
