/**
 * The built-in game Velmora (1001): prepares its resource package, exchanges a launch ticket
 * for an upstream session, starts the loopback server and shows the game page under a start
 * screen until the game reaches its server selection. Then it serves the page: purchases
 * through the platform checkout, foreground changes, the login height above the keyboard and
 * system back.
 */
import { join } from 'node:path';
import type { MobileGame, OpenGameCheckout, VersionCheck } from '../game-contract.js';
import { PlatformError } from '../errors.js';
import { type LauncherLocalizations, launcherText, lookupLauncherLocalizations } from '../launcher-i18n/launcher-localizations.js';
import type { AppPlatform } from '../platform/app-platform.js';
import { type AppLifecycleState, type DeviceObserver, keyboardShown } from '../platform/device-events.js';
import type { WebViewController } from '../platform/web-view.js';
import { type BackPolicy, Screen } from '../ui/screen.js';
import { stack, webView, type View } from '../ui/views.js';
import type { ClientUpdateProgress } from './client-update.js';
import { ZelkoGameSession, type ZelkoGameSessionOptions } from './game-session.js';
import { parseZelkoGamePaymentRequest, zelkoGamePaymentDetail } from './game-payment.js';
import { LauncherResources, type LauncherResourcesOptions } from './launcher-resources.js';
import { LocalWeb, type LocalWebOptions } from './local-web.js';
import { buildStartScreen, buildStatus } from './screen/velmora-start-screen.js';
import { backScript, blurInputScript, foregroundScript, loginHeightScript, paymentResultScript, regionPickerScript } from './screen/velmora-page-scripts.js';

export interface VelmoraGameOptions {
  ports: Pick<AppPlatform, 'webViews' | 'directories'>;
  /** Seams for tests: the launcher's limits, the server's environment, the session's clients. */
  resources?: Omit<LauncherResourcesOptions, 'clock'>;
  localWeb?: Omit<LocalWebOptions, 'clock'>;
  session?: Omit<ZelkoGameSessionOptions, 'clock'>;
}

export interface VelmoraGameInputs {
  requestTicket: () => Promise<string>;
  onPlayed: () => void;
  onExit: () => Promise<void>;
  registerVersionCheck: (check: VersionCheck) => void;
  openCheckout: OpenGameCheckout;
}

/** Preparations in flight by resource directory, shared by every screen. */
export const embeddedResourceLoads = new Map<string, Promise<string>>();

export const velmoraBackground = 0xff090e10;
export const startupChannel = 'VLMStartup';
export const checkoutChannel = 'ZelkoGameCheckout';
/**
 * With a pause of 350 ms between polls, this allows at most about 428 attempts, fewer once the
 * time of the scripts themselves is counted.
 */
export const regionPickerDeadlineMs = 150_000;
export const regionPickerRetryMs = 350;

const messages = {
  startFailed: '启动失败。',
  pageFailed: '页面加载失败，请重试。',
  sessionExpired: '游戏会话已过期，请重试。',
  gameFailed: '游戏加载失败，请重试。',
  regionTimeout: '选区界面加载超时，请重试。',
  updateFailed: '新版本加载失败，请重试。',
  checking: '正在检查游戏版本…',
  notReady: '游戏尚未加载完成，请稍后检查。',
  pageChanged: '游戏页面已切换，请重新检查。',
};

/**
 * A PlatformError shows its own message, or the general start failure when that is empty. Other
 * values are turned into text as they are, so an Error keeps its name in front.
 */
function errorText(error: unknown): string {
  if (error instanceof PlatformError) return error.message || messages.startFailed;
  return String(error);
}

/**
 * Control runs from open() through the page's finish event to openRegionPicker(), and
 * markGameReady() then lifts the start screen. Much of the work waits on the page or the server
 * while a retry, a reload or a disposal may happen, so methods remember the controller and the
 * page generation and compare them again after each wait that matters.
 */
export class VelmoraGameScreen extends Screen implements DeviceObserver {
  localWeb: LocalWeb | undefined;
  controller: WebViewController | undefined;
  /**
   * Goes up by one with each page start. Work that began under an older number belongs to a page
   * that is gone and must not touch the state.
   */
  pageGeneration = 0;
  error: string | undefined;
  preparing = false;
  starting = false;
  checkingUpdate = false;
  updateStatus: ClientUpdateProgress | undefined;
  resourceReceived = 0;
  resourceTotal = 0;
  gameReady = false;
  checkoutBusy = false;
  /**
   * Remembered even while the game is not ready, so that markGameReady() can pass it on later.
   */
  backgrounded = false;
  handlingBack = false;
  /**
   * The last height sent to a page, which lets syncLoginHeight() skip repeats.
   */
  loginHeight: number | undefined;

