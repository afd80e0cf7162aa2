import type { WebViewController, WebViewFactory } from '../platform/web-view.js';
import type { OutsideAppPanel } from './outside-app-panel.js';

/**
 * The device's browser tab for checkout links: a page of the app's own Chromium, so it
 * resolves the same hosts (the sandbox's among them), shown in the "Outside the app" panel.
 * As a phone's browser tab, it shares nothing with the app's web views: its own cookies,
 * storage and cache, gone when the tab closes, so a page it is sent to never gets the app's
 * cookies (the loopback server's login among them).
 * One tab at a time, as a phone's custom tab: a new link replaces the tab, and dismissing its
 * panel entry closes it.
 */
export class CheckoutTab {
  private current: { readonly view: WebViewController; readonly entryId: number } | undefined;
  private readonly stopListening: () => void;

  constructor(
    private readonly views: WebViewFactory,
    private readonly panel: OutsideAppPanel,
  ) {
    this.stopListening = panel.addListener(() => {
      const current = this.current;
      if (current && !panel.entries.some((entry) => entry.id === current.entryId)) this.release();
    });
  }

  /** The platform id of the open tab's page, if one is open. */
  get webViewId(): number | undefined {
    return this.current?.view.platformViewId;
  }

  /** Opens `url` in a fresh tab; a load that fails leaves Chromium's own error page in it, as a browser would. */
  async open(url: string): Promise<void> {
    this.closeTab();
    const view = this.views.createWebView({ separateStore: true });
    try {
      await view.setJavaScriptMode('unrestricted');
    } catch (error) {
      await view.dispose().catch(() => {});
      throw error;
    }
    const entry = this.panel.add('checkout', url, view.platformViewId);
    this.current = { view, entryId: entry.id };
    view.loadRequest(url).catch(() => {});
  }

  /** Closes the tab and removes its entry from the panel. */
  closeTab(): void {
    const current = this.current;
    if (!current) return;
    this.release();
    this.panel.dismiss(current.entryId);
  }

  async close(): Promise<void> {
    this.stopListening();
    const view = this.current?.view;
    this.current = undefined;
    await view?.dispose().catch(() => {});
  }

  private release(): void {
    const view = this.current?.view;
    this.current = undefined;
    void view?.dispose().catch(() => {});
  }
}
