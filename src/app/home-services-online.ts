/** The home screen's services online: the SDK from the settings and the mobile backend over it. */
import type { SecureStore } from '../platform/secure-store.js';
import type { ZelkoGameSdk } from '../sdk/game/game-sdk.js';
import { configuredSdk, type ConfiguredSdkOptions } from './configured-sdk.js';
import type { HomeLaunching, HomeServices } from './home-services.js';
import { ZelkoMobileBackend } from './mobile-backend.js';

export class OnlineHomeServices implements HomeServices {
  constructor(
    private readonly store: SecureStore,
    private readonly options: ConfiguredSdkOptions = {},
  ) {}

  createSdk(): ZelkoGameSdk {
    return configuredSdk(this.store, this.options);
  }

  /** `sdk` is the one `createSdk` made: the home screen hands it back unchanged. */
  createBackend(sdk: ZelkoGameSdk, home: HomeLaunching): ZelkoMobileBackend {
    return new ZelkoMobileBackend(
      sdk,
      (appId) => home.launchGame(appId),
      (appId, productId, flags) => home.openCheckout(appId, productId, flags),
    );
  }
}
