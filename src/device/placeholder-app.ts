/*
 * Builds an app definition whose home is one screen showing a packaged page in a web view. The
 * screen creates the view in its constructor, starts loading it from `initState` without waiting,
 * and disposes of it when the screen goes.
 */
import type { AppPlatform } from '../platform/app-platform.js';
import type { WebViewController } from '../platform/web-view.js';
import type { AppDefinition } from '../ui/app-definition.js';
import { Screen } from '../ui/screen.js';
import { safeArea, webView, type View } from '../ui/views.js';

const darkBackground = 0xff0c111b;
export const placeholderPageKey = 'assets/device/placeholder.html';

/** Stands in for the home screen until it lands: the packaged placeholder page in a web view. */
class PlaceholderHome extends Screen {
  private readonly view: WebViewController;

  constructor(platform: AppPlatform) {
    super();
    this.view = platform.webViews.createWebView();
  }

  override initState(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      await this.view.setBackgroundColor(darkBackground);
      await this.view.setJavaScriptMode('unrestricted');
      // The screen may go away during the two awaits above; after that, neither a page load nor an
      // error report is wanted.
      if (this.mounted) await this.view.loadAsset(placeholderPageKey);
    } catch (error) {
      if (this.mounted) this.host.reportError(error);
    }
  }

  override build(): View {
    return safeArea(webView(this.view, { key: 'placeholder-page' }));
  }

  override dispose(): void {
    // Nothing awaits this promise, so a rejection is swallowed here instead of surfacing as
    // unhandled.
    void this.view.dispose().catch(() => {});
  }
}

export function placeholderApp(platform: AppPlatform): AppDefinition {
  return {
    title: 'ZelkoGame',
    theme: { brightness: 'dark', seedColor: 0xffabc8ff, scaffoldBackground: darkBackground },
    supportedLocales: ['en-US'],
    createHome: () => new PlaceholderHome(platform),
  };
}
