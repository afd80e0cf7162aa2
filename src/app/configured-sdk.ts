/** The game SDK as the app builds it: from the API origin setting, with the session in the secure store. */
import { settings, type Settings } from '../config/settings.js';
import { FormatError } from '../errors.js';
import type { SecureStore } from '../platform/secure-store.js';
import { ZelkoGameSdk, type ZelkoGameSdkOptions } from '../sdk/game/game-sdk.js';
import { SessionStorage, sessionKeyPrefix } from './session-storage.js';

export interface ConfiguredSdkOptions extends ZelkoGameSdkOptions {
  /** Laid over the settings in force, for the SDK and both of its clients. */
  settings?: Partial<Settings>;
}

/**
 * Refuses an origin that is not HTTPS with a `FormatError`, loopback included: the app never
 * sends the session token in the clear. The SDK's own argument errors propagate.
 */
export function configuredSdk(store: SecureStore, options: ConfiguredSdkOptions = {}): ZelkoGameSdk {
  const { apiOrigin } = settings(options.settings);
  if (!URL.canParse(apiOrigin)) throw new FormatError(`ZelkoGame API origin is not a URL: ${apiOrigin}`);
  const origin = new URL(apiOrigin);
  if (origin.protocol !== 'https:') throw new FormatError('ZelkoGame API requires HTTPS.');
  const storage = new SessionStorage(store, sessionKeyPrefix + origin.origin);
  const override = options.settings;
  return new ZelkoGameSdk(origin, storage, {
    account: { ...options.account, settings: { ...override, ...options.account?.settings } },
    payment: { ...options.payment, settings: { ...override, ...options.payment?.settings } },
  });
}
