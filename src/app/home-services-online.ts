/** The home screen's services online: the SDK from the settings and the mobile backend over it. */
import { StateError } from '../errors.js';
import type { SecureStore } from '../platform/secure-store.js';
import type { ZelkoGameSdk } from '../sdk/game/game-sdk.js';
import { configuredSdk, type ConfiguredSdkOptions } from './configured-sdk.js';
import type { HomeServices } from './home-services.js';
import { ZelkoMobileBackend } from './mobile-backend.js';

// Until games can be launched from home, every launch is refused as the launcher would refuse
// an unknown game, and no checkout sheet can be opened.
const launchGame = async (): Promise<void> => {
  throw new StateError('Game not available');
};
const openCheckout = async (): Promise<undefined> => undefined;

export class OnlineHomeServices implements HomeServices {
  constructor(
    private readonly store: SecureStore,
    private readonly options: ConfiguredSdkOptions = {},
  ) {}

  createSdk(): ZelkoGameSdk {
    return configuredSdk(this.store, this.options);
  }

  /** `sdk` is the one `createSdk` made: the home screen hands it back unchanged. */
  createBackend(sdk: ZelkoGameSdk): ZelkoMobileBackend {
    return new ZelkoMobileBackend(sdk, launchGame, openCheckout);
  }
}
