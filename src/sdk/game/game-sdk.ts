/**
 * The platform services behind one object made from one API origin: account, game catalog
 * and launch tickets, payments and rewarded ads. One per home screen, which closes it.
 */
import { ZelkoAccountClient, type ZelkoAccountClientOptions, type ZelkoAccountSessionStorage } from '../account/account-client.js';
import { ZelkoPaymentClient, type ZelkoPaymentClientOptions } from '../payment/client.js';
import { ZelkoGameAccount } from './game-account.js';
import { ZelkoGameLaunch } from './game-launch.js';
import { ZelkoGameAds } from './rewarded-ads.js';

export { ZelkoGameAccount } from './game-account.js';
export { ZelkoGameLaunch } from './game-launch.js';
export { ZelkoGameAds, ZelkoRewardedAdStatus, type ZelkoRewardedAdResult } from './rewarded-ads.js';

export interface ZelkoGameSdkOptions {
  account?: ZelkoAccountClientOptions;
  payment?: ZelkoPaymentClientOptions;
}

export class ZelkoGameSdk {
  readonly account: ZelkoGameAccount;
  readonly games: ZelkoGameLaunch;
  readonly payment: ZelkoPaymentClient;
  readonly ads: ZelkoGameAds;

  /** Argument errors of the account client, its token provider and the payment client propagate. */
  constructor(origin: URL, storage: ZelkoAccountSessionStorage, options: ZelkoGameSdkOptions = {}) {
    const client = new ZelkoAccountClient(origin, storage, options.account);
    this.account = new ZelkoGameAccount(client);
    this.games = new ZelkoGameLaunch(client);
    this.ads = new ZelkoGameAds();
    const tokenProvider = client.sameOriginPaymentCredential(origin);
    this.payment = new ZelkoPaymentClient(origin, tokenProvider, options.payment);
  }

  /** Closes the ads, then the payment client; the account client holds nothing to close. */
  close(): Promise<void> {
    this.ads.close();
    return this.payment.close();
  }
}
