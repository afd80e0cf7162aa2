/**
 * A hosted game on real Chromium: game hosts over HTTPS (the platform web domain and a game
 * host of its own), the shared engine launched under their network profile, and a
 * `ZelkoWebGame` mounted on the harness with recording callbacks. The display channel stores
 * session cookies in the engine's cookie store, as the device host does.
 */
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { CheckoutOutcome } from '../../../src/game-contract.js';
import { ZelkoWebGame } from '../../../src/app/games/web-game.js';
import type { ChromiumEngine } from '../../../src/platform/chromium/chromium-engine.js';
import type { ChromiumWebView } from '../../../src/platform/chromium/chromium-web-view.js';
import { useNetworkProfile } from '../../../src/platform/node/http.js';
import type { WebViewController, WebViewFactory } from '../../../src/platform/web-view.js';
import { ZelkoMobileGame } from '../../../src/sdk/account/models.js';
import { ZelkoGameAds } from '../../../src/sdk/game/rewarded-ads.js';
import { sharedEngine, testWebViewFactory, useChromium } from '../../support/chromium.js';
import { eventually } from '../../support/eventually.js';
import { Harness } from '../../support/harness.js';
import type { Route, TestServer } from '../../support/test-server.js';
import { page, startGameHosts } from './game-hosts.js';
import type { Sandbox } from '../../../sandbox/index.js';

export const webDomain = 'zelko.test';
export const ownHost = 'play.zelko.test';
/** A host of the domain that belongs to no game. */
export const otherHost = 'other.zelko.test';
export const ticket = 'T'.repeat(43);
export const sessionCookie = 'sid=s3cr3t';

/** A game on the platform web domain, mounted under "/1234/". */
export const platformGame = catalogGame('1234', `https://${webDomain}/1234/auth/zelkogame/launch`);
/** A game on its own host, mounted at "/". */
export const ownHostGame = catalogGame('5678', `https://${ownHost}/enter`);

export function catalogGame(appId: string, launchUrl: string): ZelkoMobileGame {
  return new ZelkoMobileGame({ appId, name: `Game ${appId}`, genre: 'arcade', description: '', launchUrl: new URL(launchUrl), webDomain });
}

/** The first page of a game, where its launch endpoint sends the player. */
export function firstPage(game: ZelkoMobileGame): string {
  return new URL('play/index.html', game.mountUri).href;
}

/** A launch endpoint that answers like a well-behaved game, unless told otherwise. */
export function launchEndpoint(game: ZelkoMobileGame, change: { location?: string; cookies?: string[]; status?: number } = {}): Route {
  return {
    status: change.status ?? 303,
    headers: {
      location: change.location ?? new URL(firstPage(game)).pathname,
      'set-cookie': change.cookies ?? [`${sessionCookie}; Path=${game.mountPath}; Secure; HttpOnly; SameSite=Lax`],
    },
  };
}

/** A page that answers only with the session cookie, as a game's pages do. */
export function sessionPage(body: string): Route {
  return (request) => ((request.headers.cookie ?? '').split('; ').includes(sessionCookie) ? page(body) : { status: 403, body: 'no session' });
}

export interface GameTestbed {
  hosts(): TestServer;
  engine(): Promise<ChromiumEngine>;
  /** Mounts the game on a fresh harness; it is unmounted after the test. */
  launch(game?: ZelkoMobileGame, options?: MountOptions): Promise<MountedGame>;
}

/** Starts the hosts and the engine under their network profile; closes the hosts after the file. */
export function useGameHosts(): GameTestbed {
  useChromium();
  let hosts: TestServer | undefined;
  const live = new Set<MountedGame>();
  beforeAll(async () => {
    const started = await startGameHosts([webDomain, ownHost, otherHost]);
    hosts = started.server;
    useNetworkProfile(started.networkProfile);
    await sharedEngine();
  });
  afterEach(async () => {
    const games = [...live];
    live.clear();
    for (const game of games) await game.harness.unmount();
    hosts?.reset();
  });
  afterAll(async () => {
    useNetworkProfile(undefined);
    await hosts?.close();
  });
  return {
    hosts: () => {
      if (!hosts) throw new Error('The game hosts are not started');
      return hosts;
    },
    engine: () => sharedEngine(),
    launch: async (game = platformGame, options = {}) => {
      const mounted = await mountWebGame(game, await sharedEngine(), options);
      live.add(mounted);
      return mounted;
    },
  };
}

/** Every script the game ran in its view and every message its page sent, in order. */
export class ViewRecord {
  readonly scripts: string[] = [];
  readonly messages: string[] = [];
  /** Runs before each script the game evaluates, on the real view. */
  beforeScript: ((script: string, view: ChromiumWebView) => Promise<void>) | undefined;
  view: ChromiumWebView | undefined;
}

