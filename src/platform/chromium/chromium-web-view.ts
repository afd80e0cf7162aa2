import { ArgumentError, PlatformError, StateError } from '../../errors.js';
import type { AssetBundle } from '../asset-bundle.js';
import { diagnose, gameEventsObserved, reportGameEvent } from '../diagnostics.js';
import type { ChannelOptions, NavigationDelegate, RequestConfinement, WebViewController } from '../web-view.js';
import { cdpCall, surface } from './cdp-call.js';
import type { ChromiumPage } from './chromium-browser.js';
import type { CdpSession } from './cdp-session.js';
import { logUrl, reportFrameMessage, reportPageEvents } from './page-events.js';
import type { DocumentGate, DocumentOwner, DocumentVerdict, PausedDocument } from './document-gate.js';
import { type FieldKind, fieldBinding, installFieldWatch, parseFieldKind } from './focused-field.js';
import { applyVisibility, installVisibility } from './page-visibility.js';
import { actAsPhone } from './phone-identity.js';
import { type PickerRequest, choose, installPicker, parsePickerRequest, pickerBinding, pickerWorld } from './select-picker.js';
import { type ViewInput, dispatchViewInput } from './view-input.js';

/** What a view needs from its engine. */
export interface WebViewHost {
  newPage(): Promise<ChromiumPage>;
  gate: DocumentGate;
  assets: AssetBundle | undefined;
  /** Chromium's full version, which the phone's user agent names. */
  browserVersion: string;
  /** A tap on one of the page's selects, for the device to draw its picker. */
  picked(view: ChromiumWebView, request: PickerRequest): void;
  /** The kind of field that has the focus in the page changed, for the device's soft keyboard. */
  focusedField(view: ChromiumWebView, kind: FieldKind): void;
  released(view: ChromiumWebView): void;
  /** Told the page's DevTools target once the view is attached (for `--inspect`). */
  opened?(targetId: string): void;
  /** The network conditions the engine has in force, which a new view takes on. */
  networkConditions(): PageNetworkConditions;
}

/** Chromium's network emulation for a page: offline, or a latency and throughputs in bytes a second (0 for no limit). */
export interface PageNetworkConditions {
  offline: boolean;
  latencyMs: number;
  downloadBytesPerSecond: number;
  uploadBytesPerSecond: number;
}

export interface ScreencastFrame {
  /** A JPEG image (a PNG for a still). */
  data: Buffer;
  /** CSS pixels of the view that the frame shows. */
  width: number;
  height: number;
}

/** A view's size in CSS pixels and the device pixels per CSS pixel it renders at. */
export interface ViewMetrics {
  width: number;
  height: number;
  scale: number;
}

interface Attached {
  page: ChromiumPage;
  session: CdpSession;
  mainFrameId: string;
}

interface TrackedRequest {
  url: string;
  frameId: string | undefined;
  type: string | undefined;
}

/** A load that the app itself started: its first request is not asked about and carries the headers. */
interface OwnLoad {
  url: string;
  headers: Readonly<Record<string, string>> | undefined;
}

const continuePlain: DocumentVerdict = { kind: 'continue' };
const identifier = /^[A-Za-z_$][\w$]*$/;
const headerName = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
/** Schemes whose documents Chromium makes without a network request. */
const unfetchedScheme = /^(?:about|blob):/i;

/**
 * The URL as the network sees it, fragment dropped, in a form that Chromium's request URL
 * matches too: Chromium escapes a few characters of a path ("|", "^") that URL keeps.
 */
function requestKey(url: string): string {
  const parsed = new URL(url);
  parsed.hash = '';
  return parsed.href.replace(/[|^]|%7c|%5e/gi, (found) => (found.length === 1 ? `%${found.charCodeAt(0).toString(16).toUpperCase()}` : found.toUpperCase()));
}

