import { join, resolve } from 'node:path';
import { ArgumentError } from '../errors.js';
import type { AppPlatform } from '../platform/app-platform.js';
import type { ChromiumEngineOptions } from '../platform/chromium/chromium-engine.js';
import { findChromium } from '../platform/chromium/find-chromium.js';
import { currentNetworkProfile, resolveNetworkTarget } from '../platform/node/http.js';
import { useDiagnostics } from '../platform/diagnostics.js';
import { appHome } from '../platform/node/app-directories.js';
import type { AppDefinition } from '../ui/app-definition.js';
import { AppHost } from '../ui/app-host.js';
import { holdAppData, type HeldAppData } from './app-data-lock.js';
import { DeviceHost } from './device-host.js';
import { NetworkEmulation, type NetworkEmulationOptions } from './network-emulation.js';
import type { DeviceProfile } from './device-profiles.js';
import { GameInspector } from './inspector/game-inspector.js';
import { type ScreenshotBrowser, launchScreenshotBrowser } from './device-screenshot.js';
import { hostUsage, parseHostArguments, type HostArguments } from './host-arguments.js';
import { createNodePlatform, type NodePlatform } from './node-platform.js';
import { exportSandboxEnvironment, startSandboxEnvironment, type SandboxEnvironment } from './sandbox-environment.js';
import { startupFailureLine } from './startup-failure.js';
import { firstFreePort } from './loopback-port.js';
import { defaultViewerPort } from './viewer-port.js';
import { keptViewerSecret } from './viewer-secret.js';
import { hasDisplay, openAppWindow, openInSystemBrowser } from './system-browser.js';

/** The window around the device, its controls and the inspector. */
const appWindowSize = { width: 1320, height: 960 };

/** A host the network profile does not map: the desktop's own browser can reach it too. */
function releaseOrigin(url: string): boolean {
  const target = new URL(url);
  const port = target.port === '' ? 443 : Number(target.port);
  return !resolveNetworkTarget(target.hostname, port, currentNetworkProfile()).mapped;
}

/** What the phone's launcher shows for the app. */
const appName = 'ZelkoGame';
const appIcon = 'assets/mobile/assets/mark.png';

/** How an error reads in the terminal: one line, or its whole stack when asked for. */
function describe(error: unknown, withStack: boolean): string {
  if (!(error instanceof Error)) return String(error);
  return withStack ? (error.stack ?? String(error)) : String(error);
}

export interface DeviceRunOptions {
  /** Called when the app has closed, with why ("crashed", say); the launcher shows until a tap starts it again. */
  onAppClosed(why: string): void;
  /** A fault the app reported and survived; one line on stderr when absent. */
  onAppFault?(error: unknown): void;
  unimplemented?: Iterable<string>;
  port?: number;
  /** The port tried first when `port` is not given; the next free one serves when it is taken. */
  preferredPort?: number;
  /** The device played at start; the default phone when absent. */
  profile?: DeviceProfile;
  /** Serves the web views' DevTools protocol on 127.0.0.1 and tells each web view's inspector URL. */
  inspect?: ChromiumEngineOptions['inspect'];
  /** The sandbox's servers, whose faults the network panel switches; none with the release origins. */
  sandbox?: NetworkEmulationOptions['sandbox'];
  /** The viewer's key; a fresh one when absent. */
  viewerSecret?: string;
  /** The app data directory; `appHome()` when absent. */
  home?: string;
  /** False keeps the secure store's key in a key file (tests). */
  keyring?: boolean;
  /** A web view profile kept across runs; temporary when absent. */
  webViewProfile?: string;
}

/** An app running on the device host, with the adapters that the host and tests drive. */
export interface DeviceRun {
  readonly node: NodePlatform;
  /** The app's current run; undefined while the launcher shows. */
  readonly app: AppHost | undefined;
  readonly viewer: DeviceHost;
  /** What the game on screen did, as the viewer's inspector panel shows it. */
  readonly inspector: GameInspector;
  /** Ends the app's current run as a crash does; the launcher shows. */
  crash(): void;
  /** Disposes of the app and ends the viewer and the web view engine. */
  close(): Promise<void>;
}

/**
 * Starts an app on the device host: its platform, the app itself, and the viewer serving it.
 * When the app closes, the phone shows its launcher, whose icon starts a fresh run of the app
 * on the same platform, so stored data (the secure store, the web view profile) is kept.
 */
