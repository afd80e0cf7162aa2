import { resolve } from 'node:path';
import { ArgumentError } from '../errors.js';
import type { AppPlatform } from '../platform/app-platform.js';
import { findChromium } from '../platform/chromium/find-chromium.js';
import { useDiagnostics } from '../platform/diagnostics.js';
import type { AppDefinition } from '../ui/app-definition.js';
import { AppHost } from '../ui/app-host.js';
import { DeviceHost } from './device-host.js';
import { writeDeviceScreenshot } from './device-screenshot.js';
import { hostUsage, parseHostArguments, type HostArguments } from './host-arguments.js';
import { createNodePlatform, type NodePlatform } from './node-platform.js';
import { startupFailureLine } from './startup-failure.js';
import { hasDisplay, openAppWindow, openInSystemBrowser } from './system-browser.js';

/** The window around the device and its controls. */
const appWindowSize = { width: 820, height: 960 };

/** The launcher's icon for the app. */
const appIcon = 'assets/mobile/assets/mark.png';

export interface RunOptions {
  /** The directory a relative --screenshot name is taken from: npm's INIT_CWD (where `npm start` was typed), else the working directory. */
  cwd?: string;
}

/** How an error reads in the terminal: one line, or its whole stack with --verbose. */
function describe(error: unknown, verbose: boolean): string {
  if (!(error instanceof Error)) return String(error);
  return verbose ? (error.stack ?? String(error)) : String(error);
}

/**
 * Runs an app on the device host until the run ends: Ctrl+C, the app window closed, the
 * screenshot written, or (with --exit-on-close) the app closed. Without --exit-on-close a
 * closed or crashed app leaves the phone's launcher, whose icon starts the app afresh in the
 * same process with its stored data. Gives the exit code; an expected start-up failure is one
 * line on stderr and 1.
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

  let end!: (code: number) => void;
  const ended = new Promise<number>((resolveEnd) => (end = resolveEnd));
  const onSignal = () => end(130);
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  let node: NodePlatform | undefined;
  let viewer: DeviceHost | undefined;
  let app: AppHost | undefined;

  const closeApp = (why: string) => {
    const closing = app;
    if (!closing) return;
    app = undefined;
    // The app may be closing from inside its own handler: let that return first.
    setImmediate(() => {
      try {
        closing.dispose();
      } catch (error) {
        console.error(`ZelkoGame faulted while it closed: ${describe(error, verbose)}`);
      }
      resetDevice(node!);
      viewer?.setApp(undefined);
    });
    if (args.exitOnClose || args.screenshot !== undefined) {
      console.log(`ZelkoGame ${why}.`);
      end(0);
    } else {
      console.log(`ZelkoGame ${why}. Tap its icon on the phone at ${viewer?.url ?? 'the viewer'} to open it again; Ctrl+C ends the device host.`);
    }
  };

  const launch = () => {
    const platform = node!.platform;
    const definition = main(platform);
    const running: AppHost = new AppHost({
      clock: platform.clock,
      device: node!.device,
      closeApp: () => closeApp('closed (back on its home screen)'),
      onError: (error) => console.error(`ZelkoGame fault: ${describe(error, verbose)}`),
      background: definition.theme.scaffoldBackground,
    });
    app = running;
    running.run(definition.createHome());
    viewer?.setApp(running);
  };

  // A fault that escapes the app's own handling ends its run, as a crash does on a phone.
  const onCrash = (error: unknown) => {
    console.error(`ZelkoGame crashed: ${describe(error, verbose)}`);
    if (app) closeApp('crashed');
    else end(1);
  };
  process.on('uncaughtException', onCrash);
  process.on('unhandledRejection', onCrash);

  try {
    try {
      node = await createNodePlatform({
        unimplemented: args.unimplemented,
        keepWebViewProfile: true,
        openCheckout: async (url) => (await viewer?.openCheckout(url)) === true || (hasDisplay() && (await openInSystemBrowser(url))),
      });
      launch();
      viewer = await DeviceHost.start({
        app,
        launcher: { name: 'ZelkoGame', icon: appIcon, launch },
        device: node.device,
        chrome: node.chrome,
        panel: node.panel,
        views: node.engine,
        assets: node.assets,
        port: args.port,
      });
    } catch (error) {
      const line = startupFailureLine(error, { port: args.port });
      if (line === undefined) throw error;
      console.error(line);
      return 1;
    }

    if (args.screenshot !== undefined) {
      const path = resolve(options.cwd ?? process.env.INIT_CWD ?? process.cwd(), args.screenshot);
      const idle = await writeDeviceScreenshot({ executablePath: findChromium(), viewerUrl: viewer.url, path });
      console.log(idle ? `Wrote ${path}` : `Wrote ${path} (the app was still drawing after 20 s)`);
      end(0);
    } else if (hasDisplay() && !args.headless) {
      void openWindow(viewer.url, end, ended);
    } else {
      console.log(`ZelkoGame runs on the device host: open ${viewer.url} in a browser (Ctrl+C ends it).`);
    }
    return await ended;
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    process.off('uncaughtException', onCrash);
    process.off('unhandledRejection', onCrash);
    useDiagnostics(undefined);
    app?.dispose();
    await viewer?.close();
    await node?.close();
  }
}

/** The app window; closing it ends the run, and one that fails to open leaves the URL to open by hand. */
async function openWindow(url: string, end: (code: number) => void, ended: Promise<number>): Promise<void> {
  const failed = (reason: string) => console.error(`The app window did not open (${reason}). Open ${url} in a browser instead; Ctrl+C ends the device host.`);
  try {
    const window = await openAppWindow(findChromium(), url, appWindowSize);
    console.log(`ZelkoGame runs on the device host at ${url} (closing its window ends it).`);
    void ended.then(() => window.close());
    const { failure } = await window.closed;
    if (failure === undefined) end(0);
    else failed(failure);
  } catch (error) {
    failed(error instanceof Error ? error.message : String(error));
  }
}

/** A closed app leaves nothing behind on the device: no keyboard, no full screen, in the foreground. */
function resetDevice(node: NodePlatform): void {
  node.device.hideTextInput();
  node.chrome.setFullscreen(false);
  if (node.device.lifecycleState !== 'resumed') node.device.returnToForeground();
}
