import type { WebSocket } from 'ws';
import { encodeJson } from '../json.js';
import type { AssetBundle } from '../platform/asset-bundle.js';
import type { ScreencastFrame } from '../platform/chromium/chromium-web-view.js';
import type { DeviceEventHub, DeviceObserver } from '../platform/device-events.js';
import type { WebViewFactory } from '../platform/web-view.js';
import { CheckoutTab } from './checkout-tab.js';
import type { GameInspector } from './inspector/game-inspector.js';
import { reportGameEvent } from '../platform/diagnostics.js';
import type { AppHost } from '../ui/app-host.js';
import type { HostSystemChrome } from './host-system-chrome.js';
import type { OutsideAppPanel } from './outside-app-panel.js';
import { type DeviceProfile, defaultDeviceProfile, deviceProfiles, profileMetrics, topInset } from './device-profiles.js';
import type { NetworkEmulation } from './network-emulation.js';
import { type PhonePages, type PickerMessage, choosePicked, pagesHidden } from './phone-pages.js';
import { RouteNumbers, buildScene, type Scene } from './scene.js';
import { parseViewerMessage, type ViewerMessage, type VisibleWebView } from './viewer-messages.js';
import { ViewerServer } from './viewer-server.js';
import { type StreamableViews, WebViewCompositor } from './web-view-compositor.js';

/** What the phone's launcher shows while the app is closed, and what a tap on its icon does. */
export interface Launcher {
  name: string;
  /** A packaged image (an asset key). */
  icon: string;
  launch(): void;
}

export interface DeviceHostOptions {
  /** The app running at start; without it the launcher shows. */
  app?: AppHost;
  launcher?: Launcher;
  device: DeviceEventHub;
  chrome: HostSystemChrome;
  panel: OutsideAppPanel;
  views: StreamableViews;
  assets: AssetBundle;
  port?: number;
  /** The port tried first when `port` is not given; the next free one serves when it is taken. */
  preferredPort?: number;
  /** The viewer's key; a fresh one when absent. */
  viewerSecret?: string;
  /** Height of the soft keyboard in logical pixels. */
  keyboardHeight?: number;
  /** The device played at start (its metrics already the device's); the default phone when absent. */
  profile?: DeviceProfile;
  /** The network panel's controls; without them the panel is not shown. */
  network?: NetworkEmulation;
  /** The locales the device's picker offers. */
  locales?: readonly string[];
  /** Where checkout tabs get their pages: the app's own engine. Without it no tab opens. */
  webViews?: WebViewFactory;
  /** The pages of every web view, hidden in the background and with pickers for their selects. */
  pages?: PhonePages;
  /** How long a web view's picture must rest before a sharp still replaces it. */
  stillAfterMs?: number;
  /** The developer's inspector, shown in a panel beside the phone. */
  inspector?: GameInspector;
}

export const defaultLocales = ['zh-CN', 'en-US', 'es-ES', 'fr-FR', 'pt-BR', 'id-ID', 'hi-IN', 'bn-BD', 'ur-PK', 'ar-SA', 'ja-JP'];

/** A frame waiting in a viewer's socket beyond this is dropped: a slow viewer sees fewer frames, not older ones. */
const maxBufferedBytes = 1 << 20;
const frameHeaderBytes = 12;
const launcherBackground = 0xff101522;
/** How often a wait for a drawn picture looks again: a still may stop being on its way without a message. */
const drawnCheckMs = 10;

/**
 * The device host: the viewer server, the scene it draws from the app host's layers, the
 * device controls that drive the device events, and the web views composited into it. While
 * no app runs, the device shows its launcher.
 */
