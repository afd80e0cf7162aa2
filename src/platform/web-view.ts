/**
 * The embedded web view as the app needs it. Every payload that reaches Node from a page
 * (channel messages, script results, URLs) is untrusted and must be validated by the caller.
 */

export type NavigationDecision = 'navigate' | 'prevent';

export interface NavigationRequest {
  url: string;
  isMainFrame: boolean;
}

export interface WebResourceError {
  /** The URL that failed to load, when known. */
  url: string | undefined;
  /** Chromium's error text, such as "net::ERR_CONNECTION_REFUSED". */
  description: string;
  /** True when the failed request was the main frame's document. */
  isForMainFrame: boolean;
}

export interface NavigationDelegate {
  /**
   * Asked for every main-frame navigation that the page starts (not for the app's own loads).
   * A refused about:blank or blob: document may still commit: Chromium makes it without a
   * network request, and a refusal can only stop it if it arrives first.
   */
  onNavigationRequest?(request: NavigationRequest): NavigationDecision | Promise<NavigationDecision>;
  onPageStarted?(url: string): void;
  onPageFinished?(url: string): void;
  onWebResourceError?(error: WebResourceError): void;
}

export interface WebViewController {
  /** A numeric identifier of the view, unique within the app run. */
  readonly platformViewId: number;
  /** 0xAARRGGBB. */
  setBackgroundColor(argb: number): Promise<void>;
  setJavaScriptMode(mode: 'unrestricted' | 'disabled'): Promise<void>;
  /**
   * Defines a frozen `window[name].postMessage(text)` in every document before its scripts run;
   * only the main frame's messages are delivered. With `ownGlobalOnly` a message is delivered
   * only when it was posted from the main frame's own global, not by a frame that reached the
   * main frame's channel object (`parent[name]`); one such channel per view.
   */
  addJavaScriptChannel(name: string, onMessage: (message: string) => void, options?: ChannelOptions): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  /** Loads a URL; `headers` go with this first request only, not with redirect hops. */
  loadRequest(url: string, headers?: Readonly<Record<string, string>>): Promise<void>;
  /** Loads a packaged asset by key (such as "assets/mobile/index.html") as a file URL. */
  loadAsset(key: string): Promise<void>;
  runJavaScript(script: string): Promise<void>;
  /**
   * Runs a script and gives its completion value as a JSON-like value (undefined when the
   * script yields undefined). A script that throws fails with `PlatformError`.
   */
  runJavaScriptReturningResult(script: string): Promise<unknown>;
  /** The current URL; for a failed main-frame load, the URL that failed. */
  currentUrl(): Promise<string | undefined>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  reload(): Promise<void>;
  /**
   * From now on, every request of the view's pages (fetch, XHR, sub-resources, frames) to
   * `host`, on any scheme or port, is refused before it is sent unless its path starts with
   * `pathPrefix`; the main frame's own documents are left to the navigation delegate, and
   * other hosts are not looked at. Chromium never holds a WebSocket handshake or a service
   * worker's request, so those pass.
   */
  confineRequests(rule: RequestConfinement): Promise<void>;
  /**
   * Calls `listener` on each press or key that the player gives the view (the device's own
   * input, never a page's script); gives the function that stops it.
   */
  addUserInputListener(listener: () => void): () => void;
  /** Closes the view; later calls fail with `PlatformError`. */
  dispose(): Promise<void>;
}

export interface ChannelOptions {
  ownGlobalOnly?: boolean;
}

export interface RequestConfinement {
  /** A host name as the URL parser writes it (lower case). */
  host: string;
  pathPrefix: string;
}

export interface WebViewOptions {
  /**
   * Its own cookies, storage and cache instead of the store the app's views share, gone when
   * the view is disposed: a browser tab that shares nothing with the app.
   */
  separateStore?: boolean;
  /**
   * A store of its own by this name instead of the shared one: cookies, storage and cache that
   * only the views of the same name see, kept from one such view to the next (and from run to
   * run when the app keeps its web view profile), as a phone can give a part of an app a web
   * view profile of its own.
   */
  namedStore?: NamedStore;
}

export interface NamedStore {
  /** Letters, digits, "-" and "_", at most 64. */
  name: string;
  /** Cookies the app sets for this URL or one below it (same origin, path under it) go to this store. */
  cookieScope: string;
}

/** Makes web views; a view is usable at once and its calls wait for the engine as needed. */
export interface WebViewFactory {
  createWebView(options?: WebViewOptions): WebViewController;
}
