import { resolve } from 'node:path';
import { ArgumentError } from '../errors.js';
import type { AppPlatform } from '../platform/app-platform.js';
import { findChromium } from '../platform/chromium/find-chromium.js';
import { currentNetworkProfile, resolveNetworkTarget } from '../platform/node/http.js';
import type { AppDefinition } from '../ui/app-definition.js';
import { AppHost } from '../ui/app-host.js';
import { DeviceHost } from './device-host.js';
import { writeDeviceScreenshot } from './device-screenshot.js';
import { hostUsage, parseHostArguments, type HostArguments } from './host-arguments.js';
import { createNodePlatform, type NodePlatform } from './node-platform.js';
import { startSandboxEnvironment, type SandboxEnvironment } from './sandbox-environment.js';
import { hasDisplay, openAppWindow, openInSystemBrowser } from './system-browser.js';

/** The window around the device and its controls. */
const appWindowSize = { width: 900, height: 960 };

/** A host the network profile does not map: the desktop's own browser can reach it too. */
function releaseOrigin(url: string): boolean {
  const target = new URL(url);
  const port = target.port === '' ? 443 : Number(target.port);
  return !resolveNetworkTarget(target.hostname, port, currentNetworkProfile()).mapped;
}

function reportFault(error: unknown): void {
  console.error(error instanceof Error ? (error.stack ?? String(error)) : String(error));
}

export interface DeviceRunOptions {
  /** Called when the app closes itself. */
  onAppClosed(): void;
  unimplemented?: Iterable<string>;
  port?: number;
  /** The app data directory; `appHome()` when absent. */
  home?: string;
  /** False keeps the secure store's key in a key file (tests). */
  keyring?: boolean;
}

/** An app running on the device host, with the adapters that the host and tests drive. */
export interface DeviceRun {
  readonly node: NodePlatform;
  readonly app: AppHost;
  readonly viewer: DeviceHost;
  /** Disposes of the app and ends the viewer and the web view engine. */
  close(): Promise<void>;
}

/** Starts an app on the device host: its platform, the app itself, and the viewer serving it. */
export async function startOnDeviceHost(main: (platform: AppPlatform) => AppDefinition, options: DeviceRunOptions): Promise<DeviceRun> {
  let viewer: DeviceHost | undefined;
  const node = await createNodePlatform({
    unimplemented: options.unimplemented,
    home: options.home,
    keyring: options.keyring,
    openCheckout: async (url) => (await viewer?.openCheckout(url)) === true || (releaseOrigin(url) && hasDisplay() && (await openInSystemBrowser(url))),
  });
  let app: AppHost | undefined;
  const close = async () => {
    app?.dispose();
    await viewer?.close();
    await node.close();
  };
  try {
    const definition = main(node.platform);
    app = new AppHost({
      clock: node.platform.clock,
      device: node.device,
      closeApp: options.onAppClosed,
      onError: reportFault,
      background: definition.theme.scaffoldBackground,
    });
    app.run(definition.createHome());
    viewer = await DeviceHost.start({ app, device: node.device, chrome: node.chrome, panel: node.panel, views: node.engine, webViews: node.engine, assets: node.assets, port: options.port });
    return { node, app, viewer, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Runs an app on the device host until it ends: the app closes itself, the app window is
 * closed, the screenshot is written, or the process is interrupted. Gives the exit code.
 * Unless `--release` is given, the embedded sandbox is started first and the app runs on it.
 */
export async function runOnDeviceHost(main: (platform: AppPlatform) => AppDefinition, argv: readonly string[]): Promise<number> {
  let args: HostArguments;
  try {
    args = parseHostArguments(argv);
  } catch (error) {
    if (!(error instanceof ArgumentError)) throw error;
    console.error(`${error.message}\n\n${hostUsage}`);
    return 2;
  }
  if (args.help) {
    console.log(hostUsage);
    return 0;
  }

  const display = hasDisplay() && !args.headless && args.screenshot === undefined;
  let end!: (code: number) => void;
  const ended = new Promise<number>((resolveEnd) => (end = resolveEnd));
  const onSignal = () => end(130);
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  let sandbox: SandboxEnvironment | undefined;
  let run: DeviceRun | undefined;
  try {
    if (!args.release) sandbox = await startSandboxEnvironment({ log: (line) => console.log(line) });
    run = await startOnDeviceHost(main, { onAppClosed: () => end(0), unimplemented: args.unimplemented, port: args.port });
    sandbox?.showCodesIn(run.node.panel);
    const { viewer } = run;

    if (args.screenshot !== undefined) {
      const path = resolve(args.screenshot);
      const idle = await writeDeviceScreenshot({ executablePath: findChromium(), viewerUrl: viewer.url, path });
      console.log(idle ? `Wrote ${path}` : `Wrote ${path} (the app was still drawing after 20 s)`);
      end(0);
    } else if (display) {
      const window = await openAppWindow(findChromium(), viewer.url, appWindowSize);
      console.log(`ZelkoGame runs on the device host at ${viewer.url}`);
      void window.closed.then(() => end(0));
      void ended.then(() => window.close());
    } else {
      console.log(`ZelkoGame runs on the device host: open ${viewer.url} in a browser (Ctrl+C ends it).`);
    }
    return await ended;
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    await run?.close();
    await sandbox?.close();
  }
}
