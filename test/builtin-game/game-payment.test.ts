/*
 * Pins down which game payment messages are accepted and what detail is sent back for a result. A
 * message is either a bare decimal sku or a JSON object with a text sku and an optional boolean
 * game_voucher. Refusal shows as undefined, not as a thrown error.
 */
import { describe, expect, it } from 'vitest';
import { parseZelkoGamePaymentRequest, zelkoGamePaymentDetail } from '../../src/builtin-game/game-payment.js';

describe('parseZelkoGamePaymentRequest', () => {
  // Eighteen nines exceed what a number holds exactly, so the sku has to stay text. A missing
  // game_voucher counts as false, and key order is free.
  it.each([
    ['1001', { sku: '1001', gameVoucher: false }],
    ['9'.repeat(18), { sku: '9'.repeat(18), gameVoucher: false }],
    ['{"sku":"42","game_voucher":true}', { sku: '42', gameVoucher: true }],
    ['{"game_voucher":false,"sku":"42"}', { sku: '42', gameVoucher: false }],
    ['{"sku":"42"}', { sku: '42', gameVoucher: false }],
  ])('accepts %s', (message, request) => {
    expect(parseZelkoGamePaymentRequest(message)).toEqual(request);
  });

  // JSON.parse alone would accept the leading space and the repeated key, so parsing and checking
  // types is not enough to pass these rows.
  it.each([
    ['an empty message', ''],
    ['a leading zero', '0123'],
    ['19 digits', '1'.repeat(19)],
    ['a sign', '+42'],
    ['white space before the object', ' {"sku":"42"}'],
    ['a numeric sku', '{"sku":42}'],
    ['a sku with a leading zero', '{"sku":"042"}'],
    ['a missing sku', '{"game_voucher":true}'],
    ['a text game_voucher', '{"sku":"42","game_voucher":"true"}'],
    ['a null game_voucher', '{"sku":"42","game_voucher":null}'],
    ['a numeric game_voucher', '{"sku":"42","game_voucher":1}'],
    ['a third key', '{"sku":"42","game_voucher":true,"price":1}'],
    ['an extra key without game_voucher', '{"sku":"42","price":1}'],
    ['malformed JSON', '{"sku":"42"'],
    ['an array', '["42"]'],
    ['a repeated key', '{"sku":"42","sku":"43"}'],
    ['129 characters of an otherwise valid object', `{"sku":"42"${' '.repeat(129 - '{"sku":"42"}'.length)}}`],
  ])('refuses %s', (_, message) => {
    expect(parseZelkoGamePaymentRequest(message)).toBeUndefined();
  });

  it('accepts a valid object of exactly 128 characters', () => {
    // The object without padding has 12 characters, so 116 spaces before the closing brace make
    // 128. One more space gives the refused row above.
    const message = `{"sku":"42"${' '.repeat(128 - '{"sku":"42"}'.length)}}`;
    expect(message).toHaveLength(128);
    expect(parseZelkoGamePaymentRequest(message)).toEqual({ sku: '42', gameVoucher: false });
  });
});

describe('zelkoGamePaymentDetail', () => {
  const allows = { sku: '42', gameVoucher: true };
  const refuses = { sku: '42', gameVoucher: false };
  // The voucher action needs both sides: the request must allow it and the result must choose it.
  // Otherwise the detail keeps only product_id and order_id, with null when there is no order.
  it.each([
    ['no result', allows, undefined, { product_id: '42', order_id: null }],
    ['a paid order', allows, { orderId: 'ord_1', useGameVoucher: true }, { product_id: '42', order_id: 'ord_1' }],
    ['a game voucher choice', allows, { useGameVoucher: true }, { product_id: '42', order_id: null, action: 'game_voucher' }],
    ['a game voucher choice the request did not allow', refuses, { useGameVoucher: true }, { product_id: '42', order_id: null }],
    ['a result without either', allows, { useGameVoucher: false }, { product_id: '42', order_id: null }],
  ])('%s', (_, request, result, detail) => {
    expect(zelkoGamePaymentDetail(request, result)).toEqual(detail);
  });
});