export class DeviceHost {
  private readonly clients = new Set<WebSocket>();
  /** Scenes and frames sent to each viewer, and how many of them it last reported drawn. */
  private readonly pictures = new Map<WebSocket, { sent: number; drawn: number }>();
  /** The last picture of each visible web view, for a viewer that connects later. */
  private readonly lastFrames = new Map<number, Buffer>();
  private app: AppHost | undefined;
  private stopListeningToApp: (() => void) | undefined;
  private readonly routes = new RouteNumbers();
  private readonly compositor: WebViewCompositor;
  private readonly checkoutTab: CheckoutTab | undefined;
  private readonly unsubscribe: (() => void)[] = [];
  private profile: DeviceProfile;
  /** The profiles the viewer's picker offers: the common ones, and a custom one given at start. */
  private readonly profiles: readonly DeviceProfile[];
  private scene: Scene = { layers: [], index: new Map(), webViews: new Set() };
  /** What each viewer last reported it shows; the newest report says which views, at the sharpest ratio of those connected. */
  private readonly reports = new Map<WebSocket, readonly VisibleWebView[]>();
  private reported: readonly VisibleWebView[] = [];
  private sceneScheduled = false;
  private server!: ViewerServer;
  /** The newest inspector entry the viewers have; 0 after a clear, so the next send starts afresh. */
  private inspectorSent = 0;
  private inspectorScheduled = false;

  private constructor(private readonly options: DeviceHostOptions) {
    this.profile = options.profile ?? defaultDeviceProfile;
    this.profiles = deviceProfiles.includes(this.profile) ? deviceProfiles : [...deviceProfiles, this.profile];
    this.compositor = new WebViewCompositor(options.views, (viewId, frame) => this.sendFrame(viewId, frame), { stillAfterMs: options.stillAfterMs });
    this.checkoutTab = options.webViews && new CheckoutTab(options.webViews, options.panel);
  }

  static async start(options: DeviceHostOptions): Promise<DeviceHost> {
    const host = new DeviceHost(options);
    host.server = await ViewerServer.start({ assets: options.assets, port: options.port, preferredPort: options.preferredPort, secret: options.viewerSecret, onConnection: (socket) => host.connect(socket) });
    host.listen();
    host.setApp(options.app);
    return host;
  }

  /** The app that the device shows from now on; undefined shows the launcher. */
  setApp(app: AppHost | undefined): void {
    this.stopListeningToApp?.();
    this.app = app;
    this.stopListeningToApp = app?.addListener(() => this.scheduleScene());
    this.scheduleScene();
  }

  get url(): string {
    return this.server.url;
  }

  get port(): number {
    return this.server.port;
  }

  get viewerCount(): number {
    return this.clients.size;
  }

  /**
   * Whether a viewer shows everything sent to it, no scene or web view frame is on its way, and
   * the app shows its content, not a stand-in for it (a home page still loading, say).
   */
  get drawn(): boolean {
    if (this.sceneScheduled || this.app?.framePending || !this.compositor.settled || this.app?.contentPending) return false;
    return [...this.pictures.values()].some((count) => count.sent > 0 && count.drawn === count.sent);
  }

  /** True once the picture is drawn (see `drawn`), false when it was not after `timeoutMs`. */
  whenDrawn(timeoutMs: number): Promise<boolean> {
    const release = this.compositor.wantPicture();
    return new Promise((resolve) => {
      const started = Date.now();
      const check = setInterval(() => {
        // A change made to a page that drew no frame yet needs a still to show it.
        this.compositor.refresh();
        if (!this.drawn && Date.now() - started < timeoutMs) return;
        clearInterval(check);
        release();
        resolve(this.drawn);
      }, drawnCheckMs);
    });
  }

  /** The web views being streamed now. */
  get streamedWebViews(): number[] {
    return this.compositor.streamedViews;
  }

  /** Opens a checkout link in the device's browser tab; false when no viewer is there to show it. */
  async openCheckout(url: string): Promise<boolean> {
    if (this.clients.size === 0 || !this.checkoutTab) return false;
    await this.checkoutTab.open(url);
    return true;
  }

