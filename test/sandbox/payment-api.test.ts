/*
 * Exercises the sandbox's payment API through the app's own account and payment clients. A test
 * signs a buyer in, trades a ticket for an order, and then uses the sandbox's `payments` object to
 * play the part outside the client: paying an order or closing it. What the client reads back
 * afterwards is compared with what the sandbox holds. The tests share the sandbox behind
 * `running`, so they keep apart by using fresh accounts and fresh idempotency keys.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { ZelkoAccountClient } from '../../src/sdk/account/account-client.js';
import { ZelkoPaymentClient } from '../../src/sdk/payment/client.js';
import type { PaymentException } from '../../src/sdk/payment/errors.js';
import { validateCheckoutUri, type PaymentOrder } from '../../src/sdk/payment/models.js';
import { signIn, useSandbox } from './sandbox-fixture.js';

const running = useSandbox();

/**
 * Both clients act for one signed-in account: `payment` draws its credential from `account`, so
 * logging out of `account` also ends what `payment` may do.
 */
interface Buyer {
  account: ZelkoAccountClient;
  payment: ZelkoPaymentClient;
}

/**
 * A random address gives a new account with no vouchers, orders or membership from another test.
 * Passing an address picks a known account instead, as the voucher test does to get one with a
 * balance.
 */
async function buyer(email = `buyer-${randomBytes(4).toString('hex')}@example.test`): Promise<Buyer> {
  const account = await signIn(running.current.sandbox, email);
  const origin = new URL(running.current.sandbox.settings.apiOrigin);
  return { account, payment: new ZelkoPaymentClient(origin, account.sameOriginPaymentCredential(origin)) };
}

/**
 * 24 random bytes become 32 base64url characters without padding. Each call stands for a new
 * purchase, so a test about repeating a key must hold the key in a variable.
 */
const newKey = () => randomBytes(24).toString('base64url');

/**
 * Turns a rejection into a string such as `conflict 409`, so one `toBe` checks kind and status
 * together. A call that goes through gives `succeeded`, which fails the comparison legibly instead
 * of passing unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  const error = (await promise.then(() => undefined, (caught: unknown) => caught)) as PaymentException | undefined;
  // An error without a status code prints as `undefined` in second place. The cast above is
  // unchecked, so an error that has no `kind` throws here and still fails the test.
  return error ? `${error.kind.name} ${error.statusCode}` : 'succeeded';
}

/**
 * Takes a new key on every call, so two calls make two separate orders even for the same product.
 * `method` may also be `stripe`, which the Stripe and switching tests use.
 */
async function walletOrder({ payment }: Buyer, appId: string, productId: string, method = 'wxpay'): Promise<PaymentOrder> {
  const ticket = await payment.requestTicket({ appId, idempotencyKey: newKey(), method, productId });
  return payment.redeemTicket(ticket);
}

function checkoutSession(order: PaymentOrder): string {
  const url = order.checkoutUri!;
  // A wallet link carries the session in its query. Without that parameter the session is taken
  // from the path, so `/c/pay/cs_test_abc` gives `abc`; a path without that prefix comes back
  // whole.
  return url.searchParams.get('session') ?? url.pathname.replace(/^\/c\/pay\/cs_test_/, '');
}

