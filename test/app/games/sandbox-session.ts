/**
 * An SDK signed in to the test file's sandbox with a code from its inbox, each time as a new
 * player, since the sandbox sends one address a code at most every 30 seconds.
 */
import { ZelkoGameSdk } from '../../../src/sdk/game/game-sdk.js';
import type { RunningSandbox } from '../../sandbox/sandbox-fixture.js';
import { MemoryStorage } from '../../sdk/account/account-fixture.js';

let players = 0;

export async function signedInSdk({ sandbox }: RunningSandbox): Promise<ZelkoGameSdk> {
  const email = `player${++players}@example.com`;
  const sdk = new ZelkoGameSdk(new URL(sandbox.settings.apiOrigin), new MemoryStorage());
  await sdk.account.requestEmailCode(email);
  await sdk.account.loginWithEmailCode(email, sandbox.inbox.latestCode(email)!);
  return sdk;
}
