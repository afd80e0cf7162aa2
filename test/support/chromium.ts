/**
 * One web view engine per test worker, launched on first use. A file that uses it calls
 * `useChromium()` at its top: views made in a test are disposed after it, and the engine is
 * closed after the file (vitest runs each file in its own forked worker).
 */
import { afterAll, afterEach } from 'vitest';
import { ChromiumEngine, type ChromiumEngineOptions } from '../../src/platform/chromium/chromium-engine.js';
import type { ChromiumWebView } from '../../src/platform/chromium/chromium-web-view.js';
import type { WebViewFactory } from '../../src/platform/web-view.js';

let engine: Promise<ChromiumEngine> | undefined;
const openViews = new Set<ChromiumWebView>();

/** The worker's engine; `options` count only for the launch that the first caller causes. */
export function sharedEngine(options?: ChromiumEngineOptions): Promise<ChromiumEngine> {
  engine ??= ChromiumEngine.launch(options);
  return engine;
}

/** A fresh view on the shared engine, disposed after the current test. */
export async function createTestWebView(): Promise<ChromiumWebView> {
  const view = (await sharedEngine()).createWebView();
  openViews.add(view);
  return view;
}

/** A factory for code under test that creates its own views; they are disposed after the test too. */
export async function testWebViewFactory(): Promise<WebViewFactory> {
  const shared = await sharedEngine();
  return {
    createWebView(options) {
      const view = shared.createWebView(options);
      openViews.add(view);
      return view;
    },
  };
}

export async function disposeTestWebViews(): Promise<void> {
  const views = [...openViews];
  openViews.clear();
  await Promise.all(views.map((view) => view.dispose()));
}

export async function closeSharedEngine(): Promise<void> {
  await disposeTestWebViews();
  const running = engine;
  engine = undefined;
  if (running) await (await running).close();
}

export function useChromium(): void {
  afterEach(disposeTestWebViews);
  afterAll(closeSharedEngine);
}
