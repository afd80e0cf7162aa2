/**
 * The game entries that the home screen can launch, and the rules its checkout opener checks
 * before any sheet opens.
 */
import { randomBytes } from 'node:crypto';
import { Screen } from '../ui/screen.js';
import { center, column, text, type View } from '../ui/views.js';
import type { MobileGame } from './games/game-container.js';

const appIdPattern = /^[1-9][0-9]{0,17}$/;
const productIdPattern = /^[A-Za-z0-9_-][A-Za-z0-9._~-]{0,127}$/;

/** An application id and a product id that a checkout may be opened for. */
export function checkoutTarget(appId: string, productId: string): boolean {
  return appIdPattern.test(appId) && productIdPattern.test(productId);
}

/** One key for one purchase: 24 bytes from the secure random source, URL-safe Base64 (32 characters). */
export function newIdempotencyKey(): string {
  return randomBytes(24).toString('base64url');
}

export const builtInGameId = '1001';

/** Stands in for a game whose own screen is not in this build yet. */
export class GameComingScreen extends Screen {
  constructor(private readonly gameName: string) {
    super();
  }

  override build(): View {
    return center(
      column([text(this.gameName, 'headlineMedium'), text('游戏即将上线，敬请期待。', 'bodyLarge')], {
        mainAxisAlignment: 'center',
        shrinkWrap: true,
        spacing: 16,
      }),
    );
  }
}

/** The built-in games by application id. */
export function legacyGames(): ReadonlyMap<string, MobileGame> {
  const velmora: MobileGame = { appId: builtInGameId, name: '岚影客', builder: () => new GameComingScreen('岚影客') };
  return new Map([[velmora.appId, velmora]]);
}
