import { AppException, ArgumentError, FormatError, PlatformError } from '../errors.js';
import { diagnose } from '../platform/diagnostics.js';
import type { AppPlatform } from '../platform/app-platform.js';
import type { JsonObject } from '../json.js';
import type { AppLifecycleState, DeviceObserver } from '../platform/device-events.js';
import { MissingImplementationError } from '../platform/display-channel.js';
import type { WebResourceError, WebViewController } from '../platform/web-view.js';
import type { ZelkoMobileGame } from '../sdk/account/models.js';
import { Screen, type BackPolicy } from '../ui/screen.js';
import { center, column, image, opaqueLayer, safeArea, stack, text, textButton, webView, type View } from '../ui/views.js';
import { homePageAsset, isBundledNavigation, isIndexPage } from './bundled-navigation.js';
import { setGameFullscreen, shareGame } from '../platform/display-channel-methods.js';
import {
  backScript,
  backendRequestId,
  backendScriptAsset,
  catalogList,
  closeGameScript,
  configurePayload,
  configureScript,
  displayChannel,
  isShareRequest,
  setMobileGamesScript,
  setSystemLocaleScript,
  shareChannel,
} from './home-bridge.js';
import { maxBackendMessageLength, mobileChannel, respondScript } from '../page-channel.js';
import type { HomeBackend, HomeSdk, HomeServices } from './home-services.js';
import { launchGame, legacyGames, openCheckout, rememberPlayed, type LaunchingHome } from './game-launching.js';
import type { CheckoutOutcome, MobileGame } from '../game-contract.js';
import type { CheckoutFlags } from './mobile-backend.js';

/** The dark background of the scaffold, the web view and the loading and failure views. */
export const homeBackground = 0xff0c111b;
export const markAsset = 'assets/mobile/assets/mark.png';

const shareFailedMessage = '暂时无法打开分享';
const shareFailedMs = 4000;

export type PlatformHomePorts = Pick<AppPlatform, 'webViews' | 'displayChannel' | 'assets' | 'directories'>;

const localeScript = 'window.ZelkoLocale?.lang()';

export interface PlatformHomeOptions {
  /** The SDK and backend; without them the home page runs offline. */
  services?: HomeServices;
  /** The built-in games by application id, in place of the app's own. */
  builtInGames?: ReadonlyMap<string, MobileGame>;
}

/** The home screen: the packaged home page in a web view, with its native bridge. */
export class PlatformHome {
  constructor(
    private readonly ports: PlatformHomePorts,
    private readonly options: PlatformHomeOptions = {},
  ) {}

  createState(): PlatformHomeState {
    return new PlatformHomeState(this.ports, this.options);
  }
}

/**
 * The home screen's state and operations. Each home page document is configured once: when it
 * has finished loading, `initBackend` injects the backend script and configures it, and only
 * then are its backend requests served.
 */
export class PlatformHomeState extends Screen implements DeviceObserver, LaunchingHome {
  readonly view: WebViewController;
  sdk: HomeSdk | undefined;
  backend: HomeBackend | undefined;
  loading = true;
  failed = false;
  backendReady = false;
  backendStarting = false;
  /** The page's requests being served now: until they are answered it shows what it has. */
  private requestsServed = 0;
  readonly catalogGames = new Map<string, ZelkoMobileGame>();
  handlingBack = false;
  /** A game route is open (or being opened): one game at a time. */
  launching = false;
  /** A checkout sheet is open: one at a time, whoever asked for it. */
  checkoutOpen = false;
  readonly waitingOrders = new Map<string, string>();
  private builtInGames: ReadonlyMap<string, MobileGame> | undefined;
  // Set once the channels and the navigation delegate are in place. A failed SDK skips them and a
  // platform fault can stop them part way; until then Retry sets the web view up again.
  private configured = false;
  private settingUp = false;
  // A channel can be added only once, so a second setup skips those already there.
  private readonly channelsAdded = new Set<string>();
  // Counts `load`s, so that work begun for one document never reaches the next one.
  private pageGeneration = 0;
  // The generation whose home page has last finished loading.
  private finishedGeneration = -1;

  constructor(
    readonly ports: PlatformHomePorts,
    private readonly options: PlatformHomeOptions = {},
  ) {
    super();
    this.view = ports.webViews.createWebView();
  }