  constructor(
    private readonly inputs: VelmoraGameInputs,
    private readonly options: VelmoraGameOptions,
  ) {
    super();
  }

  override initState(): void {
    this.inputs.registerVersionCheck(() => this.checkResumeUpdate());
    this.host.device.addObserver(this);
    this.detach(this.open());
  }

  /**
   * Releases what the fields hold at this moment. An open() still in flight keeps its server and
   * view in local variables, and closes them itself when it finds the screen unmounted.
   */
  override dispose(): void {
    this.host.device.removeObserver(this);
    const server = this.localWeb;
    const controller = this.controller;
    this.localWeb = undefined;
    this.controller = undefined;
    if (server) this.detach(server.close());
    controller?.dispose().catch(() => undefined);
  }

  override backPolicy(): BackPolicy {
    return 'intercept';
  }

  override onBack(): Promise<void> {
    return this.handleBack();
  }

  /**
   * The web view stays in the stack under the start screen, so the page can load while it is
   * covered. A ready game is covered again by an error, or by an update check that has progress to
   * show.
   */
  override build(): View {
    const layers: View[] = [];
    if (this.controller) layers.push(webView(this.controller, { key: 'velmora-web-view' }));
    const updating = this.checkingUpdate && this.updateStatus !== undefined;
    if (!this.gameReady || this.error !== undefined || updating) layers.push(buildStartScreen(this.buildStatus()));
    return stack(layers);
  }

  buildStatus(): View {
    return buildStatus(this, this.texts(), () => this.detach(this.retry()));
  }

  /** The launcher texts in the device's locale, else those of the screen's context. */
  private texts(): LauncherLocalizations {
    try {
      // The lookup can throw for a locale, and the texts of the screen's context then take over.
      return lookupLauncherLocalizations(this.host.device.locale);
    } catch {
      return launcherText(this);
    }
  }

  private api(): URL {
    return LocalWeb.apiUri(this.options.localWeb);
  }

  /**
   * Each step needs the one before: the resource directory, the session, the server built on both,
   * then the view that loads the server's address. After the long waits the screen may be gone, so
   * mounted is tested again and whatever exists by then is closed.
   */
  async open(): Promise<void> {
    if (this.mounted) this.setState(() => (this.preparing = true));
    let session: ZelkoGameSession | undefined;
    let server: LocalWeb | undefined;
    try {
      const root = await this.prepareResources();
      if (this.mounted) {
        this.setState(() => {
          this.preparing = false;
          this.starting = true;
        });
      }
      // Leaving here costs nothing: no ticket has been requested and there is no session or server
      // to close.
      if (!this.mounted) return;
      session = await ZelkoGameSession.exchange(LocalWeb.embeddedGameApi(this.options.localWeb), this.inputs.requestTicket, {
        ...this.options.session,
        clock: this.host.clock,
      });
      server = await LocalWeb.start(root, session, (status) => this.onUpdateStatus(status), { ...this.options.localWeb, clock: this.host.clock });
      // The label moves from checking for updates to loading the game as soon as the server is up,
      // before the view exists.
      if (this.starting && this.mounted) this.setState(() => (this.starting = false));
      if (!this.mounted) return void this.detach(server.close());
      const origin = server.url.origin;
      const controller = this.options.ports.webViews.createWebView();
      try {
        // Channels and the navigation rule are set before loadRequest(), so the first page already
        // finds them. Until the fields are assigned below, dispose() cannot see this controller,
        // and a failure has to release it here.
        await this.configureView(controller, origin);
      } catch (error) {
        controller.dispose().catch(() => undefined);
        throw error;
      }
      if (!this.mounted) {
        controller.dispose().catch(() => undefined);
        return void this.detach(server.close());
      }
      const started = server;
      // The fields are set before loading because openRegionPicker() compares its controller with
      // this one. Set afterwards, a page that finished quickly would end its polling at once.
      this.setState(() => {
        this.localWeb = started;
        this.controller = controller;
      });
      await controller.loadRequest(started.url.href, { ...session.launchHeaders });
    } catch (error) {
      // Once a server exists it is the one to close. The session is closed directly just when the
      // failure came between the exchange and the server's start.
      if (server) this.detach(server.close());
      else if (session) this.detach(session.close(LocalWeb.embeddedGameApi(this.options.localWeb)));
      if (!this.mounted) return;
      // Kept before the fields are cleared. They are cleared if this attempt's server is still the
      // current one, and the old controller then differs from the field and is disposed. If
      // another attempt has taken over, its controller stays in place.
      const failed = this.controller;
      this.setState(() => {
        if (this.localWeb === server) {
          this.localWeb = undefined;
          this.controller = undefined;
        }
        this.preparing = false;
        this.starting = false;
        this.error = errorText(error);
      });
      if (failed && failed !== this.controller) failed.dispose().catch(() => undefined);
    }
  }

