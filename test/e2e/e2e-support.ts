/**
 * End-to-end support: the app on the device host against a sandbox of its own, driven from
 * the viewer page in Chromium as a person would drive it.
 *
 *   const world = await startWorld();              // a sandbox in a fresh temporary data directory
 *   const phone = await world.launchApp();         // the app on the device host, the viewer open in Chromium
 *   await phone.tapWeb('#email-input');            // taps the shown web view where that element is drawn
 *   await phone.type('new@zelko.test');            // types on the viewer's keyboard
 *   await phone.pressKey('Enter');
 *   const code = await phone.signInCode();         // the newest code in the "Outside the app" panel
 *   await phone.webText('#profile-name');          // the text a person reads there
 *   await phone.scrollWebTo('#plans');             // scrolls the page to an element
 *   await phone.screenshot('docs/screens/x.png');  // a picture of the device ('viewer': with the panel)
 *   await phone.close();                           // the app ends; launchApp again is a restart
 *   await world.close();                           // the sandbox ends, the directory is removed
 *
 * Taps go through the viewer's canvas, so they reach the page as trusted input on the spot a
 * person would touch; the element's place comes from the page itself, as eyes would find it.
 * Text is read from the page the canvas shows, since a screencast frame has no text to read.
 * Everything is bounded: each wait gives up after `timeoutMs` (10 s unless given).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { onlineMain } from '../../src/app/main.js';
import { startOnDeviceHost, type DeviceRun } from '../../src/device/run-on-device-host.js';
import { startSandboxEnvironment, type SandboxEnvironment } from '../../src/device/sandbox-environment.js';
import { findChromium } from '../../src/platform/chromium/find-chromium.js';
import type { ChromiumWebView } from '../../src/platform/chromium/chromium-web-view.js';
import type { DeviceProfile } from '../../src/device/device-profiles.js';
import { eventually } from '../support/eventually.js';

const defaultTimeoutMs = 10_000;
// Each look into the web view is a round trip to Chromium.
const pollMs = 100;

export interface World {
  /** The sandbox running now. */
  readonly environment: SandboxEnvironment;
  /** The app data directory the app and the sandbox share. */
  readonly home: string;
  /** `profile` is the device played at start (the default phone unless given). */
  launchApp(options?: LaunchOptions): Promise<Phone>;
  /** Stops the sandbox and starts it again on the same data directory, as a new `npm start` does; with no app running. */
  restartSandbox(): Promise<void>;
  close(): Promise<void>;
}

export interface LaunchOptions {
  profile?: DeviceProfile;
}

/** `games`: developers' games (folders or dev server URLs) in the sandbox's catalog, as --game adds them. */
export async function startWorld(options: { games?: readonly string[] } = {}): Promise<World> {
  const home = await mkdtemp(join(tmpdir(), 'zelko-e2e-'));
  let environment = await startSandboxEnvironment({ home, games: options.games });
  let browser: Browser | undefined;
  const phones = new Set<Phone>();
  return {
    get environment() {
      return environment;
    },
    home,
    async launchApp(options = {}) {
      browser ??= await chromium.launch({ executablePath: findChromium(), headless: true });
      const phone = await Phone.launch(environment, home, browser, options);
      phones.add(phone);
      void phone.closed.then(() => phones.delete(phone));
      return phone;
    },
    async restartSandbox() {
      if (phones.size > 0) throw new Error('Close the app before the sandbox restarts: its web views map the old port');
      await environment.close();
      environment = await startSandboxEnvironment({ home, games: options.games });
    },
    async close() {
      await Promise.allSettled([...phones].map((phone) => phone.close()));
      await browser?.close();
      await environment.close();
      await rm(home, { recursive: true, force: true });
    },
  };
}

export class Phone {
  private ended!: () => void;
  readonly closed = new Promise<void>((resolve) => (this.ended = resolve));
  private readonly stopCodes: () => void;

  private constructor(
    readonly run: DeviceRun,
    readonly viewer: Page,
    environment: SandboxEnvironment,
  ) {
    this.stopCodes = environment.showCodesIn(run.node.panel);
  }

  static async launch(environment: SandboxEnvironment, home: string, browser: Browser, options: LaunchOptions = {}): Promise<Phone> {
    // The web view profile is kept in the world's (temporary) data directory, so storage survives a restart.
    const run = await startOnDeviceHost(onlineMain, { onAppClosed: () => {}, home, keyring: false, webViewProfile: join(home, 'web-views'), profile: options.profile, sandbox: environment.sandbox });
    const viewer = await browser.newPage({ viewport: { width: 1000, height: 950 } });
    await viewer.goto(run.viewer.url);
    await viewer.waitForFunction(() => (window as { zelkoViewer?: { scenes: number } }).zelkoViewer?.scenes, undefined, { timeout: defaultTimeoutMs });
    return new Phone(run, viewer, environment);
  }

