import type { JsonObject } from '../json.js';
import type { ZelkoGameAccount } from '../sdk/game/game-account.js';
import type { ZelkoGameLaunch } from '../sdk/game/game-launch.js';
import type { CheckoutPaymentClient } from './games/checkout.js';
import type { WebGameAds } from './games/web-game.js';
import type { CheckoutOutcome } from '../game-contract.js';
import type { CheckoutFlags } from './mobile-backend.js';

/** What the home screen uses of the game SDK: the catalog and launch tickets, the session, payments, ads and its end. */
export interface HomeSdk {
  readonly account: Pick<ZelkoGameAccount, 'currentProfile' | 'askSupport'>;
  readonly games: Pick<ZelkoGameLaunch, 'listMobileGames' | 'request'>;
  readonly payment: CheckoutPaymentClient;
  readonly ads: WebGameAds;
  close(): Promise<void>;
}

/** What the home screen uses of the request handler behind the "ZelkoMobile" channel. */
export interface HomeBackend {
  restoreSession(): Promise<void>;
  /** {"email", "nickname", "historyId"}, in that order. */
  readonly profileState: JsonObject;
  /** The signed-in user's e-mail, or undefined. */
  readonly signedInEmail: string | undefined;
  /** Serves one request text; every failure is an answer. */
  handle(message: string): Promise<JsonObject>;
  /** Sends a game's feedback; every failure is an answer. */
  submitFeedback(game: string, input: JsonObject): Promise<JsonObject>;
}

/** How the home screen gets its SDK and backend; without them the home page runs offline. */
export interface HomeServices {
  /** Builds the SDK from the settings; a `FormatError` or `ArgumentError` means its API origin was refused. */
  createSdk(): HomeSdk;
  /** The backend over that SDK, with the home screen's game launch and checkout. */
  createBackend(sdk: HomeSdk, home: HomeLaunching): HomeBackend;
}

/** The home screen's game launch and checkout, as the backend's requests reach them. */
export interface HomeLaunching {
  launchGame(appId: string): Promise<void>;
  openCheckout(appId: string, productId: string, flags?: Partial<CheckoutFlags>): Promise<CheckoutOutcome | undefined>;
}
