/** The account part of the game SDK: forwards to the SDK's one account client. */
import type { JsonObject } from '../../json.js';
import type { ZelkoAccountClient } from '../account/account-client.js';
import type { ZelkoAccountProfile } from '../account/models.js';

/**
 * Holds no state of its own: ZelkoGameSdk gives the same client to ZelkoGameLaunch and takes the
 * payment credential from it, so replacing the client here alone would split the session between
 * them.
 */
export class ZelkoGameAccount {
  constructor(private readonly client: ZelkoAccountClient) {}

  /**
   * Read from the client on each access, so no second copy here can go stale.
   */
  get currentProfile(): ZelkoAccountProfile | undefined {
    return this.client.profile;
  }

  requestEmailCode(email: string, options: { locale?: string } = {}): Promise<void> {
    return this.client.requestEmailCode(email, options);
  }

  loginWithEmailCode(email: string, code: string): Promise<ZelkoAccountProfile> {
    return this.client.loginWithEmailCode(email, code);
  }

  restoreSession(): Promise<ZelkoAccountProfile | undefined> {
    return this.client.restoreSession();
  }

  /**
   * ZelkoGameSdk.close does not call this; ending the session is a separate step.
   */
  logout(): Promise<void> {
    return this.client.logout();
  }

  updateNickname(nickname: string): Promise<ZelkoAccountProfile> {
    return this.client.updateNickname(nickname);
  }

  membership(): Promise<JsonObject> {
    return this.client.membership();
  }

  askSupport(question: string): Promise<JsonObject> {
    return this.client.askSupport(question);
  }

  /**
   * All five arguments are strings, so the type checker cannot catch two swapped ones; keep the
   * order the client expects.
   */
  submitGameFeedback(game: string, requestId: string, kind: string, subject: string, details: string): Promise<string> {
    return this.client.submitGameFeedback(game, requestId, kind, subject, details);
  }
}
