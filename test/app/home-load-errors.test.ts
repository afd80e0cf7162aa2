import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NodeAssetBundle } from '../../src/platform/node/asset-bundle.js';
import { sharedEngine, useChromium } from '../support/chromium.js';
import { closedPort } from '../support/page-server.js';
import { RecordingDisplayChannel } from '../support/recording-display-channel.js';
import { eventually, mountHome, type MountedHome } from './home-fixture.js';

useChromium();

// A packaged tree of our own, so that the home page can hold a broken frame or be missing.
let root: string;
let assets: NodeAssetBundle;
let mounted: MountedHome | undefined;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'zelko-home-'));
  await mkdir(join(root, 'assets', 'mobile'), { recursive: true });
  await copyFile(new NodeAssetBundle().filePath('assets/native_backend.js'), join(root, 'assets', 'native_backend.js'));
  assets = new NodeAssetBundle(root);
  await sharedEngine({ assets });
});

afterAll(() => rm(root, { recursive: true, force: true }));

afterEach(async () => {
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
    expect(mounted.harness.texts()).toEqual([]);
    expect(await mounted.page('window.ZelkoMobileClient.configuration.online')).toBe(false);
  });

  it('shows the failure view when the page itself fails, leaves full-screen, and Retry loads it again', async () => {
    // A host without full-screen is no fault.
    const display = new RecordingDisplayChannel().answer('setGameFullscreen', { missing: true });
    mounted = await mountHome(assets, { harness: { display } });
    const { harness, ready } = mounted;
    await eventually(async () => {
      await harness.pump();
      expect(harness.texts()).toEqual(['ZelkoGame', '无法加载 ZelkoGame', '重试']);
    });
    expect(mounted.resourceErrors).toEqual([expect.objectContaining({ isForMainFrame: true })]);
    expect(harness.display.argumentsOf('setGameFullscreen')).toEqual([false]);

    await writeHomePage('<p>home</p>');
    await harness.tap({ text: '重试' });
    await ready();
    expect(harness.texts()).toEqual([]);
    expect(await mounted.page("document.querySelector('p').textContent")).toBe('home');
  });
});
