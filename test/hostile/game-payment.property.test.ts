/*
 * Gives generated messages to `parseZelkoGamePaymentRequest`, where `undefined` is a refusal and a
 * throw counts as a crash. An accepted request must be well formed, parse to the same SKU when it
 * is written out again, and hold an SKU that the message really contained.
 */
import fc from 'fast-check';
import { describe, it } from 'vitest';
import { parseZelkoGamePaymentRequest, skuPattern } from '../../src/builtin-game/game-payment.js';
import { checkParser, hostileText, mustHold } from './hostile.js';

/**
 * The random numbers run up to eighteen nines; the fixed texts add zero, a leading zero, 19
 * digits, a sign, a fraction and a space.
 */
const sku = fc.oneof(fc.bigInt({ min: 1n, max: 10n ** 18n - 1n }).map(String), fc.constantFrom('0', '01', '1'.repeat(19), '-1', '1.0', ' 1'));

describe('the game payment request', () => {
  it('accepts only an SKU or {"sku", "game_voucher"?}, and gives back what was sent', () =>
    checkParser(
      'game payment request',
      fc.oneof(
        hostileText,
        sku,
        fc.record({ sku, game_voucher: fc.oneof(fc.boolean(), fc.constant(null), fc.constant('true')) }, { requiredKeys: ['sku'] }).map((value) => JSON.stringify(value)),
        fc.tuple(sku, fc.boolean()).map(([value, voucher]) => `{"sku":"${value}","game_voucher":${voucher},"sku":"${value}"}`),
      ),
      (message) => {
        const request = parseZelkoGamePaymentRequest(message);
        if (!request) return;
        mustHold(skuPattern.test(request.sku) && typeof request.gameVoucher === 'boolean' && message.length <= 128, `accepted ${message}`);
        // A bare SKU is resent bare. For an object the flag is written if it is true or was named,
        // so an explicit false stays explicit.
        const resent = skuPattern.test(message) ? request.sku : JSON.stringify(request.gameVoucher || message.includes('game_voucher') ? { sku: request.sku, game_voucher: request.gameVoucher } : { sku: request.sku });
        mustHold(parseZelkoGamePaymentRequest(resent)?.sku === request.sku, `${message} does not come back as sent`);
        if (!skuPattern.test(message)) mustHold(message.includes(`"${request.sku}"`), `accepted an SKU that ${message} did not send`);
      },
    ));
});
