/*
 * Breaks valid payment records with one to three random changes, feeds them and hostile links to
 * the payment decoders, and checks that whatever is still accepted keeps the rules. Each case
 * first goes through `accepts`: a refusal settles it, a crash is rethrown to fail the property,
 * and an acceptance leads on to the checks. Those checks read the changed input itself, not what
 * the decoder returned, so a decoder that quietly repaired a bad value would be caught as well.
 */
import fc from 'fast-check';
import { describe, it } from 'vitest';
import { decodeJson, type JsonObject } from '../../src/json.js';
import { PaymentException } from '../../src/sdk/payment/errors.js';
import { androidWalletUri, decodeNativeCheckout, decodeOffer, decodeOrder, decodeTicket, validateCheckoutUri } from '../../src/sdk/payment/models.js';
import { checkParser, hostileText, mustHold } from './hostile.js';
import { mutated, mutations } from './mutation.js';

/** Whether `decode` accepts; a PaymentException is its refusal, any other error a crash. */
function accepts(decode: () => unknown): boolean {
  try {
    decode();
    return true;
  } catch (error) {
    if (error instanceof PaymentException) return false;
    throw error;
  }
}

/**
 * One to 128 characters, where the first may not be a dot or a tilde: "gems.60" matches, ".gems"
 * does not.
 */
const identifier = /^[A-Za-z0-9_-][A-Za-z0-9._~-]{0,127}$/;
/**
 * The records go through decodeJson so that they hold what real input would: the amount becomes
 * the bigint 600n, not the number 600.
 */
const order = decodeJson(
  '{"id": "ord-1", "app_id": "1001", "product_id": "gems.60", "amount_minor": 600, "currency": "CNY", "method": "wxpay", "status": "pending", "checkout_url": "https://pay.example.test/c/1"}',
) as JsonObject;
const offer = decodeJson('{"name": "60 gems", "methods": ["wxpay", "alipay"], "amount_minor": 600, "currency": "CNY"}') as JsonObject;
const ticket = decodeJson('{"app_id": "1001", "product_id": "gems.60", "method": "wxpay", "amount_minor": 600, "currency": "CNY"}') as JsonObject;
/**
 * Values close to valid ones, or valid under another key: 9007199254740992n is one above the
 * largest safe integer, and "cny" differs from a currency code only in case.
 */
const near = [0n, -1n, 9007199254740992n, 6.5, '', 'ord 1', 'cny', 'CNY', 'alipay', 'paid', [], {}, null, true, 'https://pay.example.test/c/2', 'http://pay.example.test/c'];

describe('payment records', () => {
  it('refuses a broken order, never accepting a malformed id, amount or currency', () =>
    checkParser('payment order', mutations(order, near), (changes) => {
      const object = mutated(order, changes);
      // Acceptance is no failure by itself: dropping the absent key "extra", for example, leaves
      // the order valid.
      if (!accepts(() => decodeOrder(object))) return;
      mustHold(typeof object.id === 'string' && identifier.test(object.id), `accepted id ${String(object.id)}`);
      const amount = object.amount_minor;
      mustHold(typeof amount === 'bigint' && amount >= 1n && amount <= 9007199254740991n, `accepted amount ${String(amount)}`);
      mustHold(typeof object.currency === 'string' && /^[A-Z]{3}$/.test(object.currency), `accepted currency ${String(object.currency)}`);
    }));

  it('refuses a broken offer or ticket', () =>
    checkParser('payment offer and ticket', fc.tuple(mutations(offer, near), mutations(ticket, near)), ([offerChanges, ticketChanges]) => {
      const quoted = mutated(offer, offerChanges);
      if (accepts(() => decodeOffer(quoted, '1001', 'gems.60'))) {
        mustHold(typeof quoted.amount_minor === 'bigint' && quoted.amount_minor >= 1n, `offer amount ${String(quoted.amount_minor)}`);
      }
      const issued = mutated(ticket, ticketChanges);
      // The expected values equal those of the unbroken ticket, so it can pass, while one whose
      // method became "alipay" must not.
      if (accepts(() => decodeTicket(issued, '1001', 'gems.60', 'wxpay', 'key-1'))) {
        mustHold(issued.app_id === '1001' && issued.product_id === 'gems.60' && issued.method === 'wxpay', 'ticket for another request');
      }
    }));

  it('accepts a checkout link only as plain HTTPS on an allowed host, with no "@" in its authority', () =>
    checkParser(
      'checkout link',
      fc.oneof(hostileText, fc.webUrl({ withQueryParameters: true, withFragments: true }), fc.webUrl().map((url) => url.replace('://', '://user@'))),
      (text) => {
        const allowed = ['pay.example.test'];
        if (!accepts(() => validateCheckoutUri(text, allowed))) return;
        const authority = /^https:\/\/([^/?#]*)/i.exec(text)?.[1];
        mustHold(authority !== undefined && !authority.includes('@'), `accepted ${text}`);
        // The host is read a second time by the URL parser, so text that the two readings
        // understand differently cannot slip past.
        mustHold(new URL(text).hostname.toLowerCase() === 'pay.example.test', `accepted host of ${text}`);
      },
    ));

  it('accepts an Alipay app link only with the scheme in lower case, the one host and path, and an allowed web page', () =>
    checkParser(
      'wallet link and native checkout',
      fc.tuple(
        fc.oneof(
          hostileText,
          fc
            .tuple(fc.constantFrom('alipays', 'ALIPAYS', 'alipay'), fc.constantFrom('platformapi', 'PLATFORMAPI', 'me@platformapi', 'platformapi:1'), fc.constantFrom('/startapp', '/other', '/startapp/'), hostileText)
            .map(([scheme, host, path, rest]) => `${scheme}://${host}${path}?appId=20000067&url=${encodeURIComponent(`https://qr.alipay.com/${Buffer.from(rest).toString()}`)}`),
        ),
        fc.oneof(fc.constant(undefined), fc.jsonValue() as fc.Arbitrary<never>),
      ),
      ([text, native]) => {
        if (accepts(() => androidWalletUri(text, 'alipay'))) {
          // The scheme is compared on the raw text because URL parsing turns it into lower case,
          // which would hide "ALIPAYS".
          mustHold(text.startsWith('alipays://') && new URL(text).pathname === '/startapp', `accepted ${text}`);
        }
        // The result is ignored on purpose: `accepts` rethrows anything but a PaymentException, so
        // this only proves that arbitrary JSON causes no crash.
        accepts(() => decodeNativeCheckout(native, 'alipay'));
      },
    ));
});
