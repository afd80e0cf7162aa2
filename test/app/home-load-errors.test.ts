/*
 * Runs the home page in Chromium and checks what the app shows when loading goes wrong: a frame
 * that fails, a page that is missing, and a Retry pressed while the backend's restore is pending.
 * One temporary asset root and one engine, set up in beforeAll, serve the whole run. A test writes
 * index.html before mounting, or leaves it out to make the page fail, and afterEach unmounts the
 * view and deletes the page. The page file and `mounted` are shared, so the tests rely on running
 * one after another.
 */
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NodeAssetBundle } from '../../src/platform/node/asset-bundle.js';
import { sharedEngine, useChromium } from '../support/chromium.js';
import { closedPort } from '../support/page-server.js';
import { RecordingDisplayChannel } from '../support/recording-display-channel.js';
import { deferred, fakeServices, mountHome, type MountedHome } from './home-fixture.js';
import { eventually } from '../support/eventually.js';

useChromium();

// A packaged tree of our own, so that the home page can hold a broken frame or be missing.
let root: string;
let assets: NodeAssetBundle;
let mounted: MountedHome | undefined;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'zelko-home-'));
  await mkdir(join(root, 'assets', 'mobile'), { recursive: true });
  // The bundle with no root argument finds the repository's own script, which is copied into the
  // temporary tree. No index.html is written here, so a test that writes none starts with the page
  // missing.
  await copyFile(new NodeAssetBundle().filePath('assets/native_backend.js'), join(root, 'assets', 'native_backend.js'));
  assets = new NodeAssetBundle(root);
  await sharedEngine({ assets });
});

afterAll(() => rm(root, { recursive: true, force: true }));

afterEach(async () => {
  // `mounted` is cleared before the awaits, so a failing unmount cannot leave a stale view for the
  // next test. The `force` option below covers tests that never wrote a page.
  const current = mounted;
  mounted = undefined;
  await current?.harness.unmount();
  await rm(assets.filePath('assets/mobile/index.html'), { force: true });
});

async function writeHomePage(body: string): Promise<void> {
  await writeFile(assets.filePath('assets/mobile/index.html'), `<!DOCTYPE html><meta charset="utf-8"><title>home</title>${body}`);
}

describe('load errors', () => {
  it('keeps the page when a frame inside it fails', async () => {
    await writeHomePage(`<p>home</p><iframe src="http://127.0.0.1:${await closedPort()}/frame"></iframe>`);
    mounted = await mountHome(assets);
    await mounted.ready();
    expect(mounted.resourceErrors).toEqual([expect.objectContaining({ isForMainFrame: false })]);
    await mounted.harness.pump();
    // No text at all means that the failure view, which would draw three texts, is not showing.
    expect(mounted.harness.texts()).toEqual([]);
    // Having a configuration to read shows that the page was still configured after the frame's
    // error; it is offline because this mount was given no services.
    expect(await mounted.page('window.ZelkoMobileClient.configuration.online')).toBe(false);
  });

  it('shows the failure view when the page itself fails, leaves full-screen, and Retry loads it again', async () => {
    // A host without full-screen is no fault.
    const display = new RecordingDisplayChannel().answer('setGameFullscreen', { missing: true });
    // No page has been written at this point, so the main frame itself has nothing to load.
    mounted = await mountHome(assets, { harness: { display } });
    const { harness, ready } = mounted;
    // The load error arrives asynchronously, so each attempt pumps a frame and then compares the
    // texts again.
    await eventually(async () => {
      await harness.pump();
      expect(harness.texts()).toEqual(['ZelkoGame', '无法加载 ZelkoGame', '重试']);
    });
    expect(mounted.resourceErrors).toEqual([expect.objectContaining({ isForMainFrame: true })]);
    expect(harness.display.argumentsOf('setGameFullscreen')).toEqual([false]);

    // The file must exist before the tap, since Retry loads the page at once.
    await writeHomePage('<p>home</p>');
    await harness.tap({ text: '重试' });
    await ready();
    expect(harness.texts()).toEqual([]);
    expect(await mounted.page("document.querySelector('p').textContent")).toBe('home');
  });
});

describe('Retry while the page\'s backend is still starting', () => {
  // The home page's one external script comes from here; while `held`, its answers wait, and the page with them.
  let held = false;
  let scriptRequests = 0;
  const waiting: ServerResponse[] = [];
  // A plain external script blocks parsing, so an unanswered request here keeps the page's load
  // event from firing. `held` is read when a request arrives; setting it later does not hold an
  // answer already sent.
  const scriptServer = createServer((request, response) => {
    scriptRequests++;
    response.setHeader('content-type', 'text/javascript');
    if (held) waiting.push(response);
    else response.end('window.slow = true;');
  });

  beforeAll(() => new Promise<void>((resolve) => scriptServer.listen(0, '127.0.0.1', resolve)));
  afterAll(() => new Promise<void>((resolve) => scriptServer.close(() => resolve())));
  afterEach(() => {
    held = false;
    scriptRequests = 0;
    // Ending leftover answers lets the server's close finish, as it waits for open requests.
    for (const response of waiting.splice(0)) response.end();
  });

  function release(): void {
    held = false;
    for (const response of waiting.splice(0)) response.end('window.slow = true;');
  }

  it.each([
    ['the new page has finished loading when the restore ends', false],
    ['the new page is still loading when the restore ends', true],
  ])('configures the new page, and only once it has loaded (%s)', async (_, newPageHeld) => {
    const { port } = scriptServer.address() as AddressInfo;
    // The flag is set after the load event has been reported, so seeing it means the view has seen the page finish.
    await writeHomePage(
      `<p>home</p><script>addEventListener('load', () => setTimeout(() => { window.loaded = true; }));</script>` +
        `<script src="http://127.0.0.1:${port}/slow.js"></script>`,
    );
    const services = fakeServices();
    const restored = deferred();
    let restores = 0;
    // Replaced before mounting, so that the first start already waits on `restored`, which the
    // test settles by hand.
    services.backend.restore = () => {
      restores++;
      return restored.promise;
    };
    mounted = await mountHome(assets, { services });
    const { harness, home, page, ready } = mounted;
    await eventually(() => expect(restores).toBe(1));

    // Switched on after the first restore has begun, so it is the retried page's script that
    // waits. A request count of 2 then stands for one per page load.
    held = newPageHeld;
    // Puts up the failure view without a real load failure, which makes Retry available while the
    // restore is still pending.
    home.setError();
    await harness.pump();
    await harness.tap({ text: '重试' });
    if (newPageHeld) {
      await eventually(() => expect(scriptRequests).toBe(2));
    } else {
      await eventually(async () => expect(await page('window.loaded')).toBe(true));
    }

    restored.resolve();
    if (newPageHeld) {
      await eventually(() => expect(home.backendStarting).toBe(false));
      await harness.pump();
      // The restore is over but the page is still loading: just the title is drawn, and the page
      // has no client object yet, so nothing was configured too early.
      expect(harness.texts()).toEqual(['ZelkoGame']);
      expect(await page('window.ZelkoMobileClient')).toBeUndefined();
      release();
    }
    await ready();
    expect(await page('window.slow')).toBe(true);
    expect(await page('JSON.stringify(window.ZelkoMobileClient.configuration)')).toBe(
      '{"online":true,"sessionUnavailable":false,"email":null,"nickname":null,"historyId":null}',
    );
  });
});
