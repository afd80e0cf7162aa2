/**
 * The game entries that the home screen can launch, and the rules its checkout opener checks
 * before any sheet opens.
 */
import { randomBytes } from 'node:crypto';
import { type VelmoraGameOptions, velmoraGame } from '../builtin-game/velmora-game-screen.js';
import type { MobileGame } from '../game-contract.js';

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

/** The built-in games by application id. */
export function legacyGames(ports: VelmoraGameOptions['ports']): ReadonlyMap<string, MobileGame> {
  const velmora = velmoraGame({ ports });
  return new Map([[velmora.appId, velmora]]);
}
