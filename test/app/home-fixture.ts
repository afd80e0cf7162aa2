/** Mounts the home screen on the harness with real Chromium views, and a small fake backend. */
import type { CheckoutPaymentClient } from '../../src/app/games/checkout.js';
import type { MobileGame } from '../../src/app/games/game-container.js';
import type { HomeBackend, HomeSdk, HomeServices } from '../../src/app/home-services.js';
import { PlatformHome, type PlatformHomeState } from '../../src/app/platform-home.js';
import type { JsonObject } from '../../src/json.js';
import type { AppDirectories } from '../../src/platform/app-directories.js';
import type { AssetBundle } from '../../src/platform/asset-bundle.js';
import type { NavigationDecision, WebResourceError, WebViewController, WebViewFactory } from '../../src/platform/web-view.js';
import type { ZelkoMobileGame } from '../../src/sdk/account/models.js';
import { Screen } from '../../src/ui/screen.js';
import { center, text, type View } from '../../src/ui/views.js';
import { testWebViewFactory } from '../support/chromium.js';
import { Harness, type HarnessOptions } from '../support/harness.js';
import { eventually } from '../support/eventually.js';

/**
 * A promise that a test settles from outside, to hold a step open and then let it succeed or fail
 * at a chosen moment.
 */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs synchronously inside the constructor, so both functions are assigned before
  // the return below; that is why they can be declared with "!".
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

const signedOut: JsonObject = { email: null, nickname: null, historyId: null };

/** Records every request it is handed; answers and the session restore are the test's to set. */
export class FakeBackend implements HomeBackend {
  readonly handled: string[] = [];
  profileState: JsonObject = signedOut;
  /**
   * Not derived from profileState or the other way round, so a test that wants a signed-in user
   * has to set both if it relies on both.
   */
  signedInEmail: string | undefined;
  /**
   * Succeeds at once by default. A test can return a deferred promise here to keep the restore
   * pending.
   */
  restore: () => Promise<void> = async () => {};
  /**
   * Reads profileState when a message arrives, so a change made during a test shows in the next
   * answer. The profile is spread last, so an "ok" of its own would replace the true.
   */
  answer: (message: string) => Promise<JsonObject> = async () => ({ ok: true, ...this.profileState });

  restoreSession(): Promise<void> {
    // Looked up at call time, so the restore function can still be replaced after the backend has
    // been handed to the home screen.
    return this.restore();
  }

  handle(message: string): Promise<JsonObject> {
    // Recorded before answering, so a message shows up here even if its answer fails or never
    // comes.
    this.handled.push(message);
    return this.answer(message);
  }

  async submitFeedback(): Promise<JsonObject> {
    // Feedback resolves with an error result instead of rejecting, and it is not added to handled.
    return { ok: false, error: 'unavailable' };
  }
}

/**
 * A function and not one shared promise, so each call gets its own rejection and nothing is
 * rejected while the module loads.
 */
const notHere = () => Promise.reject(new Error('No payments in this test'));
const unavailablePayment: CheckoutPaymentClient = {
  getPendingGameOrder: notHere,
  getProduct: notHere,
  requestTicket: notHere,
  redeemTicket: notHere,
  getOrder: notHere,
  switchOrder: notHere,
  resumeGameOrder: notHere,
};

export class FakeSdk implements HomeSdk {
  /**
   * A count and not a flag, so a test can tell a second close from the first.
   */
  closed = 0;
  catalog: () => Promise<readonly ZelkoMobileGame[]> = async () => [];
  /**
   * The arrow function goes through this.catalog at each call, so a catalog replaced later in a
   * test takes effect on the next listing.
   */
  readonly games = { listMobileGames: () => this.catalog(), request: () => Promise.reject(new Error('No launch tickets in this test')) };
  readonly account = { currentProfile: undefined, askSupport: () => Promise.reject(new Error('No support in this test')) };
  readonly payment = unavailablePayment;
  readonly ads = { showRewarded: () => Promise.reject(new Error('No ads in this test')) };

  async close(): Promise<void> {
    this.closed++;
  }
}

/** Services over one fake SDK and backend; `createSdk` can be replaced to fail. */
export function fakeServices(backend = new FakeBackend(), sdk = new FakeSdk()): HomeServices & { backend: FakeBackend; sdk: FakeSdk } {
  // Both factories hand out the same instance each time, so recorded messages and the close count
  // add up even if the home screen creates its services again.
  return { backend, sdk, createSdk: () => sdk, createBackend: () => backend };
}