/** A URL for the log: its query and fragment may carry a ticket or a token, so they are left out. */
function withoutQuery(url: string | undefined): string {
  if (url === undefined) return 'a request';
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'data:' ? 'a data: URL' : `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    return 'a request';
  }
}

function parseLoadUrl(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    throw new ArgumentError(`Cannot load ${JSON.stringify(url)}: not a URL`);
  }
}

function checkHeaders(headers: Readonly<Record<string, string>>): void {
  for (const [name, value] of Object.entries(headers)) {
    if (!headerName.test(name) || /[\r\n\0]/.test(value)) throw new ArgumentError(`Invalid request header ${JSON.stringify(name)}`);
  }
}

function mergeHeaders(base: Readonly<Record<string, string>>, extra: Readonly<Record<string, string>>): Record<string, string> {
  const names = new Set(Object.keys(extra).map((name) => name.toLowerCase()));
  const kept = Object.entries(base).filter(([name]) => !names.has(name.toLowerCase()));
  return { ...Object.fromEntries(kept), ...extra };
}

/** The channel object, defined before the document's own scripts; the raw binding is hidden. */
function channelScript(binding: string, name: string, ownGlobalOnly: boolean): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(binding)}];
  if (typeof send !== 'function') return;
  delete globalThis[${JSON.stringify(binding)}];
  ${ownGlobalOnly ? ownGlobalPost : 'const post = (message) => send(String(message));'}
  const channel = Object.freeze({ postMessage: post });
  try {
    Object.defineProperty(globalThis, ${JSON.stringify(name)}, { value: channel, writable: false, configurable: false, enumerable: false });
  } catch {}
})();`;
}

/**
 * A function of the page's own can never tell whose code called it, but the window's own
 * postMessage, bound and left native, names the caller's window as the event's source: a
 * frame that calls "parent[name].postMessage" posts with its own window as the source, and
 * that message is dropped. The page's own posts of text to itself come through as well: they
 * are its own global speaking.
 */
const ownGlobalPost = `const post = window.postMessage.bind(window);
  window.addEventListener('message', (event) => {
    if (event.isTrusted && event.source === window && typeof event.data === 'string') send(event.data);
  }, true);`;

interface RemoteValue {
  type: string;
  value?: unknown;
  unserializableValue?: string;
}

function fromRemote(result: RemoteValue): unknown {
  const special = result.unserializableValue;
  if (special !== undefined) return special.endsWith('n') ? BigInt(special.slice(0, -1)) : Number(special);
  return result.value;
}

function exceptionText(details: { text: string; exception?: { description?: string } }): string {
  const description = details.exception?.description;
  return description ? (description.split('\n', 1)[0] ?? description) : details.text;
}

async function emulateNetwork(session: CdpSession, conditions: PageNetworkConditions): Promise<void> {
  // Chromium takes -1 for a throughput without a limit.
  const throughput = (bytesPerSecond: number) => (bytesPerSecond > 0 ? bytesPerSecond : -1);
  await session.send('Network.emulateNetworkConditions', {
    offline: conditions.offline,
    latency: conditions.latencyMs,
    downloadThroughput: throughput(conditions.downloadBytesPerSecond),
    uploadThroughput: throughput(conditions.uploadBytesPerSecond),
  });
}

/** A web view backed by one Chromium page and one raw DevTools session on it. */
export class ChromiumWebView implements WebViewController, DocumentOwner {
  private readonly attached: Promise<Attached>;
  private delegate: NavigationDelegate = {};
  private readonly channels = new Map<string, (message: string) => void>();
  private readonly requests = new Map<string, TrackedRequest>();
  /** Loads the app started whose first request has not come yet, oldest first. */
  private ownLoads: OwnLoad[] = [];
  private documentUrl: string | undefined;
  private onFrame: ((frame: ScreencastFrame) => void) | undefined;
  private metrics: ViewMetrics | undefined;
  /** The execution context of the select pickers' world in the main frame's document. */
  private pickerContext: number | undefined;
  /** Hiding and showing run one after the other; the script that starts new documents hidden. */
  private visibility: Promise<string | undefined> = Promise.resolve(undefined);
  private confinement: RequestConfinement | undefined;
  private readonly inputListeners = new Set<() => void>();
  private ownGlobalChannel = false;
  private disposed = false;
  private changes = 0;

  constructor(
    readonly platformViewId: number,
    private readonly host: WebViewHost,
  ) {
    this.attached = this.attach();
    // Calls report a failed attach; an unused view must not raise an unhandled rejection.
    this.attached.catch(() => {});
  }

  private async attach(): Promise<Attached> {
    const page = await cdpCall(this.host.newPage(), 'web_view_unavailable');
    try {
      const session = page.session;
      // A page's main frame has its target's id.
      const attached = { page, session, mainFrameId: page.targetId };
      this.listen(attached);
      this.host.gate.register(attached.mainFrameId, this);
      // Page.enable on this very session, or its new-document scripts never run.
      await session.send('Page.enable');
      await session.send('Runtime.enable');
      await session.send('Network.enable');
      await emulateNetwork(session, this.host.networkConditions());
      this.host.opened?.(page.targetId);
      await actAsPhone(session, this.host.browserVersion);
      await installVisibility(session);
      await installPicker(session);
      await installFieldWatch(session);
      if (gameEventsObserved()) await session.send('Page.setLifecycleEventsEnabled', { enabled: true });
      return attached;
    } catch (error) {
      await page.close().catch(() => {});
      throw new PlatformError('web_view_unavailable', error instanceof Error ? error.message : String(error), { cause: error });
    }
  }

