import { join } from 'node:path';
import { PlatformError } from '../../errors.js';
import type { AssetBundle } from '../asset-bundle.js';
import { type Clock, systemClock } from '../clock.js';
import { currentNetworkProfile } from '../node/http.js';
import type { WebViewFactory, WebViewOptions } from '../web-view.js';
import { cdpCall } from './cdp-call.js';
import { type BrowserContext, ChromiumBrowser, type ChromiumPage } from './chromium-browser.js';
import { ChromiumWebView, type PageNetworkConditions } from './chromium-web-view.js';
import { DocumentGate } from './document-gate.js';
import { findChromium } from './find-chromium.js';
import type { FieldKind } from './focused-field.js';
import type { PickerRequest } from './select-picker.js';
import { chromiumLaunchOptions } from './launch-flags.js';
import { cookiesFromSetCookie } from './set-cookie-lines.js';
import { NamedStores } from './named-stores.js';

export interface ViewSize {
  width: number;
  height: number;
}

export interface ChromiumEngineOptions {
  /** Defaults to `findChromium()`. */
  executablePath?: string;
  /** Where `loadAsset` finds packaged assets. */
  assets?: AssetBundle;
  /** Size of new views in CSS pixels; a phone's 390 x 844 unless given. */
  viewSize?: ViewSize;
  /** Time for cookie expiry (Max-Age). */
  clock?: Clock;
  /**
   * A browser profile kept across runs (storage, cookies, cache), as a phone keeps a web view's;
   * without it the profile is temporary. Named stores keep their state in a folder of it. One
   * run at a time may use it.
   */
  userDataDir?: string;
  /**
   * Serves Chromium's DevTools protocol on 127.0.0.1 at `port`, which gives whoever reaches it
   * full control of every page; each web view's inspector URL goes to `onWebView` as it opens.
   */
  inspect?: { port: number; onWebView(platformViewId: number, devtoolsUrl: string): void };
}

const onlinePage: PageNetworkConditions = Object.freeze({ offline: false, latencyMs: 0, downloadBytesPerSecond: 0, uploadBytesPerSecond: 0 });

export const defaultViewSize: Readonly<ViewSize> = Object.freeze({ width: 390, height: 844 });

/**
 * The web view engine: one headless Chromium per app run, one browser context that the views
 * share (so one cookie store, as on a phone) besides the contexts of separate and named stores,
 * and one page per web view. The network profile in force at launch (the sandbox's host map
 * and certificates) applies to the whole run.
 */
export class ChromiumEngine implements WebViewFactory {
  private readonly views = new Map<number, ChromiumWebView>();
  private nextViewId = 1;
  private network: PageNetworkConditions = onlinePage;
  /** Whether a view is hidden now: none while the app is in the foreground. */
  private hides: (viewId: number) => boolean = () => false;
  private onPicker: ((viewId: number, request: PickerRequest) => void) | undefined;
  private onField: ((viewId: number, kind: FieldKind) => void) | undefined;

  private constructor(
    private readonly browser: ChromiumBrowser,
    private readonly gate: DocumentGate,
    private readonly assets: AssetBundle | undefined,
    private readonly clock: Clock,
    private readonly inspect: ChromiumEngineOptions['inspect'],
    private readonly viewSize: ViewSize,
    private readonly stores: NamedStores,
  ) {}

  static async launch(options: ChromiumEngineOptions = {}): Promise<ChromiumEngine> {
    const executablePath = options.executablePath ?? findChromium();
    const base = chromiumLaunchOptions(executablePath, currentNetworkProfile());
    const launchOptions = options.inspect ? { ...base, args: [...base.args, ...inspectFlags(options.inspect.port)] } : base;
    const viewSize = { ...(options.viewSize ?? defaultViewSize) };
    const browser = await cdpCall(ChromiumBrowser.launch(launchOptions, options.userDataDir), 'chromium_launch_failed');
    try {
      const gate = await DocumentGate.open(browser);
      const stores = new NamedStores(browser, gate, viewSize, options.userDataDir === undefined ? undefined : join(options.userDataDir, 'named-stores'));
      return new ChromiumEngine(browser, gate, options.assets, options.clock ?? systemClock, options.inspect, viewSize, stores);
    } catch (error) {
      await browser.close().catch(() => {});
      throw new PlatformError('chromium_launch_failed', error instanceof Error ? error.message : String(error), { cause: error });
    }
  }

