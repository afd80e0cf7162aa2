/*
 * Drives the checkout pages over HTTP as a browser would and checks the outcome through the
 * payment client. A test places an order with `order`, which signs in, redeems a payment ticket
 * and hands back the checkout link. It then loads or posts to that link with `browse`, and mostly
 * asks the payment API with `statusOf` what became of the order, so page text and order state are
 * read by separate paths. The tests share one running sandbox and the list of dispatchers closed
 * at the end, while random buyer addresses keep their accounts apart.
 */
import { randomBytes } from 'node:crypto';
import { request } from 'undici';
import { afterAll, describe, expect, it } from 'vitest';
import { createDispatcher } from '../../src/platform/node/http.js';
import { ZelkoPaymentClient } from '../../src/sdk/payment/client.js';
import type { PaymentOrder } from '../../src/sdk/payment/models.js';
import { signIn, useSandbox } from './sandbox-fixture.js';

const running = useSandbox();
/**
 * Each `browse` call adds its own dispatcher here, and the hook below closes them together, so no
 * connection outlives the tests.
 */
const dispatchers: ReturnType<typeof createDispatcher>[] = [];
afterAll(() => Promise.all(dispatchers.map((dispatcher) => dispatcher.close())));

interface Answer {
  status: number;
  text: string;
}

/** A browser's request to a checkout page: a GET, or a form posted from the page's own origin unless told. */
async function browse(url: string, form?: Record<string, string>, headers: Record<string, string> = {}): Promise<Answer> {
  const dispatcher = createDispatcher({ connectTimeoutMs: 5_000 });
  dispatchers.push(dispatcher);
  const target = new URL(url);
  // Redirects are not followed, so the status a test sees is the page's own. The caller's headers
  // are spread last and can replace the origin or content type of a form.
  const response = await request(target, {
    dispatcher,
    method: form ? 'POST' : 'GET',
    headers: form ? { 'content-type': 'application/x-www-form-urlencoded', origin: target.origin, ...headers } : headers,
    ...(form ? { body: new URLSearchParams(form).toString() } : {}),
  });
  // Reading the body to its end also frees the connection, which the closing of the dispatcher
  // would otherwise wait for.
  return { status: response.statusCode, text: await response.body.text() };
}

/**
 * The default address gets 4 random bytes as 8 hex digits, so two orders belong to different
 * accounts unless a test passes an address. The ticket must be requested before it can be
 * redeemed, and redeeming it is what yields the order with its checkout link. The idempotency key
 * is new on each call, so a repeated call is not taken for a retry.
 */
async function order(method: string, productId = 'vip.month', email = `buyer-${randomBytes(4).toString('hex')}@example.test`) {
  const { sandbox } = running.current;
  const account = await signIn(sandbox, email);
  const origin = new URL(sandbox.settings.apiOrigin);
  const payment = new ZelkoPaymentClient(origin, account.sameOriginPaymentCredential(origin));
  const ticket = await payment.requestTicket({ appId: '9000', idempotencyKey: randomBytes(24).toString('base64url'), method, productId });
  const placed = await payment.redeemTicket(ticket);
  return { account, payment, placed, link: placed.checkoutUri!.href, session: sessionOf(placed) };
}

/**
 * A wallet link carries the session as a query parameter. A Stripe link has it at the end of the
 * path, so `/c/pay/cs_test_abc` gives `abc`. The path is used when the parameter is missing, not
 * when it is empty.
 */
function sessionOf(placed: PaymentOrder): string {
  const link = placed.checkoutUri!;
  return link.searchParams.get('session') ?? link.pathname.replace('/c/pay/cs_test_', '');
}

/**
 * Fetches the order again, because `placed` still holds the status from the moment of placing.
 */
const statusOf = async (payment: ZelkoPaymentClient, placed: PaymentOrder) => (await payment.getOrder(placed.id)).status.name;
/**
 * Complete, acceptable card details; `fields` is spread last, so a test can spoil one of them, as
 * `{ cvc: '' }` does, and leave the others valid.
 */
const card = (number: string, fields: Record<string, string> = {}) => ({ action: 'pay', card: number, expiry: '12 / 39', cvc: '123', name: 'Ada', ...fields });

