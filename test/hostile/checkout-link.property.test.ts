/*
 * Sends generated checkout links along the path of an order, from `decodeOrder` through the page's
 * `openOrder`, and watches which ones reach `openCheckout` on the display channel. Opening nothing
 * is an acceptable end, and so is an `AppException`; a link that is opened must pass `allowed`,
 * which judges the text without calling the code under test. One mounted page serves all runs, so
 * each run looks only at the calls made since it began.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { type CheckoutPaymentClient, ZelkoCheckoutPage } from '../../src/app/games/checkout.js';
import { AppException } from '../../src/errors.js';
import { decodeJson, type JsonObject } from '../../src/json.js';
import { decodeOrder, walletMethods, type PaymentOrder } from '../../src/sdk/payment/models.js';
import { bottomSheetRoute } from '../../src/ui/route.js';
import { BuilderScreen } from '../../src/ui/screen.js';
import { text } from '../../src/ui/views.js';
import { Harness } from '../support/harness.js';
import { checkParser, hostileText, mustHold } from './hostile.js';

const walletHost = 'pay.example.test';
const stripeHost = 'checkout.stripe.test';
/** A client that never answers: the sheet's own requests stay out of the way of what is tried here. */
const silentClient = new Proxy({}, { get: () => () => new Promise(() => {}) }) as CheckoutPaymentClient;

let harness: Harness;
let page: ZelkoCheckoutPage;

beforeAll(async () => {
  harness = await Harness.mount(new BuilderScreen(() => text('home')));
  page = new ZelkoCheckoutPage({
    client: silentClient,
    appId: '1001',
    productId: 'gems.60',
    idempotencyKey: 'k'.repeat(32),
    returnPaidOrder: true,
    displayChannel: harness.display,
    settings: { checkoutHosts: walletHost, stripeCheckoutHost: stripeHost },
  });
  void harness.navigator.push(bottomSheetRoute(page, { maxWidth: 560, maxHeightFraction: 0.82 }));
  await harness.pump();
});

afterAll(() => harness.unmount());

/**
 * Each run replaces `method` and adds `checkout_url`; the other fields stay valid, so a refusal
 * comes down to those two.
 */
const base = decodeJson(
  '{"id": "ord-1", "app_id": "1001", "product_id": "gems.60", "amount_minor": 600, "currency": "CNY", "method": "wxpay", "status": "requires_action"}',
) as JsonObject;

/**
 * Random text and ordinary web addresses seldom come near an allowed link, so the third branch
 * joins right and nearly right parts. `https`, the wallet host, `/api/pay/submit` and `?o=1` make
 * a link that passes for a wallet method; port 8443 or a trailing `#x` spoils it.
 */
const links = fc.oneof(
  hostileText,
  fc.webUrl({ withQueryParameters: true, withFragments: true }),
  fc
    .tuple(
      fc.constantFrom('https', 'http', 'HTTPS', 'javascript'),
      fc.constantFrom(walletHost, stripeHost, 'PAY.example.test', `${walletHost}:443`, `${walletHost}:8443`, `user@${walletHost}`, `${walletHost}.evil.test`, 'evil.test'),
      fc.constantFrom('/api/pay/submit', '/api/pay/submit/', '/API/pay/submit', `/c/pay/cs_test_${'a'.repeat(24)}`, `/c/pay/cs_live_${'B1'.repeat(8)}`, '/c/pay/cs_test_short', '/g/pay/cs_test_aaaaaaaaaaaaaaaa', '/other'),
      fc.constantFrom('', '?', '?o=1', '?o=1#x', '#', '?o=%00'),
    )
    .map(([scheme, host, path, rest]) => `${scheme}://${host}${path}${rest}`),
);

/** What a link opened for `method` must be, judged from its text alone; other methods than the wallets and Stripe need an allowed host only. */
function allowed(link: string, method: string): boolean {
  // Matches lower-case `https` only and requires a path. A bare `?` is captured as a query, while
  // a link without one leaves the group undefined, which the wallet rule depends on.
  const match = /^https:\/\/([^/?#]*)(\/[^?#]*)(\?[^#]*)?(#.*)?$/.exec(link);
  if (!match) return false;
  const [, authority, path, query, fragment] = match;
  // The whole authority is compared, so a port or a user name fails as surely as another host. The
  // id needs 12 to 220 characters: `cs_test_short` has five after the prefix and fails.
  if (method === 'stripe') return authority === stripeHost && /^\/[cg]\/pay\/cs_(?:test|live)_[A-Za-z0-9]{12,220}$/.test(path!);
  if (walletMethods.includes(method)) return authority === walletHost && path === '/api/pay/submit' && query !== undefined && fragment === undefined;
  // For methods that get this far a numeric port may follow the host and the path is free, but a
  // user name in front still fails.
  return /^pay\.example\.test(?::\d+)?$/.test(authority!);
}

describe('checkout links from the order to the browser', () => {
  it('opens only a link that its method allows, on an allowed host without port or user', () =>
    checkParser(
      'checkout links from order decoding to openCheckout',
      fc.tuple(links, fc.constantFrom('wxpay', 'alipay', 'stripe', 'voucher', 'paypal')),
      async ([link, method]) => {
        let order: PaymentOrder;
        try {
          order = decodeOrder({ ...base, method, checkout_url: link });
        } catch (error) {
          if (error instanceof AppException) return;
          throw error;
        }
        const before = harness.display.argumentsOf('openCheckout').length;
        try {
          await page.openOrder(order);
        } catch (error) {
          // The run goes on after a refusal, because a link could have been opened before the
          // exception was thrown.
          if (!(error instanceof AppException)) throw error;
        }
        const opened = harness.display.argumentsOf('openCheckout').slice(before);
        if (opened.length === 0) return;
        mustHold(opened.length === 1 && typeof opened[0] === 'string', `opened ${JSON.stringify(opened)}`);
        mustHold(allowed(opened[0] as string, method), `opened ${String(opened[0])} for ${method} from ${link}`);
      },
    ));
});