function recordingFactory(factory: WebViewFactory, record: ViewRecord): WebViewFactory {
  return {
    createWebView(options): WebViewController {
      const real = factory.createWebView(options) as ChromiumWebView;
      record.view = real;
      const before = async (script: string) => {
        record.scripts.push(script);
        await record.beforeScript?.(script, real);
      };
      return {
        platformViewId: real.platformViewId,
        setBackgroundColor: (argb) => real.setBackgroundColor(argb),
        setJavaScriptMode: (mode) => real.setJavaScriptMode(mode),
        addJavaScriptChannel: (name, onMessage, options) =>
          real.addJavaScriptChannel(
            name,
            (message) => {
              record.messages.push(message);
              onMessage(message);
            },
            options,
          ),
        setNavigationDelegate: (delegate) => real.setNavigationDelegate(delegate),
        loadRequest: (url, headers) => real.loadRequest(url, headers),
        loadAsset: (key) => real.loadAsset(key),
        runJavaScript: async (script) => {
          await before(script);
          return real.runJavaScript(script);
        },
        runJavaScriptReturningResult: async (script) => {
          await before(script);
          return real.runJavaScriptReturningResult(script);
        },
        currentUrl: () => real.currentUrl(),
        canGoBack: () => real.canGoBack(),
        goBack: () => real.goBack(),
        reload: () => real.reload(),
        confineRequests: (rule) => real.confineRequests(rule),
        addUserInputListener: (listener) => real.addUserInputListener(listener),
        dispose: () => real.dispose(),
      };
    },
  };
}

export interface MountedGame {
  harness: Harness;
  screen: ZelkoWebGame;
  record: ViewRecord;
  played: () => number;
  exits: () => number;
  tickets: () => number;
  checkouts: [string, boolean][];
  versionChecks: (() => Promise<string>)[];
  /** The placements of the ads the game was served. */
  adsServed: string[];
  /** Evaluates in the game page without a user gesture. */
  evaluate(script: string): Promise<unknown>;
}

export interface MountOptions {
  requestTicket?: () => Promise<string>;
  openCheckout?: (productId: string, allowGameVoucher: boolean) => Promise<CheckoutOutcome | undefined>;
}

export async function mountWebGame(game: ZelkoMobileGame, engine: ChromiumEngine, options: MountOptions = {}): Promise<MountedGame> {
  const record = new ViewRecord();
  const webViews = recordingFactory(await testWebViewFactory(), record);
  let played = 0;
  let exits = 0;
  let tickets = 0;
  const checkouts: [string, boolean][] = [];
  const versionChecks: (() => Promise<string>)[] = [];
  const adsServed: string[] = [];
  const ads = new ZelkoGameAds();
  let screen!: ZelkoWebGame;
  const harness = await Harness.mount((harness) => {
    actLikeDeviceHost(harness, engine);
    screen = new ZelkoWebGame({
      game,
      requestTicket:
        options.requestTicket ??
        (async () => {
          tickets++;
          return ticket;
        }),
      onPlayed: () => void played++,
      registerVersionCheck: (check) => void versionChecks.push(check),
      onExit: () => void exits++,
      openCheckout:
        options.openCheckout ??
        (async (productId, allowGameVoucher) => {
          checkouts.push([productId, allowGameVoucher]);
          return undefined;
        }),
      ads: {
        showRewarded: (appId, placement) => {
          adsServed.push(placement);
          return ads.showRewarded(appId, placement);
        },
      },
      ports: { webViews, displayChannel: harness.display },
    });
    return screen;
  });
  return {
    harness,
    screen,
    record,
    played: () => played,
    exits: () => exits,
    tickets: () => tickets,
    checkouts,
    versionChecks,
    adsServed,
    evaluate: (script) => {
      if (!record.view) throw new Error('No web view yet');
      return record.view.runJavaScriptReturningResult(script);
    },
  };
}

/** Answers the web game's display channel methods as the device host does, in the engine's cookie store and views. */
export function actLikeDeviceHost(harness: Harness, engine: ChromiumEngine): void {
  harness.display
    .answer('setGameSessionCookies', { run: (argument) => engine.setCookies(...cookieArguments(argument)) })
    .answer('bypassGameHttpCache', { run: (id) => engine.bypassHttpCache(id as number) });
}

function cookieArguments(argument: unknown): [string, string[]] {
  const { url, cookies } = argument as { url: string; cookies: string[] };
  return [url, cookies];
}

/** Waits until the bridge is in the page and the loading overlay has gone. */
export async function untilPlaying(game: MountedGame): Promise<void> {
  await eventually(async () => {
    await game.harness.pump();
    if (game.screen.loading || game.screen.failed || game.screen.nonce === undefined) throw new Error('not playing yet');
  });
}

/** Waits until the game shows a dialog with `title`. */
export async function untilDialog(game: MountedGame, title: string): Promise<void> {
  await eventually(async () => {
    await game.harness.pump();
    expect(game.harness.exists({ kind: 'dialog', text: title })).toBe(true);
  });
}

export async function untilFailed(game: MountedGame): Promise<void> {
  await eventually(async () => {
    await game.harness.pump();
    if (!game.harness.exists({ text: '重新加载' })) throw new Error('not failed yet');
  });
}

/** A game of the sandbox's catalog, mounted for its player, with a fresh launch ticket at each launch. */
export async function mountSandboxGame(sandbox: Sandbox, appId: string): Promise<MountedGame> {
  const entry = sandbox.catalog.games.find((game) => game.appId === appId)!;
  const game = new ZelkoMobileGame({ ...entry, launchUrl: new URL(entry.launchUrl) });
  const { accounts } = sandbox;
  return mountWebGame(game, await sharedEngine(), {
    requestTicket: async () => accounts.issueLaunchTicket(accounts.account('player@zelko.test')!, appId).ticket,
  });
}