  private listen({ session, mainFrameId }: Attached): void {
    reportPageEvents(session, this.platformViewId, mainFrameId);
    // Frames get the channel objects too (a same-site frame shares the page's process), but
    // only the main frame's documents speak for the view: a frame's messages are dropped.
    const mainFrameContexts = new Set<number>();
    session.on('Runtime.executionContextCreated', ({ context }) => {
      if ((context.auxData as { frameId?: string } | undefined)?.frameId !== mainFrameId) return;
      if (context.name === pickerWorld) this.pickerContext = context.id;
      else mainFrameContexts.add(context.id);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => mainFrameContexts.delete(executionContextId));
    session.on('Runtime.executionContextsCleared', () => mainFrameContexts.clear());
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === pickerBinding) {
        const request = executionContextId === this.pickerContext ? parsePickerRequest(payload) : undefined;
        if (request) this.deliver(() => this.host.picked(this, request));
        return;
      }
      if (name === fieldBinding) {
        const kind = executionContextId === this.pickerContext ? parseFieldKind(payload) : undefined;
        if (kind) this.deliver(() => this.host.focusedField(this, kind));
        return;
      }
      const onMessage = this.channels.get(name);
      if (!onMessage) return;
      if (mainFrameContexts.has(executionContextId)) this.deliver(() => onMessage(payload));
      else reportFrameMessage(this.platformViewId, payload);
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId !== undefined) return;
      this.documentUrl = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
      this.ownLoads = [];
      const url = this.documentUrl;
      this.deliver(() => this.delegate.onPageStarted?.(url));
    });
    session.on('Page.frameRequestedNavigation', ({ frameId, url, disposition }) => {
      if (frameId === mainFrameId && disposition === 'currentTab' && unfetchedScheme.test(url)) void this.decideUnfetched(session, url);
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId !== mainFrameId) return;
      this.documentUrl = url;
      this.ownLoads = [];
    });
    session.on('Page.loadEventFired', () => {
      const url = this.documentUrl;
      if (url !== undefined) this.deliver(() => this.delegate.onPageFinished?.(url));
    });
    session.on('Page.screencastFrame', ({ data, metadata, sessionId }) => {
      session.send('Page.screencastFrameAck', { sessionId }).catch(() => {});
      const onFrame = this.onFrame;
      if (onFrame) this.deliver(() => onFrame({ data: Buffer.from(data, 'base64'), width: metadata.deviceWidth, height: metadata.deviceHeight }));
    });
    session.on('Network.requestWillBeSent', ({ requestId, request, frameId, type }) => {
      this.requests.set(requestId, { url: request.url + (request.urlFragment ?? ''), frameId, type });
    });
    session.on('Network.loadingFinished', ({ requestId }) => this.requests.delete(requestId));
    session.on('Network.loadingFailed', ({ requestId, errorText, canceled }) => {
      const request = this.requests.get(requestId);
      this.requests.delete(requestId);
      // A refused or superseded request is no load error (the view refused it itself).
      if (canceled || errorText === 'net::ERR_ABORTED') return;
      const isForMainFrame = request?.type === 'Document' && request.frameId === mainFrameId;
      diagnose('request', `Web view ${this.platformViewId}: ${withoutQuery(request?.url)} failed (${errorText})`);
      this.deliver(() => this.delegate.onWebResourceError?.({ url: request?.url, description: errorText, isForMainFrame }));
    });
  }

  /** Runs an app callback; its fault surfaces on its own instead of inside the DevTools connection. */
  private deliver(callback: () => unknown): void {
    if (this.disposed) return;
    try {
      const result = callback();
      if (result instanceof Promise) result.catch(surface);
    } catch (error) {
      surface(error);
    }
  }

  async decideDocument(request: PausedDocument): Promise<DocumentVerdict> {
    // A load that a later one superseded may still send its request: it takes its own
    // headers, not the later load's, and the loads before it are gone.
    const index = request.redirected ? -1 : this.ownLoads.findIndex((load) => load.url === requestKey(request.url));
    const own = this.ownLoads[index];
    if (own) {
      this.ownLoads.splice(0, index + 1);
      return own.headers ? { kind: 'continue', headers: mergeHeaders(request.headers, own.headers) } : continuePlain;
    }
    return this.decideNavigation(request.url + (request.urlFragment ?? ''));
  }

  private async decideNavigation(url: string): Promise<DocumentVerdict> {
    const ask = this.delegate.onNavigationRequest;
    if (!ask) return continuePlain;
    try {
      const decision = await ask.call(this.delegate, { url, isMainFrame: true });
      return decision === 'navigate' ? continuePlain : { kind: 'refuse' };
    } catch (error) {
      surface(error);
      return { kind: 'refuse' };
    }
  }

  /**
   * about:blank and blob: documents never pass the network gate, so they are asked about here
   * and a refusal stops the load. The document may commit before the stop arrives: Chromium
   * offers no hook that holds it.
   */
  private async decideUnfetched(session: CdpSession, url: string): Promise<void> {
    const verdict = await this.decideNavigation(url);
    if (verdict.kind === 'refuse' && !this.disposed) await session.send('Page.stopLoading').catch(() => {});
  }

  private async live(): Promise<Attached> {
    if (this.disposed) throw new PlatformError('web_view_disposed', 'The web view is disposed');
    const attached = await this.attached;
    if (this.disposed) throw new PlatformError('web_view_disposed', 'The web view is disposed');
    return attached;
  }

  private async session(): Promise<CdpSession> {
    return (await this.live()).session;
  }

  /**
   * Changes asked of the page that it has made (a script run, input, a load begun, its
   * background or visibility): a still taken after the last of them shows what they did.
   */
  get changesMade(): number {
    return this.changes;
  }

  private async changing<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } finally {
      this.changes += 1;
    }
  }

  async setBackgroundColor(argb: number): Promise<void> {
    return this.changing(() => this.applyBackgroundColor(argb));
  }

  private async applyBackgroundColor(argb: number): Promise<void> {
    const session = await this.session();
    const color = { r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff, a: ((argb >>> 24) & 0xff) / 255 };
    await cdpCall(session.send('Emulation.setDefaultBackgroundColorOverride', { color }));
  }

  async setJavaScriptMode(mode: 'unrestricted' | 'disabled'): Promise<void> {
    const session = await this.session();
    await cdpCall(session.send('Emulation.setScriptExecutionDisabled', { value: mode === 'disabled' }));
  }

  async addJavaScriptChannel(name: string, onMessage: (message: string) => void, options: ChannelOptions = {}): Promise<void> {
    if (!identifier.test(name)) throw new ArgumentError(`Invalid channel name ${JSON.stringify(name)}`);
    const binding = `__zelkoChannel_${name}`;
    if (this.channels.has(binding)) throw new ArgumentError(`A channel named ${name} already exists`);
    const ownGlobalOnly = options.ownGlobalOnly === true;
    // Every such channel would hear every message the page posts to itself.
    if (ownGlobalOnly && this.ownGlobalChannel) throw new ArgumentError('A web view has at most one channel for its own global only');
    this.channels.set(binding, onMessage);
    if (ownGlobalOnly) this.ownGlobalChannel = true;
    try {
      const session = await this.session();
      await cdpCall(session.send('Runtime.addBinding', { name: binding }));
      await cdpCall(session.send('Page.addScriptToEvaluateOnNewDocument', { source: channelScript(binding, name, ownGlobalOnly), runImmediately: true }));
    } catch (error) {
      // A channel that failed to install is not there: adding it again is a retry, not a duplicate.
      this.channels.delete(binding);
      if (ownGlobalOnly) this.ownGlobalChannel = false;
      throw error;
    }
  }

  /** Runs `source` in every later document of the view before its own scripts (the developer's checklist probes). */
  async addDocumentScript(source: string): Promise<void> {
    const session = await this.session();
    await cdpCall(session.send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: true }));
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
  }

  async loadRequest(url: string, headers?: Readonly<Record<string, string>>): Promise<void> {
    return this.changing(() => this.navigate(url, headers));
  }

  private async navigate(url: string, headers: Readonly<Record<string, string>> | undefined): Promise<void> {
    const target = parseLoadUrl(url);
    const extra = headers && Object.keys(headers).length > 0 ? headers : undefined;
    if (extra) checkHeaders(extra);
    const session = await this.session();
    const own: OwnLoad = { url: requestKey(target), headers: extra };
    this.ownLoads.push(own);
    try {
      // Resolves once the response has come (or the load failed); failures reach onWebResourceError.
      await cdpCall(session.send('Page.navigate', { url: target }));
      if (this.disposed) throw new PlatformError('web_view_disposed', 'The web view was disposed while it loaded');
    } catch (error) {
      this.ownLoads = this.ownLoads.filter((load) => load !== own);
      throw error;
    }
    // Otherwise the entry stays until the next document commits: the request of a load that a
    // later one superseded may still be on its way to the gate when this resolves.
  }

  async loadAsset(key: string): Promise<void> {
    const assets = this.host.assets;
    if (!assets) throw new StateError('The web view engine was launched without an asset bundle');
    await this.loadRequest(assets.fileUrl(key));
  }

  async runJavaScript(script: string): Promise<void> {
    await this.changing(() => this.evaluate(script, false));
  }

  async runJavaScriptReturningResult(script: string): Promise<unknown> {
    return this.changing(() => this.evaluate(script, true));
  }

  /** Raw evaluation: no user gesture is faked, so `navigator.userActivation` stays the page's own. */
  private async evaluate(script: string, withResult: boolean): Promise<unknown> {
    const session = await this.session();
    const reply = await cdpCall(
      session.send('Runtime.evaluate', { expression: script, returnByValue: withResult, awaitPromise: withResult, userGesture: false }),
    );
    if (reply.exceptionDetails) throw new PlatformError('script_error', exceptionText(reply.exceptionDetails));
    return withResult ? fromRemote(reply.result) : undefined;
  }

  private async history(): Promise<{ currentIndex: number; entries: { id: number; url: string }[] }> {
    const session = await this.session();
    const history = await cdpCall(session.send('Page.getNavigationHistory'));
    // A new page begins with an about:blank entry that is not part of the view's history.
    const { currentIndex, entries } = history;
    return currentIndex > 0 && entries[0]?.url === 'about:blank' ? { currentIndex: currentIndex - 1, entries: entries.slice(1) } : history;
  }

  /** The committed entry's URL, which for a failed load is the URL that failed, not the error page's. */
  async currentUrl(): Promise<string | undefined> {
    const { currentIndex, entries } = await this.history();
    return entries[currentIndex]?.url;
  }

  async canGoBack(): Promise<boolean> {
    return (await this.history()).currentIndex > 0;
  }

  async goBack(): Promise<void> {
    return this.changing(() => this.navigateBack());
  }

  private async navigateBack(): Promise<void> {
    const { currentIndex, entries } = await this.history();
    const previous = entries[currentIndex - 1];
    if (!previous) return;
    const session = await this.session();
    this.ownLoads.push({ url: requestKey(previous.url), headers: undefined });
    await cdpCall(session.send('Page.navigateToHistoryEntry', { entryId: previous.id }));
  }

  async reload(): Promise<void> {
    await this.changing(async () => {
      const url = await this.currentUrl();
      const session = await this.session();
      if (url) this.ownLoads.push({ url: requestKey(url), headers: undefined });
      await cdpCall(session.send('Page.reload', {}));
    });
  }

  /** Puts the network conditions in force for this view's page. */
  async setNetworkConditions(conditions: PageNetworkConditions): Promise<void> {
    await cdpCall(emulateNetwork(await this.session(), conditions));
  }

  /** Every later load of this view skips the HTTP cache (or uses it again). */
  async setCacheDisabled(disabled: boolean): Promise<void> {
    const session = await this.session();
    await cdpCall(session.send('Network.setCacheDisabled', { cacheDisabled: disabled }));
  }

  /** Lays the page out at `width` x `height` CSS pixels, rendering `scale` device pixels to each. */
  async setViewSize(width: number, height: number, scale = 1): Promise<void> {
    const { session } = await this.live();
    await cdpCall(session.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: scale, mobile: false }));
    this.metrics = { width, height, scale };
  }

  /** Streams JPEG frames of the view, at its CSS size, to `onFrame` until `stopScreencast`. */
  async startScreencast(onFrame: (frame: ScreencastFrame) => void, quality = 80): Promise<void> {
    const { session } = await this.live();
    const size = this.metrics;
    this.onFrame = onFrame;
    await cdpCall(
      session.send('Page.startScreencast', {
        format: 'jpeg',
        quality,
        everyNthFrame: 1,
        ...(size ? { maxWidth: size.width, maxHeight: size.height } : {}),
      }),
    );
  }

  /**
   * A lossless picture of the view at its full scale, for a picture that has come to rest;
   * undefined when the view's size changed meanwhile. Whether a frame that came meanwhile made
   * it stale is for the caller to judge: the browser redraws for the capture itself.
   */
  async captureStill(): Promise<ScreencastFrame | undefined> {
    const { session } = await this.live();
    const size = this.metrics;
    if (!size) return undefined;
    const { data } = await cdpCall(session.send('Page.captureScreenshot', { format: 'png', optimizeForSpeed: true }));
    if (this.metrics !== size) return undefined;
    return { data: Buffer.from(data, 'base64'), width: size.width, height: size.height };
  }

  async stopScreencast(): Promise<void> {
    this.onFrame = undefined;
    const session = await this.session();
    await cdpCall(session.send('Page.stopScreencast'));
  }

  async dispatchInput(input: ViewInput): Promise<void> {
    await this.changing(async () => {
      const session = await this.session();
      // Told before it is sent: what the page does on it may reach the app before the dispatch returns.
      const press = input.kind === 'pointer' ? input.type === 'down' || input.type === 'up' : input.kind === 'key' && input.type === 'keyDown';
      if (press) for (const listener of [...this.inputListeners]) this.deliver(listener);
      await cdpCall(dispatchViewInput(session, input));
    });
  }

  /** The choice made in the picker that `request` showed; a picker the page no longer shows changes nothing. */
  async choosePicked(pickerId: number, index: number): Promise<void> {
    await this.changing(async () => {
      const session = await this.session();
      const context = this.pickerContext;
      if (context !== undefined) await cdpCall(choose(session, context, pickerId, index));
    });
  }

  /** Hides the page as a phone hides the web views of an app in the background, or shows it again. */
  setHidden(hidden: boolean): Promise<void> {
    const next = this.visibility.then(async (script) => applyVisibility(await this.session(), hidden, script));
    this.visibility = next.catch(() => undefined);
    return this.changing(() => cdpCall(next).then(() => {}));
  }

  addUserInputListener(listener: () => void): () => void {
    const own = () => listener();
    this.inputListeners.add(own);
    return () => this.inputListeners.delete(own);
  }

  async confineRequests(rule: RequestConfinement): Promise<void> {
    if (this.confinement) throw new StateError('The web view already confines its requests');
    const { session, mainFrameId } = await this.live();
    this.confinement = rule;
    session.on('Fetch.requestPaused', (event) => void this.decideRequest(session, mainFrameId, rule, event));
    // Only the confined host's requests are held, so other hosts cost nothing.
    const patterns = [`*://${rule.host}/*`, `*://${rule.host}:*`].map((urlPattern) => ({ urlPattern, requestStage: 'Request' as const }));
    await cdpCall(session.send('Fetch.enable', { patterns }));
  }

  private async decideRequest(
    session: CdpSession,
    mainFrameId: string,
    rule: RequestConfinement,
    event: { requestId: string; request: { url: string }; frameId: string; resourceType: string },
  ): Promise<void> {
    let allowed = event.resourceType === 'Document' && event.frameId === mainFrameId;
    if (!allowed && URL.canParse(event.request.url)) {
      const url = new URL(event.request.url);
      allowed = url.hostname !== rule.host || url.pathname.startsWith(rule.pathPrefix);
    }
    const { requestId } = event;
    // The browser asks the domain for its icon once a page has loaded, whenever it gets to it:
    // refused all the same, but it is not the game's request.
    const browsersIcon = URL.canParse(event.request.url) && new URL(event.request.url).pathname === '/favicon.ico';
    if (!allowed && !browsersIcon && gameEventsObserved()) {
      const rule = "outside the game's mount on the platform web domain";
      reportGameEvent({ topic: 'navigation', what: 'refused', viewId: this.platformViewId, detail: { url: logUrl(event.request.url), rule, kind: 'request' } });
    }
    await (allowed ? session.send('Fetch.continueRequest', { requestId }) : session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' })).catch(() => {});
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.host.released(this);
    const attached = await this.attached.catch(() => undefined);
    if (!attached) return;
    this.host.gate.unregister(attached.mainFrameId);
    // Closing a page that a session has navigated waits for that session, so let go first;
    // a detach waits for a navigation still under way, so stop that before.
    await attached.session.send('Page.stopLoading').catch(() => {});
    await attached.session.detach().catch(() => {});
    await attached.page.close().catch(() => {});
  }
}
