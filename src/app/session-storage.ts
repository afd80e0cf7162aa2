/** The remembered session token, kept in the platform's secure store under one key per API origin. */
import type { SecureStore } from '../platform/secure-store.js';
import type { ZelkoAccountSessionStorage } from '../sdk/account/account-client.js';

/** Followed by the API origin, so that a token never goes to another origin than the one that issued it. */
export const sessionKeyPrefix = 'zelkogame.session.';

export class SessionStorage implements ZelkoAccountSessionStorage {
  constructor(
    private readonly store: SecureStore,
    readonly key: string,
  ) {}

  read(): Promise<string | undefined> {
    return this.store.read(this.key);
  }

  write(token: string): Promise<void> {
    return this.store.write(this.key, token);
  }

  clear(): Promise<void> {
    return this.store.delete(this.key);
  }
}