  createWebView(options: WebViewOptions = {}): ChromiumWebView {
    const named = options.namedStore;
    if (named) this.stores.claim(named);
    const id = this.nextViewId++;
    const view = new ChromiumWebView(id, {
      // A separate store is a context of its own, never the kept profile, closed with its page.
      newPage: named
        ? () => this.stores.newPage(named.name)
        : options.separateStore
          ? () => this.browser.newContext().then((context) => pageClosingItsContext(context, this.viewSize))
          : () => this.browser.mainContext.newPage(this.viewSize),
      gate: this.gate,
      assets: this.assets,
      browserVersion: this.browser.version,
      picked: (picked, request) => this.onPicker?.(picked.platformViewId, request),
      focusedField: (focused, kind) => this.onField?.(focused.platformViewId, kind),
      released: (released) => this.views.delete(released.platformViewId),
      networkConditions: () => this.network,
      ...(this.inspect ? { opened: (targetId: string) => this.inspect?.onWebView(id, devtoolsUrl(this.inspect.port, targetId)) } : {}),
    });
    this.views.set(id, view);
    // A view made while the app is in the background starts hidden; a failure shows in its first call.
    if (this.hides(id)) view.setHidden(true).catch(() => {});
    return view;
  }

  /**
   * Hides every page (the app went to the background) but those `stayShown` names, now and
   * for views made later, or shows them all again.
   */
  async setHidden(hidden: boolean, stayShown: (viewId: number) => boolean = () => false): Promise<void> {
    this.hides = (viewId) => hidden && !stayShown(viewId);
    await Promise.allSettled([...this.views.values()].map((view) => view.setHidden(this.hides(view.platformViewId))));
  }

  /** Where taps on a page's select go: the device draws the picker, and answers with `choosePicked`. */
  setPickerListener(listener: ((viewId: number, request: PickerRequest) => void) | undefined): void {
    this.onPicker = listener;
  }

  /** Where a page's news of the kind of field with the focus goes: the device's soft keyboard. */
  setFieldListener(listener: ((viewId: number, kind: FieldKind) => void) | undefined): void {
    this.onField = listener;
  }

  /** The live view with this platform view id. */
  webView(platformViewId: number): ChromiumWebView {
    const view = this.views.get(platformViewId);
    if (!view) throw new PlatformError('unknown_web_view', `No web view has the id ${platformViewId}`);
    return view;
  }

  /**
   * Stores raw Set-Cookie values as a response from `url` would: in the named store whose
   * cookie scope holds `url`, else in the store all views share.
   */
  async setCookies(url: string, setCookieValues: readonly string[]): Promise<void> {
    const cookies = cookiesFromSetCookie(url, setCookieValues, this.clock.now());
    const named = await cdpCall(this.stores.addCookies(url, cookies), 'cookie_store_failed');
    if (!named) await cdpCall(this.browser.mainContext.setCookies(cookies), 'cookie_store_failed');
  }

  /** Puts network conditions in force for every web view, open or opened later. */
  async setNetworkConditions(conditions: PageNetworkConditions): Promise<void> {
    this.network = conditions;
    await Promise.all([...this.views.values()].map((view) => view.setNetworkConditions(conditions).catch(() => {})));
  }

  /** Makes one view skip the HTTP cache for every later load. */
  async bypassHttpCache(platformViewId: number): Promise<void> {
    await this.webView(platformViewId).setCacheDisabled(true);
  }

  async close(): Promise<void> {
    await Promise.all([...this.views.values()].map((view) => view.dispose()));
    // The stores' last writes read storage through pages that the gate answers.
    await this.stores.close();
    await this.gate.close();
    await this.browser.mainContext.close();
    // Browser.close lets a kept profile write its storage out before the process ends.
    await this.browser.close();
  }
}

/** The flags that serve the DevTools protocol on the loopback address only. */
export function inspectFlags(port: number): string[] {
  return [`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1'];
}

/** The URL that opens one page in a desktop Chromium's inspector (pasted into its address bar). */
export function devtoolsUrl(port: number, targetId: string): string {
  return `devtools://devtools/bundled/inspector.html?ws=127.0.0.1:${port}/devtools/page/${encodeURIComponent(targetId)}`;
}

/** The one page of a context of its own; closing the page closes the context. */
async function pageClosingItsContext(context: BrowserContext, viewSize: ViewSize): Promise<ChromiumPage> {
  try {
    const page = await context.newPage(viewSize);
    page.onClose(() => void context.close());
    return page;
  } catch (error) {
    await context.close();
    throw error;
  }
}