export interface MountedHome {
  readonly harness: Harness;
  readonly home: PlatformHomeState;
  /** Every navigation decision the home screen made, as "navigate URL" or "prevent URL". */
  readonly decisions: string[];
  /** Every resource error the web view reported. */
  readonly resourceErrors: WebResourceError[];
  /** Runs a script in the home page and gives its result. */
  page(script: string): Promise<unknown>;
  /** Waits (bounded) until the home page shows, with neither the loading nor the failure view. */
  ready(): Promise<void>;
}

/**
 * Code that asks for a directory fails visibly instead of writing to the real file system.
 */
const noDirectories: AppDirectories = {
  supportDirectory: () => Promise.reject(new Error('No app directories in this test')),
  temporaryDirectory: () => Promise.reject(new Error('No app directories in this test')),
};

/** The built-in game as an empty screen, so launching it here starts no download. */
class StandInGameScreen extends Screen {
  override build(): View {
    return center(text('岚影客'));
  }
}
/**
 * The map key and the game's appId must agree, here both "1001".
 */
const standInGames: ReadonlyMap<string, MobileGame> = new Map([['1001', { appId: '1001', name: '岚影客', builder: () => new StandInGameScreen() }]]);

/**
 * Wraps the Chromium factory first, then mounts the home screen with it, so the two lists already
 * record when the first view is created. They are returned as the same arrays and keep growing
 * during the test.
 */
export async function mountHome(
  assets: AssetBundle,
  options: { services?: HomeServices; harness?: HarnessOptions; adjustView?: (view: WebViewController) => void } = {},
): Promise<MountedHome> {
  const decisions: string[] = [];
  const resourceErrors: WebResourceError[] = [];
  const webViews = recordDelegateCalls(await testWebViewFactory(), decisions, resourceErrors, options.adjustView);
  let home!: PlatformHomeState;
  const harness = await Harness.mount(
    (device) => {
      const ports = { webViews: device.webViews, displayChannel: device.display, assets, directories: noDirectories };
      // The services key is left out when none are given, so PlatformHome falls back on its own
      // handling of a missing option.
      home = new PlatformHome(ports, { ...(options.services ? { services: options.services } : {}), builtInGames: standInGames }).createState();
      return home;
    },
    { ...options.harness, webViews },
  );
  return {
    harness,
    home,
    decisions,
    resourceErrors,
    // Reads home.view at each call, so the script goes to the view that is current at that time.
    page: (script) => home.view.runJavaScriptReturningResult(script),
    ready: () => eventually(async () => {
      await harness.pump();
      // The throw is what makes eventually try again; each attempt pumps first, so that state
      // changes have been applied before the check.
      if (home.loading || home.failed) throw new Error('the home page is not shown');
    }),
  };
}

/**
 * Returns a factory whose views report to the two lists. The delegate is wrapped at the moment it
 * is set, so the home screen's own handlers still decide and the recording changes no outcome.
 */
function recordDelegateCalls(
  factory: WebViewFactory,
  decisions: string[],
  resourceErrors: WebResourceError[],
  adjustView: ((view: WebViewController) => void) | undefined,
): WebViewFactory {
  return {
    createWebView() {
      const view = factory.createWebView();
      // Runs before the wrapping, so a method that a test replaces here, setNavigationDelegate
      // included, is the one the recorder builds on.
      adjustView?.(view);
      // The original method is captured and bound before it is replaced; looking it up inside the
      // replacement would call the replacement itself without end.
      const setDelegate = view.setNavigationDelegate.bind(view);
      view.setNavigationDelegate = (delegate) =>
        setDelegate({
          ...delegate,
          onNavigationRequest: async (request) => {
            // A delegate without this handler counts as "navigate". The entry is added only after
            // the decision is made, so an undecided request is not yet in the list.
            const decision: NavigationDecision = (await delegate.onNavigationRequest?.(request)) ?? 'navigate';
            decisions.push(`${decision} ${request.url}`);
            return decision;
          },
          onWebResourceError: (error) => {
            resourceErrors.push(error);
            // Forwarded after recording, so the home screen reacts to the error as it would
            // without the recorder.
            delegate.onWebResourceError?.(error);
          },
        });
      return view;
    },
  };
}