  /** Joins the preparation in flight for the resource directory, or starts one. */
  private async prepareResources(): Promise<string> {
    const gamesDir = join(await this.options.ports.directories.supportDirectory(), 'games', 'velmora');
    let preparation = embeddedResourceLoads.get(gamesDir);
    // The progress callback belongs to the screen that starts the preparation; a screen that joins
    // shares the promise alone.
    if (!preparation) {
      preparation = LauncherResources.prepare(
        gamesDir,
        this.api(),
        (received, total) => {
          if (this.mounted) {
            this.setState(() => {
              this.resourceReceived = received;
              this.resourceTotal = total;
            });
          }
        },
        { ...this.options.resources, clock: this.host.clock },
      );
      embeddedResourceLoads.set(gamesDir, preparation);
    }
    const running = preparation;
    try {
      return await running;
    } finally {
      // The entry goes away on success and failure alike, so a retry prepares afresh. With several
      // screens waiting, the first to resume deletes it, and the comparison keeps the others from
      // removing a newer preparation under the same directory.
      if (embeddedResourceLoads.get(gamesDir) === running) embeddedResourceLoads.delete(gamesDir);
    }
  }

  private onUpdateStatus(status: ClientUpdateProgress | undefined): void {
    if (this.mounted) this.setState(() => (this.updateStatus = status));
  }

  private async configureView(controller: WebViewController, origin: string): Promise<void> {
    await controller.setBackgroundColor(velmoraBackground);
    await controller.setJavaScriptMode('unrestricted');
    // The controller and origin are bound into the callback, so a late message from a replaced
    // view fails the controller comparison in openZelkoCheckout().
    await controller.addJavaScriptChannel(checkoutChannel, (message) => this.detach(this.openZelkoCheckout(controller, origin, message)));
    await controller.addJavaScriptChannel(startupChannel, (message) => this.onStartupMessage(message));
    await controller.setNavigationDelegate({
      // Keeps the view on the loopback server's own origin; navigation to other places is
      // prevented.
      onNavigationRequest: ({ url }) => (sameHttpOrigin(url, origin) ? 'navigate' : 'prevent'),
      onPageStarted: () => this.onPageStarted(),
      onPageFinished: () => this.detach(this.openRegionPicker(controller, this.pageGeneration)),
      onWebResourceError: (error) => {
        // A failed image or script does not end the game. An error of the main frame does, and
        // brings up the retry button.
        if (error.isForMainFrame && this.mounted) this.setState(() => (this.error = messages.pageFailed));
      },
    });
  }

  private onPageStarted(): void {
    // A reload makes earlier polls and checks stale and puts the start screen back until the new
    // page has been polled successfully.
    this.pageGeneration += 1;
    if (this.mounted && this.gameReady) this.setState(() => (this.gameReady = false));
  }

  private onStartupMessage(message: string): void {
    if (!this.mounted) return;
    // A play counts once the game is ready. The expired session is tested before the general
    // prefix, which would match it too.
    if (message === 'played') {
      if (this.gameReady) this.inputs.onPlayed();
    } else if (message === 'error:session-expired') {
      this.setState(() => (this.error = messages.sessionExpired));
    } else if (message.startsWith('error:')) {
      this.setState(() => (this.error = messages.gameFailed));
    }
  }

