/**
 * The screen of a hosted catalog game: its pages in a web view of their own, launched by
 * redeeming a fresh launch ticket for session cookies, kept inside the game's mount, and
 * talking to the app over a bridge whose every step checks that it still talks to the same
 * document (its generation and nonce).
 */
import { AppException, StateError } from '../../errors.js';
import type { JsonObject } from '../../json.js';
import type { Clock, Timer } from '../../platform/clock.js';
import type { DisplayChannel } from '../../platform/display-channel.js';
import type { WebViewController, WebViewFactory, WebViewOptions } from '../../platform/web-view.js';
import type { ZelkoMobileGame } from '../../sdk/account/models.js';
import type { ZelkoRewardedAdResult } from '../../sdk/game/rewarded-ads.js';
import { Screen } from '../../ui/screen.js';
import { center, column, opaqueLayer, spinner, stack, text, textButton, webView, type View } from '../../ui/views.js';
import { bridgeChannel, handleBridgeMessage, installationScript, makeNonce, type BridgeHost } from './web-game-bridge.js';
import type { MobileGame, OpenGameCheckout, VersionCheck } from '../../game-contract.js';
import { redeemLaunchTicket } from './web-game-redemption.js';
import { reportGameScreenEvent } from './game-events.js';
import { GameResourceUpdates, resourceProtocolAvailable, type ResourceHost } from './web-game-resources.js';

export const launchDeadlineMs = 25_000;
/** How long after the player's press or key an ad may be asked for, as long as a browser's own user activation lasts. */
export const adGestureWindowMs = 5_000;
const overlayColor = 0xff0c111b;
const gameUnavailable = 'Game is unavailable';

export interface WebGameAds {
  showRewarded(appId: string, placement: string): Promise<ZelkoRewardedAdResult>;
}

export interface ZelkoWebGameOptions {
  game: ZelkoMobileGame;
  requestTicket: () => Promise<string>;
  onPlayed: () => void;
  registerVersionCheck: (check: VersionCheck) => void;
  /** Asks the container to confirm leaving; not waited for. */
  onExit: () => void | Promise<void>;
  openCheckout: OpenGameCheckout;
  ads: WebGameAds;
  ports: { webViews: WebViewFactory; displayChannel: DisplayChannel };
}

export class ZelkoWebGame extends Screen implements BridgeHost, ResourceHost {
  readonly game: ZelkoMobileGame;
  private readonly options: ZelkoWebGameOptions;
  view: WebViewController | undefined;
  nonce: string | undefined;
  documentGeneration = 0;
  lastMessageId = 0;
  busy = false;
  ready = false;
  resourceProtocol = false;
  loading = true;
  failed = false;
  private launchTimer: Timer | undefined;
  private lastPlayerInputAt: number | undefined;
  private stopInputListener: (() => void) | undefined;
  private readonly resources: GameResourceUpdates;
  // Counts launches, so that a retry begun while an earlier launch still waits supersedes it.
  private launchGeneration = 0;

  constructor(options: ZelkoWebGameOptions) {
    super();
    this.options = options;
    this.game = options.game;
    this.resources = new GameResourceUpdates(this);
  }

  /** The game's launcher directory, "_launcher/" below its mount. */
  get resourceDirectory(): URL {
    return new URL('_launcher/', this.game.mountUri);
  }

  get resourceStart(): URL {
    return new URL('start', this.resourceDirectory);
  }

  override initState(): void {
    this.view = this.options.ports.webViews.createWebView(storeOf(this.game));
    this.stopInputListener = this.view.addUserInputListener(() => (this.lastPlayerInputAt = this.host.clock.now()));
    this.detach(this.initialize());
  }

  override dispose(): void {
    this.report('container', 'close', { appId: this.game.appId });
    this.launchTimer?.cancel();
    this.launchTimer = undefined;
    this.stopInputListener?.();
    this.newDocument();
    this.view?.dispose().catch(() => undefined);
  }

  override build(): View {
    const layers: View[] = [];
    if (this.view) layers.push(webView(this.view, { key: 'web-game-view' }));
    if (this.failed) {
      const content = column([text('暂时无法进入游戏，请重试。'), textButton('重新加载', () => this.launch())], {
        mainAxisAlignment: 'center',
        shrinkWrap: true,
        spacing: 12,
      });
      layers.push(opaqueLayer(overlayColor, center(content), { key: 'web-game-failed' }));
    } else if (this.loading) {
      layers.push(opaqueLayer(overlayColor, center(spinner()), { key: 'web-game-loading' }));
    }
    return stack(layers);
  }

  get platformViewId(): number | undefined {
    return this.view?.platformViewId;
  }

  private report(topic: 'load' | 'navigation' | 'container', what: string, detail: Record<string, unknown> = {}): void {
    reportGameScreenEvent(this.platformViewId, topic, what, detail);
  }

  private get currentView(): WebViewController {
    if (!this.view) throw new StateError('The web game is not shown');
    return this.view;
  }