  async close(): Promise<void> {
    this.stopListeningToApp?.();
    for (const unsubscribe of this.unsubscribe) unsubscribe();
    this.compositor.stopAll();
    await this.checkoutTab?.close();
    await this.server.close();
    await this.compositor.idle();
  }

  private listen(): void {
    const { device, chrome, panel } = this.options;
    const observer: DeviceObserver = {
      didChangeAppLifecycleState: (state) => {
        // The checkout tab is the browser's, not the app's: it stays shown.
        void this.options.pages?.setHidden(pagesHidden(state), (viewId) => viewId === this.checkoutTab?.webViewId);
        this.scheduleScene();
      },
      didChangeLocales: () => this.scheduleScene(),
      didChangeMetrics: () => this.scheduleScene(),
    };
    device.addObserver(observer);
    const pages = this.options.pages;
    pages?.setPickerListener((viewId, request) => {
      const picker: PickerMessage = { type: 'picker', viewId, ...request };
      this.broadcast(JSON.stringify(picker));
    });
    pages?.setFieldListener((viewId, kind) => this.broadcast(JSON.stringify({ type: 'field', viewId, kind })));
    this.unsubscribe.push(
      () => device.removeObserver(observer),
      () => pages?.setPickerListener(undefined),
      () => pages?.setFieldListener(undefined),
      chrome.addListener(() => {
        this.reportingFaults(() => this.applyFullscreen());
        this.scheduleScene();
      }),
      panel.addListener(() => this.scheduleScene()),
    );
    const inspector = this.options.inspector;
    if (inspector) this.unsubscribe.push(inspector.addListener(() => this.scheduleInspector()));
  }

  // Events come in bursts (a page's requests): the viewers get them in one message per turn.
  private scheduleInspector(): void {
    if (this.inspectorScheduled) return;
    this.inspectorScheduled = true;
    setImmediate(() => {
      this.inspectorScheduled = false;
      const inspector = this.options.inspector;
      if (!inspector) return;
      const entries = inspector.entries;
      const reset = entries.length === 0 || entries[0]!.seq > this.inspectorSent + 1;
      const fresh = reset ? entries : entries.filter((entry) => entry.seq > this.inspectorSent);
      this.inspectorSent = entries.at(-1)?.seq ?? 0;
      if (fresh.length > 0 || reset) this.broadcast(this.inspectorMessage(fresh, reset));
    });
  }

  private inspectorMessage(entries: readonly unknown[], reset: boolean): string {
    // Page messages keep their integers as bigints; `encodeJson` writes them as digits.
    return encodeJson({ type: 'inspector', reset, entries, timeline: this.options.inspector?.timeline() ?? null });
  }

