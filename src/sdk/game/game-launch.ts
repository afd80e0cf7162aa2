/** The game catalog and launch tickets of the game SDK: forwards to the SDK's account client. */
import type { ZelkoAccountClient } from '../account/account-client.js';
import type { ZelkoGameLaunchTicket, ZelkoMobileGame } from '../account/models.js';

export class ZelkoGameLaunch {
  constructor(private readonly client: ZelkoAccountClient) {}

  listMobileGames(): Promise<readonly ZelkoMobileGame[]> {
    return this.client.listMobileGames();
  }

  request(appId: string): Promise<ZelkoGameLaunchTicket> {
    return this.client.createGameLaunch(appId);
  }
}