  /** The web view the device shows (the topmost when several are shown). */
  async webView(timeoutMs = defaultTimeoutMs): Promise<ChromiumWebView> {
    const surface = this.viewer.locator('.v-webView[data-view-id]').last();
    // A view just closed may still be drawn until the viewer's next scene: wait for a live one.
    return eventually(
      async () => {
        await surface.waitFor({ state: 'visible', timeout: timeoutMs });
        return this.run.node.engine.webView(Number(await surface.getAttribute('data-view-id')));
      },
      { timeoutMs, intervalMs: pollMs, what: 'a live web view on the device' },
    );
  }

  /** Waits until `selector` is shown at rest and uncovered in the web view, then taps the middle of it on the viewer. */
  async tapWeb(selector: string, timeoutMs = defaultTimeoutMs): Promise<void> {
    // The view is found again at every try: the one drawn may be a game that has just closed.
    const { view, place } = await eventually(
      async () => {
        const view = await this.webView(timeoutMs);
        const found = (await view.runJavaScriptReturningResult(`(() => {
          const el = document.querySelector(${JSON.stringify(selector)});
          if (!el || el.closest('[hidden]') || !el.getClientRects().length) return null;
          // A sheet that still rises would move the element away before the tap lands.
          const moving = document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity && a.effect?.target?.contains(el));
          if (moving) return null;
          el.scrollIntoView({ block: 'center', inline: 'center' });
          const r = el.getBoundingClientRect();
          const x = r.left + r.width / 2, y = r.top + r.height / 2;
          return el.contains(document.elementFromPoint(x, y)) ? { x, y } : null;
        })()`)) as { x: number; y: number } | null;
        return found ? { view, place: found } : false;
      },
      { timeoutMs, intervalMs: pollMs, what: `${selector} shown in the web view` },
    );
    const canvas = this.viewer.locator(`.v-webView[data-view-id="${view.platformViewId}"] canvas`);
    await canvas.click({ position: place, timeout: timeoutMs });
  }

  async type(text: string): Promise<void> {
    await this.viewer.keyboard.type(text);
  }

  async pressKey(key: string): Promise<void> {
    await this.viewer.keyboard.press(key);
  }

  /** The text of `selector` in the shown web view ("" when it is missing). */
  async webText(selector: string): Promise<string> {
    const view = await this.webView();
    const text = await view.runJavaScriptReturningResult(`document.querySelector(${JSON.stringify(selector)})?.innerText ?? ''`);
    return String(text);
  }

  /** Waits until the text of `selector` matches `pattern`, and gives it. */
  async waitForWebText(selector: string, pattern: RegExp, timeoutMs = defaultTimeoutMs): Promise<string> {
    return eventually(async () => {
      const text = await this.webText(selector);
      return pattern.test(text) ? text : false;
    }, { timeoutMs, intervalMs: pollMs, what: `${selector} to read ${pattern}` });
  }

  /** Waits for the web view's page to say true to `condition` (a script expression). */
  async waitForWeb(condition: string, timeoutMs = defaultTimeoutMs): Promise<void> {
    await eventually(async () => (await (await this.webView()).runJavaScriptReturningResult(`Boolean(${condition})`)) === true, { timeoutMs, intervalMs: pollMs, what: condition });
  }

  /** Presses the device's Back control. */
  async back(): Promise<void> {
    await this.viewer.locator('#back').click();
  }

  /** The app's icon on the phone's launcher, which shows while the app is closed. */
  launcherIcon(): Locator {
    return this.viewer.getByRole('button', { name: 'Open ZelkoGame' });
  }

  /** Signs in on the home page with the code the sandbox sends, as a person would. */
  async signIn(email: string): Promise<void> {
    await this.tapWeb('#email-input');
    await this.type(email);
    await this.pressKey('Enter');
    const code = await this.signInCode();
    await this.tapWeb('#code-input');
    await this.type(code);
    await this.pressKey('Enter');
    await this.waitForWebText('#profile-email', new RegExp(email.replace(/[.]/g, '\\.')));
  }

  /** The newest six-digit code shown in the viewer's "Outside the app" panel. */
  async signInCode(timeoutMs = defaultTimeoutMs): Promise<string> {
    const entry = this.viewer.locator('#outside .entry-signInCode .body').first();
    await entry.waitFor({ state: 'visible', timeout: timeoutMs });
    const code = /\b(\d{6})\b/.exec(await entry.innerText())?.[1];
    if (code === undefined) throw new Error('The sign-in code entry holds no code');
    return code;
  }

  /** Scrolls the shown web view until `selector` is in the middle of it, as a swipe would. */
  async scrollWebTo(selector: string): Promise<void> {
    const view = await this.webView();
    await view.runJavaScript(`document.querySelector(${JSON.stringify(selector)})?.scrollIntoView({ block: 'center' })`);
  }

  /** A PNG once the device is drawn: of the device, or of the whole viewer with the panel beside it. */
  async screenshot(path: string, area: 'device' | 'viewer' = 'device'): Promise<void> {
    await this.run.viewer.whenDrawn(defaultTimeoutMs);
    await this.viewer.locator(area === 'device' ? '#device' : '#stage').screenshot({ path, type: 'png' });
  }

  private closing: Promise<void> | undefined;

  close(): Promise<void> {
    this.closing ??= (async () => {
      this.stopCodes();
      await this.viewer.close().catch(() => {});
      await this.run.close();
      this.ended();
    })();
    return this.closing;
  }
}