export async function startOnDeviceHost(main: (platform: AppPlatform) => AppDefinition, options: DeviceRunOptions): Promise<DeviceRun> {
  let viewer: DeviceHost | undefined;
  const node = await createNodePlatform({
    appName,
    unimplemented: options.unimplemented,
    home: options.home,
    keyring: options.keyring,
    webViewProfile: options.webViewProfile,
    profile: options.profile,
    inspect: options.inspect,
    openCheckout: async (url) => (await viewer?.openCheckout(url)) === true || (releaseOrigin(url) && hasDisplay() && (await openInSystemBrowser(url))),
  });
  let app: AppHost | undefined;
  const inspector = new GameInspector(node.device);
  const onFault = options.onAppFault ?? ((error: unknown) => console.error(`${appName} fault: ${describe(error, false)}`));

  const closeApp = (why: string) => {
    const closing = app;
    if (!closing) return;
    app = undefined;
    // The app may be closing from inside its own handler: let that return first.
    setImmediate(() => {
      try {
        closing.dispose();
      } catch (error) {
        onFault(error);
      }
      resetDevice(node);
      viewer?.setApp(undefined);
    });
    options.onAppClosed(why);
  };

  const launch = () => {
    const definition = main(node.platform);
    const running: AppHost = new AppHost({
      clock: node.platform.clock,
      device: node.device,
      closeApp: () => closeApp('closed (back on its home screen)'),
      onError: onFault,
      background: definition.theme.scaffoldBackground,
    });
    app = running;
    running.run(definition.createHome());
    viewer?.setApp(running);
  };

  const network = new NetworkEmulation({ pages: node.engine, ...(options.sandbox ? { sandbox: options.sandbox } : {}) });
  const close = async () => {
    app?.dispose();
    app = undefined;
    await viewer?.close();
    await network.reset();
    await node.close();
    inspector.close();
  };
  try {
    launch();
    viewer = await DeviceHost.start({
      app,
      launcher: { name: appName, icon: appIcon, launch },
      device: node.device,
      chrome: node.chrome,
      panel: node.panel,
      views: node.engine,
      webViews: node.engine,
      pages: node.engine,
      assets: node.assets,
      port: options.port,
      inspector,
      preferredPort: options.preferredPort,
      profile: options.profile,
      network,
      viewerSecret: options.viewerSecret,
    });
    const started = viewer;
    return {
      node,
      get app() {
        return app;
      },
      viewer: started,
      inspector,
      crash: () => closeApp('crashed'),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

export interface RunOptions {
  /** The directory a relative --screenshot, --sandbox-import or --sandbox-export name is taken from: npm's INIT_CWD (where `npm start` was typed), else the working directory. */
  cwd?: string;
}

/**
 * Runs an app on the device host until the run ends: Ctrl+C, the app window closed, the
 * screenshot written, or (with --exit-on-close) the app closed; otherwise a closed or crashed
 * app leaves the phone's launcher. Unless `--release` is given, the embedded sandbox is started
 * first and the app runs on it. Gives the exit code; an expected start-up failure is one line
 * on stderr and 1.
 */
export async function runOnDeviceHost(main: (platform: AppPlatform) => AppDefinition, argv: readonly string[], options: RunOptions = {}): Promise<number> {
  let args: HostArguments;
  try {
    args = parseHostArguments(argv);
  } catch (error) {
    if (!(error instanceof ArgumentError)) throw error;
    console.error(`${error.message}. See npm start -- --help for the options.`);
    return 1;
  }
  if (args.help) {
    console.log(hostUsage);
    return 0;
  }
  const verbose = args.verbose;
  if (verbose) useDiagnostics((kind, text) => console.error(`[${kind}] ${text}`));
  const exitOnClose = args.exitOnClose || args.screenshot !== undefined;

  let end!: (code: number) => void;
  const ended = new Promise<number>((resolveEnd) => (end = resolveEnd));
  const onSignal = () => end(130);
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  let held: HeldAppData | undefined;
  let sandbox: SandboxEnvironment | undefined;
  let run: DeviceRun | undefined;
  let inspectPort: number | undefined;
  let screenshotBrowser: ScreenshotBrowser | undefined;
  // A fault that escapes the app's own handling ends its run, as a crash does on a phone.
  const onCrash = (error: unknown) => {
    console.error(`${appName} crashed: ${describe(error, verbose)}`);
    if (run?.app) run.crash();
    else end(1);
  };
  process.on('uncaughtException', onCrash);
  process.on('unhandledRejection', onCrash);

  try {
    try {
      held = await holdAppData(appHome());
      const { reset, importFrom, exportTo } = args.sandbox;
      const fromCwd = (file: string) => resolve(options.cwd ?? process.env.INIT_CWD ?? process.cwd(), file);
      if (exportTo !== undefined) {
        await exportSandboxEnvironment(fromCwd(exportTo), { log: (line) => console.log(line) });
        console.log(`Wrote the sandbox's world to ${fromCwd(exportTo)}`);
        return 0;
      }
      // The web view engine needs the sandbox's network profile; the viewer's key, the
      // DevTools port and the screenshot's browser need nothing, so they are had meanwhile.
      const [sandboxStart, secretRead, portFound, screenshotLaunch] = await Promise.allSettled([
        args.release
          ? undefined
          : startSandboxEnvironment({
              log: (line) => console.log(line),
              reset,
              importFrom: importFrom === undefined ? undefined : fromCwd(importFrom),
              games: args.games,
              cwd: options.cwd ?? process.env.INIT_CWD,
            }),
        keptViewerSecret(join(appHome(), 'viewer.key')),
        args.inspect ? firstFreePort(defaultDevtoolsPort) : undefined,
        args.screenshot === undefined ? undefined : launchScreenshotBrowser(findChromium()),
      ]);
      // What started is closed below whatever else failed.
      if (sandboxStart.status === 'fulfilled') sandbox = sandboxStart.value;
      if (screenshotLaunch.status === 'fulfilled') screenshotBrowser = screenshotLaunch.value;
      valueOf(sandboxStart);
      valueOf(screenshotLaunch);
      const viewerSecret = valueOf(secretRead);
      inspectPort = valueOf(portFound);
      if (inspectPort !== undefined) {
        console.log(`--inspect: Chromium's DevTools protocol is on 127.0.0.1:${inspectPort} (chrome://inspect lists the web views). Whoever reaches it has full control of the app's pages.`);
      }
      run = await startOnDeviceHost(main, {
        onAppClosed: (why) => {
          if (exitOnClose) {
            console.log(`${appName} ${why}.`);
            end(0);
          } else {
            console.log(`${appName} ${why}. Tap its icon on the phone at ${run?.viewer.url ?? 'the viewer'} to open it again; Ctrl+C ends the device host.`);
          }
        },
        onAppFault: (error) => console.error(`${appName} fault: ${describe(error, verbose)}`),
        unimplemented: args.unimplemented,
        port: args.port,
        preferredPort: defaultViewerPort,
        profile: args.device,
        ...(sandbox ? { sandbox: sandbox.sandbox } : {}),
        ...(inspectPort === undefined ? {} : { inspect: { port: inspectPort, onWebView: printDevtoolsUrl } }),
        viewerSecret,
        webViewProfile: held.webViewProfile,
      });
    } catch (error) {
      const line = startupFailureLine(error, { port: args.port });
      if (line === undefined) throw error;
      console.error(line);
      return 1;
    }
    sandbox?.showCodesIn(run.node.panel);
    const { viewer } = run;
    if (args.port === undefined && viewer.port !== defaultViewerPort) console.log(`Port ${defaultViewerPort} is taken: the viewer uses ${viewer.port}.`);

    if (args.screenshot !== undefined) {
      const path = resolve(options.cwd ?? process.env.INIT_CWD ?? process.cwd(), args.screenshot);
      const idle = await screenshotBrowser!.write({ viewerUrl: viewer.url, path, whenDrawn: (timeoutMs) => viewer.whenDrawn(timeoutMs) });
      console.log(idle ? `Wrote ${path}` : `Wrote ${path} (the app was still drawing after 20 s)`);
      end(0);
    } else if (hasDisplay() && !args.headless) {
      void openWindow(viewer.url, end, ended);
    } else {
      console.log(`${appName} runs on the device host: open ${viewer.url} in a browser (Ctrl+C ends it). The URL is a key to the app: do not share it.`);
    }
    return await ended;
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    process.off('uncaughtException', onCrash);
    process.off('unhandledRejection', onCrash);
    useDiagnostics(undefined);
    await screenshotBrowser?.close();
    await run?.close();
    await sandbox?.close();
    await held?.release();
  }
}

/** The app window; closing it ends the run, and one that fails to open leaves the URL to open by hand. */
async function openWindow(url: string, end: (code: number) => void, ended: Promise<number>): Promise<void> {
  const failed = (reason: string) => console.error(`The app window did not open (${reason}). Open ${url} in a browser instead; Ctrl+C ends the device host.`);
  try {
    const window = await openAppWindow(findChromium(), url, appWindowSize);
    console.log(`${appName} runs on the device host at ${url} (closing its window ends it).`);
    void ended.then(() => window.close());
    const { failure } = await window.closed;
    if (failure === undefined) end(0);
    else failed(failure);
  } catch (error) {
    failed(error instanceof Error ? error.message : String(error));
  }
}

/** The value of a step started beside others, or its failure. */
function valueOf<T>(step: PromiseSettledResult<T>): T {
  if (step.status === 'rejected') throw step.reason;
  return step.value;
}

/** The port chrome://inspect looks at by default. */
const defaultDevtoolsPort = 9222;

function printDevtoolsUrl(platformViewId: number, url: string): void {
  console.log(`Web view ${platformViewId} opened; inspect it by pasting this into a desktop Chromium's address bar: ${url}`);
}

/** A closed app leaves nothing behind on the device: no keyboard, no full screen, in the foreground. */
function resetDevice(node: NodePlatform): void {
  node.device.hideTextInput();
  node.chrome.setFullscreen(false);
  if (node.device.lifecycleState !== 'resumed') node.device.returnToForeground();
}