describe('the wallet checkout page', () => {
  it.each(['wxpay', 'alipay'])('shows the %s order with a code and pays it, which grants the membership', async (method) => {
    const { account, payment, placed, link, session } = await order(method);
    const shown = await browse(link);
    expect(shown.status).toBe(200);
    expect(shown.text).toContain('¥18.00');
    expect(shown.text).toContain('<svg class="qr"');
    expect(shown.text).toContain('已付款');
    expect(shown.text).toContain('取消');
    const paid = await browse(link, { session, action: 'paid' });
    // Comparing status and text as one pair makes a failure show both values at once.
    expect([paid.status, paid.text.includes('付款成功')]).toEqual([200, true]);
    expect(await statusOf(payment, placed)).toBe('paid');
    expect(await account.membership()).toMatchObject({ tier: 'VIP' });
    // The session is used up: the page no longer offers to pay.
    expect((await browse(link)).status).toBe(404);
  });

  it('cancels the order', async () => {
    const { payment, placed, link, session } = await order('wxpay');
    expect((await browse(link, { session, action: 'cancel' })).text).toContain('订单已关闭');
    expect(await statusOf(payment, placed)).toBe('canceled');
  });

  // Each row changes one part of a valid link. The patterns stop at the next `&`, so the remaining
  // parameters stay intact. A replacement that matched nothing would leave the link valid and the
  // test would fail on its 404.
  it.each<[string, (link: string) => string]>([
    ['another order id', (link) => link.replace(/order=[^&]+/, 'order=ord_other')],
    ['another method', (link) => link.replace('method=wxpay', 'method=alipay')],
    ['no session', (link) => link.replace(/&session=[^&]+/, '')],
  ])('refuses a link with %s', async (_name, change) => {
    const { link } = await order('wxpay');
    const answer = await browse(change(link));
    expect([answer.status, answer.text.includes('收银台已失效')]).toEqual([404, true]);
  });

  // These headers override the defaults in `browse`: the form itself is valid, so the refusal can
  // come only from its origin or content type.
  it.each<[string, Record<string, string>, number]>([
    ['from another origin', { origin: 'https://evil.example.test' }, 403],
    ['as JSON', { 'content-type': 'application/json' }, 415],
  ])('refuses a form posted %s and leaves the order waiting', async (_name, headers, status) => {
    const { payment, placed, link, session } = await order('wxpay');
    expect((await browse(link, { session, action: 'paid' }, headers)).status).toBe(status);
    // The status code alone would not show that the payment was not carried out before the
    // refusal.
    expect(await statusOf(payment, placed)).toBe('requiresAction');
  });

  it('leaves a switched order payable only under its new session', async () => {
    const { payment, placed, link } = await order('wxpay');
    // Switching issues a new link. The old one must stop working, or the same order could be paid
    // through two methods.
    const switched = await payment.switchOrder(placed, 'alipay');
    expect((await browse(link)).status).toBe(404);
    expect((await browse(switched.checkoutUri!.href)).text).toContain('支付宝');
  });
});

describe('the Stripe checkout page', () => {
  it('pays with the test card', async () => {
    const { payment, placed, link } = await order('stripe');
    expect(new URL(link).host).toBe('checkout.stripe.test');
    const shown = await browse(link);
    expect(shown.text).toContain('Pay US$2.58');
    // The form has no session field here: the session is in the path of the Stripe link.
    const paid = await browse(link, card('4242 4242 4242 4242'));
    expect([paid.status, paid.text.includes('Payment successful')]).toEqual([200, true]);
    expect(await statusOf(payment, placed)).toBe('paid');
  });

  // Each row breaks one thing. For the check digit, 4242 4242 4242 4242 sums to 8×8 + 8×2 = 80, a
  // multiple of 10; with a final 1 the sum is 79 and the number is refused.
  it.each<[string, Record<string, string>, string]>([
    ['a declined card', card('4000 0000 0000 0002'), 'Your card was declined.'],
    ['a number that fails its check digit', card('4242 4242 4242 4241'), 'Your card number is invalid.'],
    ['an expired card', card('4242424242424242', { expiry: '01 / 20' }), 'expiration year is in the past.'],
    ['no security code', card('4242424242424242', { cvc: '' }), 'security code is incomplete.'],
  ])('refuses %s and keeps the session open', async (_name, form, message) => {
    const { payment, placed, link } = await order('stripe');
    const refused = await browse(link, form);
    expect([refused.status, refused.text.includes(message)]).toEqual([402, true]);
    expect(await statusOf(payment, placed)).toBe('requiresAction');
    // The retry uses the same link, so a refusal with 402 must not use up the session.
    expect((await browse(link, card('4242424242424242'))).status).toBe(200);
    expect(await statusOf(payment, placed)).toBe('paid');
  });

  it.each(['12/39', '1239', '12 / 39'])('takes the expiry as people type it: %s', async (expiry) => {
    const { payment, placed, link } = await order('stripe');
    expect((await browse(link, card('4242424242424242', { expiry }))).status).toBe(200);
    expect(await statusOf(payment, placed)).toBe('paid');
  });

  it('keeps what was typed after a refusal and marks the field at fault', async () => {
    const { link } = await order('stripe');
    const refused = await browse(link, card('4242 4242 4242 4242', { expiry: '13/39', name: 'Ada "A" <L>' }));
    expect(refused.status).toBe(402);
    // `[^>]*` cannot cross the end of a tag, so the value and the mark must be on the expiry input
    // itself, in this attribute order. Month 13 makes it the field at fault.
    expect(refused.text).toMatch(/name="expiry"[^>]*value="13\/39"[^>]*aria-invalid="true"/);
    expect(refused.text).toContain('value="4242 4242 4242 4242"');
    // The typed name holds quotes and angle brackets, which must come back escaped or they would
    // end the attribute.
    expect(refused.text).toContain('value="Ada &quot;A&quot; &lt;L&gt;"');
    expect(refused.text).not.toMatch(/name="card"[^>]*aria-invalid/);
  });

  it('cancels the order', async () => {
    const { payment, placed, link } = await order('stripe');
    expect((await browse(link, { action: 'cancel' })).text).toContain('Checkout closed');
    expect(await statusOf(payment, placed)).toBe('canceled');
  });

  it('knows no session on the wallet host, nor a wallet session under Stripe', async () => {
    // The session is a live one from a wallet order, so the 404s come from asking for it in the
    // wrong place and not from a made-up id.
    const { session } = await order('wxpay');
    expect((await browse(`https://checkout.stripe.test/c/pay/cs_test_${session}`)).status).toBe(404);
    expect((await browse(`https://pay.zelko.test/c/pay/cs_test_${session}`)).status).toBe(404);
  });
});
