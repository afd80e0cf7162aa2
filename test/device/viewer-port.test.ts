/*
 * Checks that an open viewer tab outlives one run of the device host and finds the next, and that
 * a host gives way when its preferred port is held. startRun builds a complete host around a
 * single line of text, which tells the runs apart in the page. The port and the key must stay
 * equal across runs, because both are part of the address the tab was opened with.
 */
import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { DeviceHost } from '../../src/device/device-host.js';
import { createViewerSecret } from '../../src/device/viewer-secret.js';
import { HostSystemChrome } from '../../src/device/host-system-chrome.js';
import { OutsideAppPanel } from '../../src/device/outside-app-panel.js';
import { DeviceEventHub } from '../../src/platform/device-events.js';
import { NodeAssetBundle } from '../../src/platform/node/asset-bundle.js';
import { AppHost } from '../../src/ui/app-host.js';
import { BuilderScreen } from '../../src/ui/screen.js';
import { text } from '../../src/ui/views.js';
import { sharedEngine, useChromium } from '../support/chromium.js';
import { TestClock } from '../support/test-clock.js';
import { closeViewerBrowser, openSecondViewer } from './viewer-fixture.js';

useChromium();
afterAll(() => closeViewerBrowser());

/** The key kept for the user, which both runs of a test share as two runs of `npm start` do. */
const viewerSecret = createViewerSecret();

/** One run of the device host with a one-line app, on the preferred port or the next free one. */
async function startRun(preferredPort: number, words: string): Promise<{ host: DeviceHost; close(): Promise<void> }> {
  // The hub, the clock and the app are new in each run; only the port and the key carry over.
  const device = new DeviceEventHub();
  const app = new AppHost({ clock: new TestClock(), device, closeApp: () => {}, onError: () => {}, background: 0xff0c111b });
  app.run(new BuilderScreen(() => text(words)));
  const host = await DeviceHost.start({ app, device, chrome: new HostSystemChrome(), panel: new OutsideAppPanel(), views: await sharedEngine(), assets: new NodeAssetBundle(), preferredPort, viewerSecret });
  return {
    host,
    async close() {
      app.dispose();
      await host.close();
    },
  };
}

/**
 * Port 0 lets the system pick a free one. The promise resolves once the server is bound, so its
 * address can be read straight away.
 */
async function listening(port = 0): Promise<Server> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return server;
}

/** A port that was free a moment ago: the tests never use the fixed default, which other runs may hold. */
async function freePort(): Promise<number> {
  const server = await listening();
  const { port } = server.address() as AddressInfo;
  // Waits for the close to finish, since the port must be released before a host tries to bind it.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('the viewer port', () => {
  it('stays the same from run to run, so a viewer tab of the first run reconnects to the second', async () => {
    const port = await freePort();
    const first = await startRun(port, 'first run');
    expect(first.host.port).toBe(port);
    // The tab is opened once and never reloaded, so the second run's text can reach it only
    // through the page's own reconnecting.
    const tab = await openSecondViewer(first.host.url);
    try {
      await tab.getByText('first run').waitFor({ timeout: 10_000 });
      // The first run must let go of the port before the second starts, and the notice awaited
      // next shows that the tab has seen the loss.
      await first.close();
      await tab.getByText(/The device host has stopped/).waitFor({ timeout: 10_000 });

      const second = await startRun(port, 'second run');
      try {
        expect(second.host.port).toBe(port);
        await tab.getByText('second run').waitFor({ timeout: 10_000 });
        await expect(tab.locator('#disconnected').isHidden()).resolves.toBe(true);
        // One tab counts as one viewer, so reconnecting must not leave a second connection behind.
        expect(second.host.viewerCount).toBe(1);
      } finally {
        await second.close();
      }
    } finally {
      await tab.close();
    }
  });

  it('moves to the next free port when the preferred one is taken', async () => {
    // Holds the port until the outer finally block, so the host finds it busy for certain.
    const taken = await listening();
    const { port } = taken.address() as AddressInfo;
    try {
      const run = await startRun(port, 'moved');
      try {
        // Not exactly one higher, because the ports that follow may be in use as well.
        expect(run.host.port).toBeGreaterThan(port);
        expect(run.host.url).toBe(`http://127.0.0.1:${run.host.port}/#key=${viewerSecret}`);
      } finally {
        await run.close();
      }
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });
});
