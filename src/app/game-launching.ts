/**
 * Launching games from home and opening checkout above whatever is shown: the game entries
 * that the home screen can launch, the container it opens them in, and the rules its
 * checkout opener checks before any sheet opens.
 */
import { randomBytes } from 'node:crypto';
import { type VelmoraGameOptions, velmoraGame } from '../builtin-game/velmora-game-screen.js';
import { PlatformError, StateError } from '../errors.js';
import type { CheckoutOutcome, MobileGame } from '../game-contract.js';
import { appIdPattern, productIdPattern } from '../identifiers.js';
import type { JsonObject } from '../json.js';
import type { ZelkoMobileGame } from '../sdk/account/models.js';
import type { WebViewController } from '../platform/web-view.js';
import type { Navigator } from '../ui/navigator.js';
import { bottomSheetRoute, fullScreenDialogRoute } from '../ui/route.js';
import { ZelkoCheckoutPage } from './games/checkout.js';
import { GameContainer, type GameContainerInputs } from './games/game-container.js';
import { mobileWebGame, type ZelkoWebGameOptions } from './games/web-game.js';
import type { HomeBackend, HomeSdk } from './home-services.js';
import type { CheckoutFlags } from './mobile-backend.js';

/** The checkout sheet's size limits: at most 560 logical pixels wide and 82 % of the screen tall. */
export const checkoutSheetLimits = Object.freeze({ maxWidth: 560, maxHeightFraction: 0.82 });

/** What launching and checkout use of the home screen. */
export interface LaunchingHome {
  readonly mounted: boolean;
  readonly sdk: HomeSdk | undefined;
  readonly navigator: Navigator;
  readonly ports: GameContainerInputs['ports'] & VelmoraGameOptions['ports'] & ZelkoWebGameOptions['ports'];
  readonly catalogGames: ReadonlyMap<string, ZelkoMobileGame>;
  readonly legacyGames: ReadonlyMap<string, MobileGame>;
  /** A game route is open (or being opened): one game at a time. */
  launching: boolean;
  /** A checkout sheet is open: one at a time, whoever asked for it. */
  checkoutOpen: boolean;
  /** Orders whose link a closed sheet opened and which still wait, by "appId/productId": the next sheet of the plan shows them first. */
  readonly waitingOrders: Map<string, string>;
  /** The language tag for the feedback form. */
  pageLocale(): Promise<string>;
  readonly view: WebViewController;
  readonly backend: HomeBackend | undefined;
  submitFeedback(appId: string, input: JsonObject): Promise<JsonObject>;
  /** Runs work without waiting; its faults go to the toolkit's error reporting. */
  detach(work: Promise<unknown>): void;
}

/** An application id and a product id that a checkout may be opened for. */
export function checkoutTarget(appId: string, productId: string): boolean {
  return appIdPattern.test(appId) && productIdPattern.test(productId);
}

/** One key for one purchase: 24 bytes from the secure random source, URL-safe Base64 (32 characters). */
export function newIdempotencyKey(): string {
  return randomBytes(24).toString('base64url');
}

/** The built-in games by application id. */
export function legacyGames(ports: VelmoraGameOptions['ports']): ReadonlyMap<string, MobileGame> {
  const velmora = velmoraGame({ ports });
  return new Map([[velmora.appId, velmora]]);
}

/**
 * Opens a game in its container, a catalog game before a built-in one of the same id, and
 * completes once the route is pushed. A `StateError` when no game can be opened now.
 */
export async function launchGame(home: LaunchingHome, appId: string): Promise<void> {
  const sdk = home.sdk;
  if (!home.mounted || !sdk || home.launching) throw new StateError('Game not available');
  const catalogGame = home.catalogGames.get(appId);
  const game = catalogGame ? mobileWebGame(catalogGame, { ads: sdk.ads, ports: home.ports }) : home.legacyGames.get(appId);
  if (!game) throw new StateError('Game not available');
  home.launching = true;
  let pushed = false;
  try {
    const localeTag = await home.pageLocale();
    if (!home.mounted) return;
    const container = new GameContainer({
      game,
      games: sdk.games,
      onPlayed: () => home.detach(rememberPlayed(home, game.appId)),
      localeTag,
      askSupport: (question) => sdk.account.askSupport(question),
      openCheckout: (productId, allowGameVoucher) => openCheckout(home, game.appId, productId, { returnPaidOrder: true, allowGameVoucher }),
      submitFeedback: (input) => home.submitFeedback(appId, input),
      ports: home.ports,
    });
    const closed = home.navigator.push(fullScreenDialogRoute(container));
    pushed = true;
    void closed.finally(() => (home.launching = false));
  } finally {
    if (!pushed) home.launching = false;
  }
}

/**
 * Opens the checkout sheet above whatever is shown and completes with its outcome; none at
 * once when a sheet is open already, nobody is signed in or the ids are not acceptable.
 */
export async function openCheckout(
  home: LaunchingHome,
  appId: string,
  productId: string,
  flags: Partial<CheckoutFlags> = {},
): Promise<CheckoutOutcome | undefined> {
  const sdk = home.sdk;
  if (!home.mounted || !sdk || home.checkoutOpen || !sdk.account.currentProfile || !checkoutTarget(appId, productId)) return undefined;
  const idempotencyKey = newIdempotencyKey();
  home.checkoutOpen = true;
  const returnPaidOrder = flags.returnPaidOrder ?? false;
  // A game's sheet finds its waiting order as the game's pending order; home's plans are remembered here.
  const plan = returnPaidOrder ? undefined : `${appId}/${productId}`;
  try {
    const page = new ZelkoCheckoutPage({
      client: sdk.payment,
      appId,
      productId,
      idempotencyKey,
      returnPaidOrder,
      allowGameVoucher: flags.allowGameVoucher ?? false,
      displayChannel: home.ports.displayChannel,
      ...(plan !== undefined && home.waitingOrders.has(plan) ? { waitingOrderId: home.waitingOrders.get(plan) } : {}),
    });
    const outcome = await home.navigator.push(bottomSheetRoute<CheckoutOutcome>(page, checkoutSheetLimits));
    if (outcome) return outcome;
    // Closed with ✕ or Back: the player may have paid in the browser meanwhile.
    const after = await page.checkAfterClose();
    if (plan !== undefined) {
      if (after.waiting) home.waitingOrders.set(plan, after.waiting.id);
      else home.waitingOrders.delete(plan);
    }
    return after.outcome;
  } finally {
    home.checkoutOpen = false;
  }
}

/** Tells the home page that a game was played, while a user is signed in. */
export async function rememberPlayed(home: LaunchingHome, appId: string): Promise<void> {
  if (!home.mounted || !home.backend || home.backend.signedInEmail === undefined) return;
  try {
    await home.view.runJavaScript(`window.zelkoRecordRecent?.(${JSON.stringify(appId)});`);
  } catch (error) {
    if (!(error instanceof PlatformError)) throw error;
  }
}