  override initState(): void {
    this.host.device.addObserver(this);
    if (this.buildServices()) {
      this.detach(this.configure());
    } else {
      this.failed = true;
      this.loading = false;
    }
  }

  override dispose(): void {
    this.host.device.removeObserver(this);
    if (this.sdk) this.detach(this.sdk.close());
    this.view.dispose().catch(() => {});
  }

  override get contentPending(): boolean {
    return this.loading || this.requestsServed > 0;
  }

  override backPolicy(): BackPolicy {
    return 'intercept';
  }

  override onBack(): Promise<void> {
    return this.back();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') this.detach(this.syncSystemLocale());
  }

  didChangeLocales(): void {
    this.detach(this.syncSystemLocale());
  }

  override build(): View {
    const layers: View[] = [webView(this.view, { key: 'home-web-view' })];
    if (this.loading || this.failed) layers.push(opaqueLayer(homeBackground, center(this.statusColumn())));
    return safeArea(stack(layers));
  }

  private statusColumn(): View {
    const children: View[] = [
      image(markAsset, { width: 96, height: 96, fit: 'contain', excludeFromSemantics: true }),
      text('ZelkoGame', 'headlineMedium'),
    ];
    if (this.failed) children.push(text('无法加载 ZelkoGame'), textButton('重试', () => this.retry()));
    return column(children, { mainAxisAlignment: 'center', shrinkWrap: true, spacing: 16 });
  }

  /** False when the SDK's API origin was refused; any other fault propagates. */
  private buildServices(): boolean {
    const services = this.options.services;
    if (!services) return true;
    let sdk: HomeSdk;
    try {
      sdk = services.createSdk();
    } catch (error) {
      if (error instanceof FormatError || error instanceof ArgumentError) return false;
      throw error;
    }
    this.sdk = sdk;
    this.backend = services.createBackend(sdk, this);
    return true;
  }

  private async configure(): Promise<void> {
    if (this.settingUp) return;
    this.settingUp = true;
    const view = this.view;
    try {
      await view.setBackgroundColor(homeBackground);
      await view.setJavaScriptMode('unrestricted');
      await this.addChannel(displayChannel, (message) => this.onDisplayMessage(message));
      await this.addChannel(shareChannel, (message) => this.detach(this.shareGame(message)));
      await this.addChannel(mobileChannel, (message) => this.detach(this.handleBackend(message)));
      await view.setNavigationDelegate({
        onNavigationRequest: ({ url }) => (isBundledNavigation(url, this.ports.assets) ? 'navigate' : 'prevent'),
        onPageFinished: (url) => this.onPageFinished(url),
        onWebResourceError: (error) => this.onResourceError(error),
      });
      this.configured = true;
      if (this.mounted) await this.load();
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      this.setError();
    } finally {
      this.settingUp = false;
    }
  }

  private async addChannel(name: string, onMessage: (message: string) => void): Promise<void> {
    if (this.channelsAdded.has(name)) return;
    await this.view.addJavaScriptChannel(name, onMessage);
    this.channelsAdded.add(name);
  }

  private onDisplayMessage(message: string): void {
    if (message === 'game') this.detach(this.fullscreen(true));
    else if (message === 'platform') this.detach(this.fullscreen(false));
  }

  private onPageFinished(url: string): void {
    if (!this.mounted || this.failed) return;
    this.detach(this.syncSystemLocale());
    if (!isIndexPage(url)) return;
    // A second home page in one generation came from no `load`: history back into a document that
    // an earlier load left behind, or a reload. Unconfigured, it would wait behind its own loading
    // view for good, so it starts afresh like a loaded page.
    if (this.finishedGeneration === this.pageGeneration) this.beginPage();
    this.finishedGeneration = this.pageGeneration;
    this.detach(this.initBackend());
  }

  private onResourceError(error: WebResourceError): void {
    if (error.isForMainFrame) this.setError();
  }

  /** Loads the home page afresh behind the loading view; the Retry button's action. */
  async load(): Promise<void> {
    if (!this.mounted) return;
    this.beginPage();
    try {
      await this.view.loadAsset(homePageAsset);
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      this.setError();
    }
  }

  /** A new document behind the loading view; work begun for the one before no longer reaches the page. */
  private beginPage(): void {
    this.pageGeneration++;
    this.setState(() => {
      this.failed = false;
      this.loading = true;
      this.backendReady = false;
    });
  }