  private get active(): boolean {
    return this.mounted && !this.failed;
  }

  async initialize(): Promise<void> {
    const view = this.currentView;
    try {
      await view.setJavaScriptMode('unrestricted');
      await view.addJavaScriptChannel(bridgeChannel, (message) => this.detach(this.handle(message)), { ownGlobalOnly: true });
      // Games on the platform web domain share its origin: a path outside the game's mount is
      // another game's, whose session cookie must never ride along.
      if (this.game.mountPath !== '/') await view.confineRequests({ host: this.game.launchUrl.hostname, pathPrefix: this.game.mountPath });
      await view.setNavigationDelegate({
        onNavigationRequest: ({ url }) => {
          if (this.withinGame(url)) return 'navigate';
          this.report('navigation', 'refused', { url, rule: "outside the game's mount", kind: 'navigation' });
          return 'prevent';
        },
        onPageStarted: () => this.newDocument(),
        onPageFinished: (url) => this.onPageFinished(url),
        onWebResourceError: (error) => {
          if (error.isForMainFrame) this.fail(`the page did not load (${error.description})`);
        },
      });
      if (this.mounted) await this.launch();
    } catch (error) {
      this.fail(`the web view could not be set up: ${String(error)}`);
      if (!(error instanceof AppException)) throw error;
    }
  }

  private onPageFinished(url: string): void {
    if (this.resourceProtocol && this.withinGame(url) && new URL(url).pathname === this.resourceStart.pathname && this.active) {
      // The launcher page prepares resources and then leads on to the game page, which gets the bridge.
      this.stopLaunchTimer();
      this.setState(() => (this.loading = false));
      return;
    }
    this.detach(this.installBridge(url));
  }

  /** The launch: ticket, redemption, cookies, then the game page (or its launcher page). */
  async launch(): Promise<void> {
    if (!this.mounted) return;
    const launch = ++this.launchGeneration;
    const current = () => this.active && launch === this.launchGeneration;
    this.newDocument();
    this.setState(() => {
      this.loading = true;
      this.failed = false;
    });
    this.stopLaunchTimer();
    this.launchTimer = this.host.clock.setTimer(launchDeadlineMs, () => this.fail(`no bridge ${launchDeadlineMs / 1000} s after the launch began`));
    this.report('load', 'launch', { appId: this.game.appId, name: this.game.name, deadlineMs: launchDeadlineMs });
    try {
      const probe = resourceProtocolAvailable(this.resourceStart, this.host.clock);
      const ticket = await this.options.requestTicket();
      this.report('load', 'ticket');
      const available = await probe;
      this.report('load', 'probe', { available });
      if (available) this.resourceProtocol = true;
      if (this.mounted && this.resourceProtocol) this.options.registerVersionCheck((answered) => this.resources.checkForUpdate(answered));
      if (!current()) return;
      const body = new TextEncoder().encode(new URLSearchParams([['ticket', ticket], ['app_id', this.game.appId]]).toString());
      let destination = await this.redeemForAndroid(body, ticket);
      this.report('load', 'redeemed', { destination: destination.href });
      if (!current()) return;
      if (this.resourceProtocol) {
        destination = this.launcherStart(destination);
        await this.options.ports.displayChannel.invoke('bypassGameHttpCache', this.currentView.platformViewId);
        if (!current()) return;
      }
      this.report('load', 'loading', { url: destination.href });
      await this.currentView.loadRequest(destination.href);
    } catch (error) {
      // Left while redeeming: nothing to show, and `fail` would change nothing.
      if (error instanceof StateError && error.message === gameUnavailable) return;
      if (launch === this.launchGeneration) this.fail(`the launch failed: ${String(error)}`);
      if (!(error instanceof AppException)) throw error;
    }
  }

  /** The launcher start page, told where to continue once the resources are ready. */
  private launcherStart(destination: URL): URL {
    const start = new URL(this.resourceStart);
    start.search = new URLSearchParams([
      ['hosted', 'android'],
      ['continue', destination.pathname + destination.search],
    ]).toString();
    start.hash = '';
    return start;
  }

  /** Redeems the ticket; the checked cookies go to the web view's store before the destination loads. */
  async redeemForAndroid(body: Uint8Array, ticket: string): Promise<URL> {
    const { destination, cookies } = await redeemLaunchTicket(
      { launchUrl: this.game.launchUrl, mountPath: this.game.mountPath, gamePage: (url) => this.gamePage(url) },
      body,
      ticket,
      this.host.clock,
    );
    if (!this.active) throw new StateError(gameUnavailable);
    await this.options.ports.displayChannel.invoke('setGameSessionCookies', { url: this.game.mountUri.href, cookies });
    return destination;
  }

  /** `why` is for the developer's inspector only; the player sees one failure overlay. */
  fail(why = 'the launch failed'): void {
    if (!this.active) return;
    this.report('load', 'failed', { why });
    this.newDocument();
    this.stopLaunchTimer();
    this.setState(() => {
      this.loading = false;
      this.failed = true;
    });
  }