describe('the payment API', () => {
  it('sells a membership by wallet: quote, ticket, order with its checkout link, paid by the hosted checkout', async () => {
    const { payments } = running.current.sandbox;
    const me = await buyer();
    const offer = await me.payment.getProduct('9000', 'vip.month');
    // Amounts reach the client as bigints in minor units: 1800n is 18.00 CNY.
    expect(offer).toMatchObject({ name: 'VIP 月卡', methods: ['wxpay', 'alipay', 'voucher', 'stripe'], amountMinor: 1800n, voucherBalanceMinor: 0n, gameVoucherTopup: false });

    const key = newKey();
    const ticket = await me.payment.requestTicket({ appId: '9000', idempotencyKey: key, method: 'wxpay', productId: 'vip.month' });
    expect([ticket.amountMinor, ticket.currency, ticket.ticket.length]).toEqual([1800n, 'CNY', 43]);
    const order = await me.payment.redeemTicket(ticket);
    // `switchMethods` holds just the other wallet, although the product is also sold by voucher
    // and Stripe.
    expect(order).toMatchObject({ status: { name: 'requiresAction' }, method: 'wxpay', amountMinor: 1800n, switchMethods: ['alipay'] });
    expect(validateCheckoutUri(order.checkoutUri!.href, new Set(['pay.zelko.test'])).pathname).toBe('/api/pay/submit');

    // The same order request under the same key is the same order.
    expect((await me.payment.redeemTicket(ticket)).id).toBe(order.id);
    expect(payments.orderForCheckout(checkoutSession(order))?.id).toBe(order.id);
    // Only the call that changes the order answers true. The repeat answers false, so a payment
    // reported twice can be told from a first one.
    expect(payments.markOrderPaid(order.id)).toBe(true);
    expect(payments.markOrderPaid(order.id)).toBe(false);
    const paid = await me.payment.getOrder(order.id);
    // A paid order no longer offers a checkout link, and the membership is in place without a
    // further call by the client.
    expect([paid.status.name, paid.checkoutUri]).toEqual(['paid', undefined]);
    expect(await me.account.membership()).toMatchObject({ tier: 'VIP' });
  });

  // The two refusals come at different steps. Changing only the method still gets a ticket and
  // fails when it is redeemed, while changing the product fails at the ticket request.
  it('refuses another order body under a key that already made an order', async () => {
    const me = await buyer();
    const key = newKey();
    const first = await me.payment.requestTicket({ appId: '9000', idempotencyKey: key, method: 'wxpay', productId: 'vip.month' });
    await me.payment.redeemTicket(first);
    const second = await me.payment.requestTicket({ appId: '9000', idempotencyKey: key, method: 'alipay', productId: 'vip.month' });
    expect(await failure(me.payment.redeemTicket(second))).toBe('conflict 409');
    expect(await failure(me.payment.requestTicket({ appId: '9000', idempotencyKey: key, method: 'wxpay', productId: 'svip.month' }))).toBe('conflict 409');
  });

  // Differs from the test above in that the first order has ended before the method changes, which
  // frees the key for a new order of the same product.
  it.each(['canceled', 'failed'] as const)('lets the same purchase go on under its key once its order is %s', async (ending) => {
    const { payments } = running.current.sandbox;
    const me = await buyer();
    const key = newKey();
    const first = await me.payment.requestTicket({ appId: '9000', idempotencyKey: key, method: 'wxpay', productId: 'vip.month' });
    const ended = await me.payment.redeemTicket(first);
    payments.closeOrder(ended.id, ending);
    // The first request replayed is still its own order; another method makes a new one.
    expect((await me.payment.redeemTicket(first)).id).toBe(ended.id);
    const second = await me.payment.requestTicket({ appId: '9000', idempotencyKey: key, method: 'alipay', productId: 'vip.month' });
    const next = await me.payment.redeemTicket(second);
    expect([next.id !== ended.id, next.method, next.status.name]).toEqual([true, 'alipay', 'requiresAction']);
    // Another purchase under the key stays refused.
    expect(await failure(me.payment.requestTicket({ appId: '9000', idempotencyKey: key, method: 'wxpay', productId: 'svip.month' }))).toBe('conflict 409');
  });

  it('switches a wallet order to the other wallet with a new checkout link', async () => {
    const { payments } = running.current.sandbox;
    const me = await buyer();
    const order = await walletOrder(me, '1001', '60001');
    const switched = await me.payment.switchOrder(order, 'alipay');
    expect(switched).toMatchObject({ id: order.id, method: 'alipay', currency: 'CNY', switchMethods: ['wxpay'] });
    // `order` is the object from before the switch and still carries the old link. Its session
    // must find nothing, or a wallet page left open could pay by the wrong method.
    expect(payments.orderForCheckout(checkoutSession(order))).toBeUndefined();
    expect(payments.orderForCheckout(checkoutSession(switched))?.method).toBe('alipay');
    // A Stripe order has no methods to switch to, so asking for a wallet is refused.
    expect(await failure(me.payment.switchOrder(await walletOrder(me, '9000', 'svip.month', 'stripe'), 'wxpay'))).toBe('validation 422');
  });

  it('finds a pending game order and resumes it for a fresh link, until it is paid', async () => {
    const { payments } = running.current.sandbox;
    const me = await buyer();
    expect(await me.payment.getPendingGameOrder('1001', '60002')).toBeUndefined();
    const order = await walletOrder(me, '1001', '60002');
    const pending = await me.payment.getPendingGameOrder('1001', '60002');
    // The pending lookup tells that the order exists but gives no link; `resumeGameOrder` is what
    // supplies a new one.
    expect([pending?.id, pending?.status.name, pending?.checkoutUri]).toEqual([order.id, 'requiresAction', undefined]);
    const resumed = await me.payment.resumeGameOrder(pending!);
    expect(resumed.checkoutUri?.href).not.toBe(order.checkoutUri?.href);
    payments.markOrderPaid(order.id);
    expect(await me.payment.getPendingGameOrder('1001', '60002')).toBeUndefined();
    // Resuming an order that has been paid meanwhile is no error: it returns the order as paid. A
    // canceled one is refused with 409, as the last test shows.
    expect((await me.payment.resumeGameOrder(resumed)).status.name).toBe('paid');
  });

  it('pays with the voucher balance at once, and refuses a balance that is too small', async () => {
    const player = await buyer('player@zelko.test');
    // The balance is read first and compared by difference, so the test does not depend on the
    // exact sum this account starts with, as long as it covers 1800n.
    const before = (await player.payment.getProduct('9000', 'vip.month')).voucherBalanceMinor;
    const ticket = await player.payment.requestTicket({ appId: '9000', idempotencyKey: newKey(), method: 'voucher', productId: 'vip.month' });
    const order = await player.payment.redeemTicket(ticket);
    expect([order.status.name, order.checkoutUri]).toEqual(['paid', undefined]);
    expect((await player.payment.getProduct('9000', 'vip.month')).voucherBalanceMinor).toBe(before - 1800n);

    const poor = await buyer();
    const unpaid = await poor.payment.requestTicket({ appId: '9000', idempotencyKey: newKey(), method: 'voucher', productId: 'vip.month' });
    // The ticket is issued even to an empty balance; the refusal comes on redeeming, where the
    // voucher payment happens.
    expect(await failure(poor.payment.redeemTicket(unpaid))).toBe('validation 422');
  });

  it('prices Stripe in US cents with a link on Stripe checkout host', async () => {
    const me = await buyer();
    const order = await walletOrder(me, '9000', 'svip.month', 'stripe');
    // 643n is 6.43 USD, a price of its own currency and not the CNY amount.
    expect([order.currency, order.amountMinor, order.switchMethods]).toEqual(['USD', 643n, []]);
    expect(order.checkoutUri?.host).toBe('checkout.stripe.test');
    expect(order.checkoutUri?.pathname).toMatch(/^\/[cg]\/pay\/cs_(?:test|live)_[A-Za-z0-9]{12,220}$/);
  });

  it('tops up game vouchers, which vouchers cannot pay for', async () => {
    const { accounts, payments } = running.current.sandbox;
    const me = await buyer();
    const offer = await me.payment.getProduct('2001', 'vouchers.50');
    expect([offer.gameVoucherTopup, offer.methods, offer.voucherCostMinor]).toEqual([true, ['wxpay', 'alipay', 'stripe'], 0n]);
    // Here the method itself is not on offer, so the refusal comes at the ticket request, earlier
    // than for a balance that is too small.
    expect(await failure(me.payment.requestTicket({ appId: '2001', idempotencyKey: newKey(), method: 'voucher', productId: 'vouchers.50' }))).toBe('validation 422');
    payments.markOrderPaid((await walletOrder(me, '2001', 'vouchers.50')).id);
    // Game vouchers are kept per app id, in minor units: `vouchers.50` adds 5000, that is 50 ×
    // 100.
    expect(accounts.account(me.account.profile!.email)?.gameVouchers.get('2001')).toBe(5000);
  });

  it('answers as the real service: unknown products 404, another account 403, closed orders 409', async () => {
    const { payments } = running.current.sandbox;
    const [me, other] = [await buyer(), await buyer()];
    expect(await failure(me.payment.getProduct('9000', 'gold.month'))).toBe('notFound 404');
    const order = await walletOrder(me, '9000', 'vip.month');
    expect(await failure(other.payment.getOrder(order.id))).toBe('forbidden 403');
    expect(await failure(me.payment.getOrder('ord_unknown'))).toBe('notFound 404');
    payments.closeOrder(order.id, 'canceled');
    expect((await me.payment.getOrder(order.id)).status.name).toBe('canceled');
    // The local `order` still says it awaits payment, so the 409 shows that the sandbox judges by
    // its own state.
    expect(await failure(me.payment.resumeGameOrder(order))).toBe('conflict 409');
    await me.account.logout();
    // Logout comes last because it ends the session the earlier calls need. The error then has no
    // status code, hence `undefined`.
    expect(await failure(me.payment.getOrder(order.id))).toBe('unauthorized undefined');
  });
});
