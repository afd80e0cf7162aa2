import type { JsonObject } from '../json.js';
import type { ZelkoMobileGame } from '../sdk/account/models.js';
import type { PlatformHomeState } from './platform-home.js';

/** What the home screen uses of the game SDK: its catalog and its end. */
export interface HomeSdk {
  readonly games: { listMobileGames(): Promise<readonly ZelkoMobileGame[]> };
  close(): Promise<void>;
}

/** What the home screen uses of the request handler behind the "ZelkoMobile" channel. */
export interface HomeBackend {
  restoreSession(): Promise<void>;
  /** {"email", "nickname", "historyId"}, in that order. */
  readonly profileState: JsonObject;
  /** Serves one request text; every failure is an answer. */
  handle(message: string): Promise<JsonObject>;
}

/** How the home screen gets its SDK and backend; without them the home page runs offline. */
export interface HomeServices {
  /** Builds the SDK from the settings; a `FormatError` or `ArgumentError` means its API origin was refused. */
  createSdk(): HomeSdk;
  /** The backend over that SDK, with the home screen's game launch and checkout. */
  createBackend(sdk: HomeSdk, home: PlatformHomeState): HomeBackend;
}