  /**
   * Without its channels and navigation delegate the page is never configured, so a reload
   * alone would leave the loading view up for good. Retry first finishes setting the web view
   * up: after the SDK's API origin was refused it builds the SDK again and, when the origin is
   * still refused, opens the home page offline rather than strand the player.
   */
  private async retry(): Promise<void> {
    if (this.configured) return this.load();
    if (!this.sdk) this.buildServices();
    await this.configure();
  }

  setError(): void {
    this.detach(this.fullscreen(false));
    this.backendReady = false;
    if (!this.mounted) return;
    this.setState(() => {
      this.failed = true;
      this.loading = false;
    });
  }

  async back(): Promise<void> {
    if (this.handlingBack) return;
    this.handlingBack = true;
    try {
      const consumed = await this.view.runJavaScriptReturningResult(backScript);
      if (!this.mounted || consumed === true || consumed === 'true') return;
      const fragment = fragmentOf(await this.view.currentUrl());
      if (!this.mounted) return;
      if (fragment?.startsWith('play/')) {
        await this.view.runJavaScript(closeGameScript);
      } else if (await this.view.canGoBack()) {
        if (this.mounted) await this.view.goBack();
      } else if (this.mounted) {
        this.host.exitApp();
      }
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      this.setError();
    } finally {
      this.handlingBack = false;
    }
  }

  async fullscreen(on: boolean): Promise<void> {
    try {
      await setGameFullscreen(this.ports.displayChannel, on);
    } catch (error) {
      if (!(error instanceof PlatformError || error instanceof MissingImplementationError)) throw error;
    }
  }

  /** Tells the page the system locale; while loading only `initBackend` may, with `preparing`. */
  async syncSystemLocale({ preparing = false }: { preparing?: boolean } = {}): Promise<void> {
    if (!this.mounted || this.failed || (this.loading && !preparing)) return;
    try {
      await this.view.runJavaScript(setSystemLocaleScript(this.host.device.locale));
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
    }
  }

  /**
   * Starts the page's backend once per load: restore the session, inject the script, configure.
   * A Retry while it waits loads a new page; this start then stops, and the new page, whose own
   * start was refused meanwhile if it finished first, gets a start of its own.
   */
  async initBackend(): Promise<void> {
    if (!this.loading || this.backendStarting) return;
    this.backendStarting = true;
    const generation = this.pageGeneration;
    const samePage = () => this.mounted && generation === this.pageGeneration;
    try {
      const sessionUnavailable = await this.restoreSession();
      const script = await this.ports.assets.text(backendScriptAsset);
      if (!samePage()) return;
      await this.view.runJavaScript(script);
      if (!samePage()) return;
      const payload = configurePayload(this.backend?.profileState, sessionUnavailable);
      await this.syncSystemLocale({ preparing: true });
      if (!samePage()) return;
      this.backendReady = true;
      await this.view.runJavaScript(configureScript(payload));
      if (!samePage()) return;
      this.setState(() => (this.loading = false));
      this.detach(this.loadGameRegistry());
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
      // A failure of a replaced document is no failure of the new one.
      if (generation === this.pageGeneration) this.setError();
    } finally {
      this.backendStarting = false;
      // The new page finished while this start waited, so its own start was refused: run it now.
      if (this.mounted && generation !== this.pageGeneration && this.finishedGeneration === this.pageGeneration) {
        this.detach(this.initBackend());
      }
    }
  }

  /** True when a remembered session could not be restored (the token stays for a later start). */
  private async restoreSession(): Promise<boolean> {
    if (!this.backend) return false;
    try {
      await this.backend.restoreSession();
      return false;
    } catch (error) {
      if (error instanceof AppException) return true;
      throw error;
    }
  }

  /** Pushes the catalog to the page; without it the page simply has none for this load. */
  async loadGameRegistry(): Promise<void> {
    const sdk = this.sdk;
    if (!sdk) return;
    const generation = this.pageGeneration;
    try {
      const games = await sdk.games.listMobileGames();
      // A replaced page's catalog may arrive after the newer one its successor asked for.
      if (!this.mounted || generation !== this.pageGeneration) return;
      this.catalogGames.clear();
      for (const game of games) this.catalogGames.set(game.appId, game);
      await this.view.runJavaScript(setMobileGamesScript(catalogList(games)));
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
    }
  }