  /** Forgets everything tied to the current document. */
  newDocument(): void {
    this.documentGeneration++;
    this.nonce = undefined;
    this.lastMessageId = 0;
    this.resources.pageChanged();
  }

  withinGame(url: string | undefined): boolean {
    return url !== undefined && URL.canParse(url) && this.game.containsPage(url);
  }

  /** A page that may carry the bridge: inside the mount, neither the launch URL nor a launcher page. */
  gamePage(url: string | undefined): boolean {
    if (url === undefined || !this.withinGame(url)) return false;
    const path = new URL(url).pathname;
    return path !== this.game.launchUrl.pathname && !path.startsWith(this.resourceDirectory.pathname);
  }

  /** Whether the web view still shows the same game page (and, when given, exactly that URL). */
  async isCurrentGamePage(expected?: string): Promise<boolean> {
    const generation = this.documentGeneration;
    try {
      const url = await this.currentView.currentUrl();
      return this.mounted && generation === this.documentGeneration && this.gamePage(url) && (expected === undefined || url === expected);
    } catch {
      return false;
    }
  }

  /** Installs the bridge into a finished game page, once per document. */
  async installBridge(url: string): Promise<void> {
    if (!this.active) return;
    if (!(await this.isCurrentGamePage(url)) || !this.active || this.nonce !== undefined) return;
    const nonce = makeNonce();
    // Set before the script runs: the page may send its first message while it is installed.
    this.nonce = nonce;
    const script = installationScript({
      url,
      origin: this.game.launchUrl.origin,
      nonce,
      resourceClientPath: new URL('resource-client.js', this.resourceDirectory).pathname,
    });
    let result: unknown;
    try {
      result = await this.currentView.runJavaScriptReturningResult(script);
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
      if (this.nonce === nonce) this.fail(`the bridge script failed: ${String(error)}`);
      return;
    }
    if (!this.mounted) return;
    if (this.nonce === nonce && (result === true || result === 'true')) {
      this.report('load', 'bridge', { url });
      this.stopLaunchTimer();
      this.setState(() => (this.loading = false));
    }
  }

  /** One message of the page; refused and malformed ones are dropped without a reply. */
  handle(messageText: string): Promise<void> {
    return handleBridgeMessage(this, messageText);
  }

  canServe(): boolean {
    return !this.busy && this.ready && this.navigator.isCurrent(this.route);
  }

  playerJustActed(): boolean {
    const at = this.lastPlayerInputAt;
    return at !== undefined && this.host.clock.now() - at <= adGestureWindowMs;
  }

  runScript(script: string): Promise<void> {
    return this.currentView.runJavaScript(script);
  }

  get clock(): Clock {
    return this.host.clock;
  }

  endOfFrame(): Promise<void> {
    return this.host.endOfFrame();
  }

  onReady(): void {
    this.report('load', 'ready');
    if (this.ready) return;
    this.ready = true;
    this.options.onPlayed();
    if (this.resourceProtocol) this.detach(this.resources.startBackground());
  }

  onExit(): void {
    this.detach(Promise.resolve(this.options.onExit()));
  }

  readonly openCheckout: OpenGameCheckout = (productId, allowGameVoucher) => this.options.openCheckout(productId, allowGameVoucher);

  showRewarded(placement: string): Promise<ZelkoRewardedAdResult> {
    return this.options.ads.showRewarded(this.game.appId, placement);
  }

  resourceProgress(loaded: number, total: number): void {
    this.resources.progressed(loaded, total);
  }

  resourceResult(message: JsonObject): void {
    this.resources.received(message);
  }

  messageDropped(): void {
    this.resources.answerLost();
  }

  relaunch(): void {
    this.ready = false;
    this.detach(this.launch());
  }

  private stopLaunchTimer(): void {
    this.launchTimer?.cancel();
    this.launchTimer = undefined;
  }

}

/**
 * Games on the platform web domain share its origin, where a cookie's path is no boundary: each
 * keeps its cookies and storage in a store of its own, which no other game's session cookie is
 * in (a WebSocket or a service worker's request, which the view cannot hold, finds none there).
 */
function storeOf(game: ZelkoMobileGame): WebViewOptions {
  return game.mountPath === '/' ? {} : { namedStore: { name: `game-${game.appId}`, cookieScope: game.mountUri.href } };
}

/** The launchable entry of a catalog game: its container builds a `ZelkoWebGame` for it. */
export function mobileWebGame(game: ZelkoMobileGame, services: Pick<ZelkoWebGameOptions, 'ads' | 'ports'>): MobileGame {
  return {
    appId: game.appId,
    name: game.name,
    builder: (_context, requestTicket, onPlayed, onExit, registerVersionCheck, openCheckout) =>
      new ZelkoWebGame({ game, requestTicket, onPlayed, registerVersionCheck, onExit, openCheckout, ...services }),
  };
}
