/**
 * The built-in game's purchase request and the detail of the result event it gets back. The
 * request is the product id alone ("1001") or {"sku": "1001", "game_voucher": true}; anything
 * else yields nothing, never an error.
 */
import type { CheckoutOutcome } from '../game-contract.js';
import { hasExactKeys, isJsonObject, tryDecodeJson } from '../json.js';

export interface ZelkoGamePaymentRequest {
  readonly sku: string;
  readonly gameVoucher: boolean;
}

export interface ZelkoGamePaymentDetail {
  product_id: string;
  order_id: string | null;
  action?: 'game_voucher';
}

export const skuPattern = /^[1-9][0-9]{0,17}$/;
const maxMessageLength = 128;

export function parseZelkoGamePaymentRequest(message: string): ZelkoGamePaymentRequest | undefined {
  if (message.length > maxMessageLength) return undefined;
  if (skuPattern.test(message)) return { sku: message, gameVoucher: false };
  if (!message.startsWith('{')) return undefined;
  const value = tryDecodeJson(message);
  if (!isJsonObject(value)) return undefined;
  const keys = Object.hasOwn(value, 'game_voucher') ? ['sku', 'game_voucher'] : ['sku'];
  if (!hasExactKeys(value, keys)) return undefined;
  const { sku, game_voucher: gameVoucher = false } = value;
  if (typeof sku !== 'string' || !skuPattern.test(sku) || typeof gameVoucher !== 'boolean') return undefined;
  return { sku, gameVoucher };
}

export function zelkoGamePaymentDetail(request: ZelkoGamePaymentRequest, result: CheckoutOutcome | undefined): ZelkoGamePaymentDetail {
  const detail: ZelkoGamePaymentDetail = { product_id: request.sku, order_id: result?.orderId ?? null };
  if (detail.order_id !== null) return detail;
  if (request.gameVoucher && result?.useGameVoucher === true) detail.action = 'game_voucher';
  return detail;
}
