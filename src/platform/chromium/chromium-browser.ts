import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { Protocol } from 'devtools-protocol';
import { PlatformError } from '../../errors.js';
import { CdpConnection, type CdpSession } from './cdp-session.js';
import { type ChromiumLaunchOptions, chromiumFailureReason, pipeLaunchArgs } from './launch-flags.js';
import type { StoredCookie } from './set-cookie-lines.js';

/** How long a closing browser may take to exit before it is killed. */
const exitGraceMs = 5_000;
/** The end of Chromium's log that is kept, for the reason it stopped. */
const logTailBytes = 16 * 1024;

export interface ViewportSize {
  width: number;
  height: number;
}

/** A page and the one flattened session on it. */
export interface ChromiumPage {
  readonly targetId: string;
  readonly session: CdpSession;
  close(): Promise<void>;
  /** Called once the page is gone, whoever closed it. */
  onClose(listener: () => void): void;
}

/** A cookie as a context hands it out: a stored cookie, perhaps partitioned by a top-level site. */
export interface ContextCookie extends StoredCookie {
  partitionKey?: { topLevelSite: string; hasCrossSiteAncestor: boolean };
}

/** A headless Chromium driven over its DevTools pipe. */
export class ChromiumBrowser {
  private readonly closeListeners = new Map<string, Set<() => void>>();
  private closing: Promise<void> | undefined;
  /** The shared context: the kept profile's own, or one made for the run. */
  readonly mainContext: BrowserContext;

  private constructor(
    private readonly child: ChildProcess,
    private readonly connection: CdpConnection,
    /** Chromium's full version ("156.0.8078.159"). */
    readonly version: string,
    private readonly temporaryProfile: string | undefined,
    mainContextId: string | undefined,
  ) {
    this.mainContext = new BrowserContext(this, mainContextId);
    process.once('exit', this.leftBehind);
    connection.root.on('Target.targetDestroyed', ({ targetId }) => this.destroyed(targetId));
    connection.root.on('Target.targetCrashed', ({ targetId }) => this.destroyed(targetId));
    // With the browser, every page is gone.
    connection.onClose(() => [...this.closeListeners.keys()].forEach((targetId) => this.destroyed(targetId)));
  }

