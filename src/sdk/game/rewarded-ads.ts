/** Rewarded advertisements. None are served on this platform: every valid request is unavailable. */
import { ArgumentError } from '../../errors.js';
import { appIdPattern } from '../../identifiers.js';

export const ZelkoRewardedAdStatus = Object.freeze({ unavailable: 'unavailable' } as const);
export type ZelkoRewardedAdStatus = (typeof ZelkoRewardedAdStatus)[keyof typeof ZelkoRewardedAdStatus];

export interface ZelkoRewardedAdResult {
  readonly status: ZelkoRewardedAdStatus;
}

const placementPattern = /^[a-z][a-z0-9_-]{0,63}$/;

export class ZelkoGameAds {
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  async showRewarded(appId: string, placement: string): Promise<ZelkoRewardedAdResult> {
    if (typeof appId !== 'string' || !appIdPattern.test(appId) || typeof placement !== 'string' || !placementPattern.test(placement)) {
      throw new ArgumentError('Use a numeric appId and a valid placement.');
    }
    // Closing does not change the answer: there is never an ad to show.
    return { status: ZelkoRewardedAdStatus.unavailable };
  }

  close(): void {
    this.closed = true;
  }
}