  private connect(socket: WebSocket): void {
    this.clients.add(socket);
    this.pictures.set(socket, { sent: 0, drawn: 0 });
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const message = parseViewerMessage(data.toString());
      // The app's faults, from a handler or a listener, are the app's to report, not the socket's.
      if (message) this.reportingFaults(() => this.handle(message, socket));
    });
    socket.on('close', () => {
      this.clients.delete(socket);
      this.pictures.delete(socket);
      if (this.reports.delete(socket)) this.report(undefined, this.reported);
      if (this.clients.size === 0) this.compositor.show([]);
    });
    socket.on('error', () => socket.terminate());
    // A viewer that comes later sees the phone at once: the scene, then the last picture of each web view in it.
    this.scene = this.buildScene();
    this.sendPicture(socket, this.sceneMessage());
    for (const [viewId, frame] of this.lastFrames) if (this.scene.webViews.has(viewId)) this.sendPicture(socket, frame);
    if (this.options.inspector) socket.send(this.inspectorMessage(this.options.inspector.entries, true));
  }

  private handle(message: ViewerMessage, socket: WebSocket): void {
    const { device, panel } = this.options;
    const app = this.app;
    switch (message.type) {
      case 'press': {
        const view = this.scene.index.get(message.id);
        if (view) app?.press(view);
        return;
      }
      case 'text': {
        const view = this.scene.index.get(message.id);
        if (view) app?.enterText(view, message.text);
        return;
      }
      case 'submit': {
        const view = this.scene.index.get(message.id);
        if (view) app?.submit(view);
        return;
      }
      case 'barrier':
        app?.tapBarrier();
        return;
      case 'back':
        reportGameEvent({ topic: 'container', what: 'back', detail: {} });
        // A phone's back first puts the soft keyboard away; only then does the app hear it.
        if (device.metrics.bottomViewInset > 0) device.hideTextInput();
        else app?.systemBack();
        return;
      case 'launch':
        if (!app) this.options.launcher?.launch();
        return;
      case 'lifecycle': {
        // A press that leaves the app where it is reports nothing, as on a phone: a second
        // Resume must not run the app through a background and back.
        const target = message.state === 'background' ? 'paused' : 'resumed';
        if (device.lifecycleState === target) return;
        if (message.state === 'background') device.sendToBackground();
        else device.returnToForeground();
        return;
      }
      case 'locale':
        // A tag that is not BCP 47 is dropped; the picker offers only valid ones.
        if (isLanguageTag(message.tag)) device.setLocale(message.tag);
        return;
      case 'keyboard': {
        const inset = message.shown ? (this.options.keyboardHeight ?? 300) * device.metrics.devicePixelRatio : 0;
        device.setMetrics({ bottomViewInset: inset });
        return;
      }
      case 'scroll': {
        const view = this.scene.index.get(message.id);
        if (view?.kind !== 'scroll' || !view.controller) return;
        view.controller.updateExtent(message.extent);
        if (Math.abs(view.controller.offset - message.offset) >= 1) view.controller.jumpTo(message.offset);
        return;
      }
      case 'webViews':
        this.report(socket, message.views);
        return;
      case 'drawn': {
        const count = this.pictures.get(socket);
        if (count) count.drawn = message.received;
        return;
      }
      case 'input':
        // The checklist asks whether an ad came after a tap: a press on a view is one.
        if (message.input.kind === 'pointer' && message.input.type === 'down') reportGameEvent({ topic: 'container', what: 'tap', viewId: message.viewId, detail: {} });
        this.compositor.input(message.viewId, message.input);
        return;
      case 'dismiss':
        panel.dismiss(message.entry);
        return;
      case 'profile':
        this.switchProfile(message.name);
        return;
      case 'network':
        // Every view's conditions change with it; a view that fails to take them is closing.
        void this.options.network?.setCondition(message.condition);
        this.scheduleScene();
        return;
      case 'fault':
        this.options.network?.setFault(message.host, message.fault, message.on);
        this.scheduleScene();
        return;
      case 'pick':
        if (this.options.pages) choosePicked(this.options.pages, message.viewId, message.pickerId, message.index);
        return;
      case 'inspectorClear':
        this.options.inspector?.clear();
        return;
    }
  }

  private report(socket: WebSocket | undefined, views: readonly VisibleWebView[]): void {
    if (socket) this.reports.set(socket, views);
    const scale = Math.max(1, ...[...this.reports.values()].flatMap((report) => report.map((view) => view.scale)));
    this.reported = views.map((view) => ({ ...view, scale }));
    this.updateStreams();
  }

  /** Observers' faults go to the app's error reporting, as the toolkit's own would. */
  private reportingFaults(work: () => void): void {
    try {
      work();
    } catch (error) {
      if (!this.app) throw error;
      this.app.reportError(error);
    }
  }

  // Full screen hides the status bar, and the app's safe area loses it too (but not a notch).
  private applyFullscreen(): void {
    const { device, chrome } = this.options;
    const top = topInset(this.profile, chrome.fullscreen);
    if (device.metrics.padding.top !== top) device.setMetrics({ padding: { ...device.metrics.padding, top } });
  }

  /** Another device, as a window change tells a phone app: new metrics, and web views laid out anew by the viewer. */
  private switchProfile(name: string): void {
    const profile = this.profiles.find((candidate) => candidate.name === name);
    if (!profile || profile === this.profile) return;
    this.profile = profile;
    const { device, chrome } = this.options;
    device.setMetrics(profileMetrics(profile, device.metrics, chrome.fullscreen));
    this.scheduleScene();
  }

  private scheduleScene(): void {
    if (this.sceneScheduled) return;
    this.sceneScheduled = true;
    setImmediate(() => {
      this.sceneScheduled = false;
      this.sendScene();
    });
  }

  private buildScene(): Scene {
    return this.app ? buildScene(this.app.layers(), this.options.device.metrics, this.routes) : { layers: [], index: new Map(), webViews: new Set() };
  }

  private sendScene(): void {
    this.scene = this.buildScene();
    for (const viewId of [...this.lastFrames.keys()]) if (!this.scene.webViews.has(viewId)) this.lastFrames.delete(viewId);
    this.updateStreams();
    if (this.clients.size === 0) return;
    const scene = this.sceneMessage();
    for (const socket of this.clients) this.sendPicture(socket, scene);
  }

  private sceneMessage(): string {
    const { device, chrome, panel, launcher } = this.options;
    const metrics = device.metrics;
    const app = this.app;
    return JSON.stringify({
      type: 'scene',
      device: {
        width: metrics.width,
        height: metrics.height,
        devicePixelRatio: metrics.devicePixelRatio,
        padding: metrics.padding,
        statusBarHeight: this.profile.padding.top,
        notch: this.profile.notch ?? null,
        profile: this.profile.name,
        profiles: this.profiles.map(({ name, label }) => ({ name, label })),
        keyboardHeight: metrics.bottomViewInset / metrics.devicePixelRatio,
        lifecycle: device.lifecycleState,
        locale: device.locale,
        locales: this.options.locales ?? defaultLocales,
        fullscreen: chrome.fullscreen,
        overlay: chrome.style,
      },
      background: app ? app.background : launcherBackground,
      message: app?.message ?? null,
      layers: this.scene.layers,
      launcher: app || !launcher ? null : { name: launcher.name, icon: launcher.icon },
      panel: panel.entries,
      network: this.options.network?.state() ?? null,
    });
  }

  // Only views that the scene shows, while the app is in the foreground and someone watches; the
  // checkout tab lies outside the app, so it is streamed whatever the app's state.
  private updateStreams(): void {
    const foreground = this.options.device.lifecycleState === 'resumed';
    const tab = this.checkoutTab?.webViewId;
    const shown = (viewId: number) => viewId === tab || (foreground && this.scene.webViews.has(viewId));
    this.compositor.show(this.clients.size > 0 ? this.reported.filter((view) => shown(view.viewId)) : []);
  }

  private sendFrame(viewId: number, frame: ScreencastFrame): void {
    const header = Buffer.alloc(frameHeaderBytes);
    header.writeUInt32BE(viewId, 0);
    header.writeUInt32BE(frame.width, 4);
    header.writeUInt32BE(frame.height, 8);
    const message = Buffer.concat([header, frame.data]);
    this.lastFrames.set(viewId, message);
    for (const socket of this.clients) if (socket.bufferedAmount < maxBufferedBytes) this.sendPicture(socket, message);
  }

  private sendPicture(socket: WebSocket, picture: string | Buffer): void {
    const count = this.pictures.get(socket);
    if (count) count.sent += 1;
    socket.send(picture);
  }

  private broadcast(text: string): void {
    for (const socket of this.clients) socket.send(text);
  }
}

function isLanguageTag(tag: string): boolean {
  try {
    return Intl.getCanonicalLocales(tag).length === 1;
  } catch {
    return false;
  }
}