  /**
   * Starts Chromium with a kept profile, or a temporary one removed at close. A browser that
   * stops before it answers fails with the reason its log gives.
   */
  static async launch(options: ChromiumLaunchOptions, userDataDir?: string): Promise<ChromiumBrowser> {
    const temporaryProfile = userDataDir === undefined ? await mkdtemp(join(tmpdir(), 'zelko-chromium-')) : undefined;
    const profile = userDataDir ?? temporaryProfile!;
    const child = spawn(options.executablePath, pipeLaunchArgs(options, profile), { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
    let log = Buffer.alloc(0);
    child.stderr!.on('data', (chunk: Buffer) => {
      log = Buffer.concat([log, chunk]);
      if (log.length > logTailBytes) log = log.subarray(log.length - logTailBytes);
    });
    const toBrowser = child.stdio[3] as Writable;
    const fromBrowser = child.stdio[4] as Readable;
    const connection = new CdpConnection((message) => toBrowser.write(`${message}\0`));
    // A browser that is gone cannot be written to; its exit tells why.
    toBrowser.on('error', () => {});
    fromBrowser.on('data', (chunk: Buffer) => connection.receive(chunk));
    const stopped = new Promise<string>((resolve) => {
      child.once('error', (error) => resolve(error.message));
      child.once('exit', () => {
        // The log's last lines may still be on their way.
        const ended = child.stderr!.readableEnded ? Promise.resolve() : Promise.race([once(child.stderr!, 'end'), new Promise((done) => setTimeout(done, 500).unref())]);
        void ended.then(() => resolve(chromiumFailureReason(log.toString('utf8'))));
      });
    });
    void stopped.then(() => connection.close('the browser has closed'));
    const failed = async (reason: string): Promise<never> => {
      child.kill('SIGKILL');
      if (temporaryProfile) await rm(temporaryProfile, { recursive: true, force: true }).catch(() => {});
      throw new PlatformError('chromium_launch_failed', reason);
    };
    const ready = (async () => {
      const { product } = await connection.root.send('Browser.getVersion');
      await connection.root.send('Target.setDiscoverTargets', { discover: true });
      const contextId = userDataDir === undefined ? (await connection.root.send('Target.createBrowserContext', { disposeOnDetach: true })).browserContextId : undefined;
      return new ChromiumBrowser(child, connection, product.slice(product.indexOf('/') + 1), temporaryProfile, contextId);
    })();
    const outcome = await Promise.race([ready.then((browser) => ({ browser })), stopped.then((reason) => ({ reason }))]).catch((error: unknown) => ({
      reason: error instanceof Error ? error.message : String(error),
    }));
    if ('reason' in outcome) return failed(outcome.reason);
    const browser = outcome.browser;
    await browser.mainContext.prepare().catch(async (error: unknown) => {
      await browser.close();
      throw new PlatformError('chromium_launch_failed', error instanceof Error ? error.message : String(error), { cause: error });
    });
    return browser;
  }

  /** A run that ends without closing the browser takes it and its temporary profile along. */
  private readonly leftBehind = () => {
    this.child.kill('SIGKILL');
    if (this.temporaryProfile) rmSync(this.temporaryProfile, { recursive: true, force: true });
  };

  /** The browser's own process, the parent of its others. */
  get processId(): number | undefined {
    return this.child.pid;
  }

  get root(): CdpSession {
    return this.connection.root;
  }

  /** A context of its own: cookies, storage and cache that no other context sees. */
  async newContext(): Promise<BrowserContext> {
    const { browserContextId } = await this.root.send('Target.createBrowserContext', { disposeOnDetach: true });
    const context = new BrowserContext(this, browserContextId);
    await context.prepare().catch(async (error: unknown) => {
      await context.close();
      throw error;
    });
    return context;
  }

  /** A session on the browser target, which sees what every page does. */
  async newBrowserSession(): Promise<CdpSession> {
    const { sessionId } = await this.root.send('Target.attachToBrowserTarget');
    return this.connection.session(sessionId);
  }

  async attach(targetId: string): Promise<CdpSession> {
    const { sessionId } = await this.root.send('Target.attachToTarget', { targetId, flatten: true });
    return this.connection.session(sessionId);
  }

  onTargetClosed(targetId: string, listener: () => void): void {
    let set = this.closeListeners.get(targetId);
    if (!set) this.closeListeners.set(targetId, (set = new Set()));
    set.add(listener);
  }

  private destroyed(targetId: string): void {
    const set = this.closeListeners.get(targetId);
    this.closeListeners.delete(targetId);
    for (const listener of set ?? []) listener();
  }

  /** Asks the browser to close, kills it if it has not exited within a few seconds, and removes a temporary profile. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      process.off('exit', this.leftBehind);
      const exited = this.child.exitCode !== null || this.child.signalCode !== null ? Promise.resolve() : once(this.child, 'exit').then(() => {});
      await this.root.send('Browser.close').catch(() => {});
      const timer = setTimeout(() => this.child.kill('SIGKILL'), exitGraceMs);
      await exited;
      clearTimeout(timer);
      this.connection.close('the browser has closed');
      if (this.temporaryProfile) await rm(this.temporaryProfile, { recursive: true, force: true }).catch(() => {});
    })();
    return this.closing;
  }
}

/** A browser context: the kept profile's own (no id) or one made with `Target.createBrowserContext`. */
export class BrowserContext {
  /** Origins whose documents a page of this context has shown, whose storage it may hold. */
  readonly origins = new Set<string>();

  constructor(
    readonly browser: ChromiumBrowser,
    readonly id: string | undefined,
  ) {}

  /** Downloads lead nowhere in a web view: they are refused rather than written to disk. */
  async prepare(): Promise<void> {
    await this.browser.root.send('Browser.setDownloadBehavior', { behavior: 'deny', ...this.scope() });
  }

  /**
   * A blank page of the context, already at `viewport` (CSS pixels, one device pixel each),
   * focused in its own right while others exist, and answering its script dialogs: nobody
   * is there to answer them.
   */
  async newPage(viewport: ViewportSize): Promise<ChromiumPage> {
    const { targetId } = await this.browser.root.send('Target.createTarget', { url: 'about:blank', ...this.scope() });
    const closed = new Promise<void>((resolve) => this.browser.onTargetClosed(targetId, resolve));
    // Done once the page is gone, so that what its close sets off has begun. A close that
    // comes while a navigation moves the page to another process is lost: it is asked again
    // as the page's target changes.
    const close = async () => {
      const ask = () => void this.browser.root.send('Target.closeTarget', { targetId }).catch(() => {});
      const again = ({ targetInfo }: { targetInfo: { targetId: string } }) => targetInfo.targetId === targetId && ask();
      this.browser.root.on('Target.targetInfoChanged', again);
      ask();
      await closed;
      this.browser.root.off('Target.targetInfoChanged', again);
    };
    try {
      const session = await this.browser.attach(targetId);
      session.on('Page.javascriptDialogOpening', ({ type }) => {
        // Leaving is what a page asks about on unload; anything else is dismissed.
        session.send('Page.handleJavaScriptDialog', { accept: type === 'beforeunload' }).catch(() => {});
      });
      session.on('Page.frameNavigated', ({ frame }) => {
        if (/^https?:/.test(frame.url)) this.origins.add(new URL(frame.url).origin);
      });
      await session.send('Page.enable');
      await session.send('Emulation.setFocusEmulationEnabled', { enabled: true });
      const { width, height } = viewport;
      await session.send('Emulation.setDeviceMetricsOverride', {
        width,
        height,
        screenWidth: width,
        screenHeight: height,
        deviceScaleFactor: 1,
        mobile: false,
        screenOrientation: { angle: 0, type: 'landscapePrimary' },
      });
      return { targetId, session, close, onClose: (listener) => this.browser.onTargetClosed(targetId, listener) };
    } catch (error) {
      await close().catch(() => {});
      throw error;
    }
  }

  async setCookies(cookies: readonly ContextCookie[]): Promise<void> {
    await this.browser.root.send('Storage.setCookies', { cookies: cookies.map(cookieParam), ...this.scope() });
  }

  async cookies(): Promise<ContextCookie[]> {
    const { cookies } = await this.browser.root.send('Storage.getCookies', this.scope());
    return cookies.map(contextCookie);
  }

  /** Closes a context of its own with its pages; the kept profile's own stays. */
  async close(): Promise<void> {
    if (this.id !== undefined) await this.browser.root.send('Target.disposeBrowserContext', { browserContextId: this.id }).catch(() => {});
  }

  private scope(): { browserContextId?: string } {
    return this.id === undefined ? {} : { browserContextId: this.id };
  }
}

function cookieParam(cookie: ContextCookie): Protocol.Network.CookieParam {
  return {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    // A session cookie has no expiry at all.
    ...(cookie.expires === -1 ? {} : { expires: cookie.expires }),
    ...(cookie.sameSite ? { sameSite: cookie.sameSite } : {}),
    ...(cookie.partitionKey ? { partitionKey: cookie.partitionKey } : {}),
  };
}

function contextCookie(cookie: Protocol.Network.Cookie): ContextCookie {
  return {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    path: cookie.path,
    expires: cookie.session ? -1 : cookie.expires,
    httpOnly: cookie.httpOnly,
    secure: cookie.secure,
    // Chromium leaves SameSite out when the cookie did not set it, which it treats as Lax.
    sameSite: cookie.sameSite ?? 'Lax',
    ...(cookie.partitionKey ? { partitionKey: cookie.partitionKey } : {}),
  };
}