  /** Serves one "ZelkoMobile" request; a malformed, oversized, early or foreign one gets no reply. */
  async handleBackend(message: string): Promise<void> {
    this.requestsServed += 1;
    try {
      await this.serveBackend(message);
    } finally {
      this.requestsServed -= 1;
    }
  }

  private async serveBackend(message: string): Promise<void> {
    const backend = this.backend;
    if (!this.backendReady || !backend) return dropped(mobileChannel, 'the page is not configured yet', message);
    if (message.length > maxBackendMessageLength) return dropped(mobileChannel, 'too long', message);
    const id = backendRequestId(message);
    if (id === undefined) return dropped(mobileChannel, 'not a request with an id', message);
    const generation = this.pageGeneration;
    const url = await this.currentUrlOrNone();
    // A page loaded meanwhile has the same URL; the request belongs to the one it replaced.
    if (!this.mounted || generation !== this.pageGeneration) return dropped(mobileChannel, 'its page is gone', message);
    if (url === undefined || !isBundledNavigation(url, this.ports.assets) || !isIndexPage(url)) return dropped(mobileChannel, `sent from ${url ?? 'an unknown page'}`, message);
    const answer = await backend.handle(message);
    // A reloaded page numbers its requests afresh: an answer for the old one could settle one of them.
    if (!this.mounted || generation !== this.pageGeneration) return;
    try {
      await this.view.runJavaScript(respondScript(id, answer));
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
    }
  }

  async shareGame(request: string): Promise<void> {
    if (!isShareRequest(request)) return dropped(shareChannel, 'not a share request', request);
    try {
      await shareGame(this.ports.displayChannel, request);
    } catch (error) {
      if (error instanceof MissingImplementationError) return;
      if (!(error instanceof PlatformError)) throw error;
      if (this.mounted) this.host.showMessage(shareFailedMessage, shareFailedMs);
    }
  }

  private async currentUrlOrNone(): Promise<string | undefined> {
    try {
      return await this.view.currentUrl();
    } catch (error) {
      if (error instanceof PlatformError) return undefined;
      throw error;
    }
  }

  /** The built-in games, made on first use. */
  get legacyGames(): ReadonlyMap<string, MobileGame> {
    return (this.builtInGames ??= this.options.builtInGames ?? legacyGames(this.ports));
  }

  /**
   * Opens a game in its container, a catalog game before a built-in one of the same id, and
   * completes once the route is pushed. A `StateError` when no game can be opened now.
   */
  launchGame(appId: string): Promise<void> {
    return launchGame(this, appId);
  }

  /** The home page's language when it tells one (without double quotes), else the platform's. */
  async pageLocale(): Promise<string> {
    const platformTag = this.host.device.locale;
    try {
      const tag = await this.view.runJavaScriptReturningResult(localeScript);
      return typeof tag === 'string' ? tag.replaceAll('"', '') : platformTag;
    } catch (error) {
      if (error instanceof PlatformError) return platformTag;
      throw error;
    }
  }

  submitFeedback(appId: string, input: JsonObject): Promise<JsonObject> {
    const backend = this.backend;
    return backend ? backend.submitFeedback(appId, input) : Promise.resolve({ ok: false, error: 'unavailable' });
  }

  /** Tells the home page that a game was played, while a user is signed in. */
  rememberPlayed(appId: string): Promise<void> {
    return rememberPlayed(this, appId);
  }

  /**
   * Opens the checkout sheet above whatever is shown and completes with its outcome; none at
   * once when a sheet is open already, nobody is signed in or the ids are not acceptable.
   */
  openCheckout(appId: string, productId: string, flags: Partial<CheckoutFlags> = {}): Promise<CheckoutOutcome | undefined> {
    return openCheckout(this, appId, productId, flags);
  }

}

/** The URL's fragment: empty when there is no URL, undefined when the text does not parse. */
function fragmentOf(url: string | undefined): string | undefined {
  if (url === undefined) return '';
  return URL.canParse(url) ? new URL(url).hash.slice(1) : undefined;
}

function dropped(channel: string, reason: string, message: string): void {
  // Only its length: a message may hold a sign-in code.
  diagnose('pageMessage', `Dropped a ${channel} message of ${message.length} characters: ${reason}`);
}