  /** Polls the page until the game shows its server selection, or gives up after the deadline. */
  async openRegionPicker(controller: WebViewController, generation: number): Promise<void> {
    const clock = this.host.clock;
    const deadline = clock.now() + regionPickerDeadlineMs;
    // An error also ends the polling, so a game that appears late does not become ready behind the
    // error text.
    const current = () => this.mounted && this.controller === controller && this.pageGeneration === generation && this.error === undefined;
    while (current()) {
      let result: unknown = false;
      try {
        result = await controller.runJavaScriptReturningResult(regionPickerScript(true));
      } catch (error) {
        // A platform failure counts as "not yet": the result stays false and the next round asks
        // again.
        if (!(error instanceof PlatformError)) throw error;
      }
      if (result === true || result === 'true') {
        if (this.mounted && this.pageGeneration === generation) this.markGameReady();
        return;
      }
      // Tested after the attempt, so the page is asked at least once and a success that arrives
      // past the deadline still counts.
      if (clock.now() > deadline) {
        if (this.mounted && this.pageGeneration === generation) this.setState(() => (this.error = messages.regionTimeout));
        return;
      }
      await new Promise<void>((resolve) => clock.setTimer(regionPickerRetryMs, resolve));
    }
  }

  /**
   * The login height is forced because a new page has not received it, even when the number equals
   * the last one sent. A change to the background that came before readiness was dropped by
   * setGameForeground(), so it is repeated here.
   */
  markGameReady(): void {
    if (!this.mounted || this.gameReady) return;
    this.setState(() => {
      this.gameReady = true;
      this.updateStatus = undefined;
    });
    this.detach(this.syncLoginHeight(true));
    if (this.backgrounded) this.detach(this.setGameForeground(false));
  }

  /**
   * Serves both the registered version check and the return to the foreground. The returned text
   * is for the former; the latter ignores it.
   */
  async checkResumeUpdate(): Promise<string> {
    if (this.checkingUpdate) return messages.checking;
    const server = this.localWeb;
    const controller = this.controller;
    if (!this.gameReady || this.error !== undefined || !controller || !server) return messages.notReady;
    const generation = this.pageGeneration;
    const current = () => this.mounted && this.localWeb === server && this.controller === controller && this.pageGeneration === generation;
    this.checkingUpdate = true;
    // Runs on success and failure, or later checks would be turned away as still running. While a
    // new page is loading the status is left alone, and markGameReady() clears it.
    const cleanUp = () => {
      this.checkingUpdate = false;
      if (this.mounted && this.gameReady && this.updateStatus !== undefined) this.setState(() => (this.updateStatus = undefined));
    };
    let check;
    try {
      check = await server.checkForUpdate((status) => {
        if (current() && status !== this.updateStatus) this.setState(() => (this.updateStatus = status));
      });
    } catch (error) {
      if (!(error instanceof PlatformError)) {
        cleanUp();
        throw error;
      }
      // An error for a page that has since been replaced is reported to the caller without
      // covering the new page.
      if (current()) this.setState(() => (this.error = messages.updateFailed));
      cleanUp();
      return messages.updateFailed;
    }
    cleanUp();
    if (!current()) return messages.pageChanged;
    // The unverified case comes first, so that a check that could not be completed is not reported
    // as being up to date.
    if (!check.verified) return `暂时无法检查更新 · 当前 ${server.update.version}`;
    if (check.update) return `游戏 ${check.update.version} 已下载，下次进入时生效。`;
    return `已是最新游戏版本 · ${server.update.version}`;
  }

  async retry(): Promise<void> {
    const server = this.localWeb;
    const controller = this.controller;
    // Clearing the controller makes polls and checkouts of the old view stop at their next
    // comparison. The total goes back to 0 so that the new preparation does not start with the old
    // download figures.
    this.setState(() => {
      this.error = undefined;
      this.gameReady = false;
      this.updateStatus = undefined;
      this.resourceTotal = 0;
      this.controller = undefined;
      this.localWeb = undefined;
    });
    controller?.dispose().catch(() => undefined);
    // Awaited, unlike in dispose(), so the old server has finished closing before open() starts
    // another. The screen may be left meanwhile, hence the test that follows.
    if (server) await server.close();
    if (this.mounted) await this.open();
  }

  /** A purchase the game asks for: one at a time, only from the game's own page once it is ready. */
  async openZelkoCheckout(controller: WebViewController, origin: string, message: string): Promise<void> {
    const request = parseZelkoGamePaymentRequest(message);
    if (!request || !this.mounted || !this.gameReady || this.controller !== controller || this.checkoutBusy) return;
    // Set before the first wait, so a second message arriving during the checkout is dropped. The
    // finally block frees it on every way out.
    this.checkoutBusy = true;
    const generation = this.pageGeneration;
    const current = () => this.mounted && this.gameReady && this.controller === controller && this.pageGeneration === generation;
    try {
      const url = (await controller.currentUrl()) ?? '';
      // The view's present address is compared as well, because the message itself does not prove
      // which page is showing.
      if (!current() || !sameHttpOrigin(url, origin)) return;
      const outcome = await this.inputs.openCheckout(request.sku, request.gameVoucher);
      // The player may spend a while in the checkout. The result goes back to the same page that
      // asked, not to one loaded since.
      if (!current()) return;
      await controller.runJavaScript(paymentResultScript(origin, zelkoGamePaymentDetail(request, outcome)));
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
    } finally {
      this.checkoutBusy = false;
    }
  }

