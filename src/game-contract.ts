/**
 * The contract between a game's own screen and the container that runs it: what a launchable
 * game is, what the container hands its builder, and how checkout answers a game.
 */
import type { Screen, ScreenContext } from './ui/screen.js';

/**
 * A version check that the game screen registers; it yields the text to show and reports its
 * own failures as text. It calls `answered` once the check has its answer, before it asks
 * anything, so the container's "checking" message ends there.
 */
export type VersionCheck = (answered?: () => void) => Promise<string>;

/**
 * Makes a game's own screen. The container calls it once, with these arguments in this order:
 * the container as the screen context; `requestTicket`, which yields a fresh launch ticket of
 * the game (its errors reach the caller); `onPlayed`; `onExit`, which asks the player to
 * confirm leaving; `registerVersionCheck`, which makes the menu offer "检查更新" (a later call
 * replaces the check); and `openCheckout`.
 */
export type GameBuilder = (
  context: ScreenContext,
  requestTicket: () => Promise<string>,
  onPlayed: () => void,
  onExit: () => Promise<void>,
  registerVersionCheck: (check: VersionCheck) => void,
  openCheckout: OpenGameCheckout,
) => Screen;

/** A launchable game, from the catalog or built in. */
export interface MobileGame {
  /** The platform application id, a decimal text. */
  readonly appId: string;
  readonly name: string;
  readonly builder: GameBuilder;
}

/** How the checkout page closed: with an order, or with the choice to pay by game voucher. */
export interface CheckoutOutcome {
  readonly orderId?: string;
  readonly useGameVoucher: boolean;
}

/**
 * Runs checkout for one product of the game; none when checkout did not open or was closed
 * without a result.
 */
export type OpenGameCheckout = (productId: string, allowGameVoucher: boolean) => Promise<CheckoutOutcome | undefined>;
