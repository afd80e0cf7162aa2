import { readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'undici';
import { expect, it } from 'vitest';
import { createDispatcher, useNetworkProfile } from '../../src/platform/node/http.js';
import { startSandbox } from '../../sandbox/index.js';
import { eventually } from '../support/eventually.js';

/** Open file descriptors of this process (sockets among them). */
const openDescriptors = () => readdirSync('/proc/self/fd').length;
/**
 * Terminals and pending timers are left out, so a timer still running cannot raise the count.
 */
const activeHandles = () => process.getActiveResourcesInfo().filter((kind) => kind !== 'TTYWrap' && kind !== 'Timeout').length;

it('starts and closes 20 times in one process without leaking sockets or file handles', async () => {
  const dataDirectory = await mkdtemp(join(tmpdir(), 'zelko-cycles-'));
  const cycle = async () => {
    const sandbox = await startSandbox({ dataDirectory });
    useNetworkProfile(sandbox.networkProfile);
    const dispatcher = createDispatcher({ connectTimeoutMs: 5_000, proxy: 'direct' });
    try {
      // A connection left open by the client and a stalled answer: close must end both.
      sandbox.faults.add({ path: '/v1/auth/me', fault: { kind: 'stall' } });
      const kept = await request('https://api.zelko.test/v1/games/mobile?mount=path-v1', { dispatcher });
      await kept.body.dump();
      const stalled = request('https://api.zelko.test/v1/auth/me', { dispatcher }).catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 20));
      await sandbox.close();
      await stalled;
    } finally {
      useNetworkProfile(undefined);
      await dispatcher.destroy();
    }
  };
  try {
    await cycle();
    const [descriptors, handles] = [openDescriptors(), activeHandles()];
    for (let run = 0; run < 20; run++) await cycle();
    // The last cycle's sockets may still be closing on a busy machine; a leak of 20 cycles never gets back down.
    await eventually(() => {
      expect(openDescriptors()).toBeLessThanOrEqual(descriptors);
      expect(activeHandles()).toBeLessThanOrEqual(handles);
    });
  } finally {
    await rm(dataDirectory, { recursive: true, force: true });
  }
}, 60_000);