  async setGameForeground(foreground: boolean): Promise<void> {
    if (!this.gameReady || !this.controller) return;
    await ignorePlatformErrors(this.controller.runJavaScript(foregroundScript(foreground)));
  }

  async syncLoginHeight(force = false): Promise<void> {
    const controller = this.controller;
    if (!this.mounted || !this.gameReady || !controller) return;
    const metrics = this.host.device.metrics;
    const physicalHeight = metrics.height * metrics.devicePixelRatio;
    // The view's height is in logical pixels and the keyboard inset in physical ones, so the
    // subtraction is done in physical pixels and converted back. With height 800, ratio 3 and
    // inset 900: 2400 - 900 = 1500, and 1500 / 3 = 500. The lower bound of 0 covers an inset
    // taller than the view.
    const height = Math.max(0, physicalHeight - metrics.bottomViewInset) / metrics.devicePixelRatio;
    if (!force && height === this.loginHeight) return;
    this.loginHeight = height;
    await ignorePlatformErrors(controller.runJavaScript(loginHeightScript(height)));
  }

  didChangeMetrics(): void {
    this.detach(this.syncLoginHeight());
  }

  didChangeLocales(): void {
    // An empty state change is enough: the rebuild calls texts(), which reads the locale again.
    if (this.mounted) this.setState();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    // The flag lets one signal through per change: hidden followed by paused tells the game once,
    // and a resume without an earlier pause does nothing.
    if (state === 'resumed' && this.backgrounded) {
      this.backgrounded = false;
      this.detach(this.setGameForeground(true));
      this.detach(this.checkResumeUpdate());
    } else if ((state === 'paused' || state === 'hidden') && !this.backgrounded) {
      this.backgrounded = true;
      this.detach(this.setGameForeground(false));
    }
  }

  async handleBack(): Promise<void> {
    if (!this.mounted || this.handlingBack) return;
    // Read once, so the scripts below run in the view that was checked even if the field changes
    // during a wait.
    const controller = this.controller;
    // Back acts on what the player sees: under an error, the hidden page is not asked.
    if (!this.gameReady || !controller || this.error !== undefined) {
      await this.inputs.onExit();
      return;
    }
    this.handlingBack = true;
    try {
      // With the keyboard open, back just closes it: the page's input loses focus, the system
      // keyboard is hidden and the game is not asked.
      if (keyboardShown(this.host.device.metrics)) {
        await controller.runJavaScript(blurInputScript);
        this.host.device.hideTextInput();
        return;
      }
      const result = await controller.runJavaScriptReturningResult(backScript);
      // The page decides whether back leaves the game. String() accepts the answer as a boolean or
      // as text.
      if (String(result) === 'true' && this.mounted) await this.inputs.onExit();
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
    } finally {
      this.handlingBack = false;
    }
  }

}

function sameHttpOrigin(url: string, origin: string): boolean {
  // Tested first because the URL constructor throws on text that it cannot parse.
  if (!URL.canParse(url)) return false;
  const parsed = new URL(url);
  // An origin includes the port, so another local server does not match. The protocol test also
  // turns away blob: URLs, whose origin is that of the URL inside them.
  return parsed.protocol === 'http:' && parsed.origin === origin;
}

/**
 * For scripts whose failure the player need not see, such as when the view has gone. Errors of
 * other kinds still reach the caller.
 */
async function ignorePlatformErrors(work: Promise<void>): Promise<void> {
  try {
    await work;
  } catch (error) {
    if (!(error instanceof PlatformError)) throw error;
  }
}

/** The built-in game's entry in the home's table of built-in games. */
export function velmoraGame(options: VelmoraGameOptions): MobileGame {
  return {
    appId: '1001',
    name: '岚影客',
    builder: (_context, requestTicket, onPlayed, onExit, registerVersionCheck, openCheckout) =>
      new VelmoraGameScreen({ requestTicket, onPlayed, onExit, registerVersionCheck, openCheckout }, options),
  };
}
