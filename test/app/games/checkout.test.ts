/*
 * Drives the checkout sheet through a mounted UI harness and a real payment client, which talks to
 * one payment server kept for the whole run. A fresh CheckoutApi answers for the server in each
 * test, holding the product, the orders, the faults and the list of requests received. A test
 * changes that api first, because openSheet already sends the loading request, then taps buttons
 * by label and reads the message, the texts, the opened links and the route's outcome. Client and
 * harness share one test clock, so a timeout is reached by advancing it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { formatMinor, ZelkoCheckoutPage, type CheckoutOutcome } from '../../../src/app/games/checkout.js';
import { ZelkoPaymentClient } from '../../../src/sdk/payment/client.js';
import { bottomSheetRoute, pageRoute } from '../../../src/ui/route.js';
import { BuilderScreen } from '../../../src/ui/screen.js';
import { text, walk, type ButtonView } from '../../../src/ui/views.js';
import { eventually } from '../../support/eventually.js';
import { Harness } from '../../support/harness.js';
import { SandboxCertificateAuthority } from '../../../sandbox/core/certificates.js';
import { TestClock } from '../../support/test-clock.js';
import { apiBase, PaymentServer } from '../../sdk/payment/payment-server.js';
import { CheckoutApi, checkoutSettings, pendingOrder, product, stripeLink, walletLink, type Fault } from './checkout-api.js';

/**
 * Started once and reused by each test; what differs between tests lives in api.
 */
let server: PaymentServer;
let api: CheckoutApi;

beforeAll(async () => {
  server = await PaymentServer.start(await SandboxCertificateAuthority.create());
});
afterAll(() => server.stop());

// A new api per test keeps faults, recorded hits and changed orders from leaking into the next
// one. The server outlives it, so its responder has to be pointed at the new object each time.
beforeEach(() => {
  api = new CheckoutApi();
  server.respond = api.handle;
});

/**
 * The handles a test holds on one open sheet. The three functions read the harness when called, so
 * they show the state at that moment, while outcome settles once the route has closed.
 */
interface Sheet {
  readonly harness: Harness;
  readonly page: ZelkoCheckoutPage;
  readonly outcome: Promise<CheckoutOutcome | undefined>;
  /** The display channel's "openCheckout" links, in order. */
  opened(): unknown[];
  /** The texts of the sheet, top to bottom. */
  texts(): string[];
  button(label: string): ButtonView;
}

/**
 * A list rather than a single entry, because one test may open several sheets, as the test of the
 * two ways to close does.
 */
const mounted: { harness: Harness; client: ZelkoPaymentClient }[] = [];

afterEach(async () => {
  // Requests left hanging are cut first, or closing the client would wait for them.
  server.reset();
  // splice(0) empties the list as it hands over the entries, so the next test starts with none.
  // The harness goes first, so that the page is gone before the client it uses is closed.
  for (const { harness, client } of mounted.splice(0)) {
    await harness.unmount();
    await client.close();
  }
});

/** Opens the sheet above a home screen and, unless told, waits until it has loaded. */
async function openSheet(flags: { returnPaidOrder?: boolean; allowGameVoucher?: boolean } = {}, loaded = true): Promise<Sheet> {
  // The client and the harness get the same clock, so harness.advance also moves the timers the
  // client sets on it.
  const clock = new TestClock();
  const client = new ZelkoPaymentClient(apiBase, () => 'token-1', { clock });
  const harness = await Harness.mount(new BuilderScreen(() => text('home')), { clock });
  // Registered before the page is pushed, so the clean-up also covers a test that fails while the
  // sheet is loading.
  mounted.push({ harness, client });
  const page = new ZelkoCheckoutPage({
    client,
    appId: '1001',
    productId: 'gems.60',
    idempotencyKey: 'k'.repeat(32),
    displayChannel: harness.display,
    settings: checkoutSettings,
    ...flags,
  });
  // Not awaited here: the promise settles when the route closes, and awaiting it would block
  // before the test could tap anything.
  const outcome = harness.navigator.push(bottomSheetRoute<CheckoutOutcome>(page, { maxWidth: 560, maxHeightFraction: 0.82 }));
  const sheet: Sheet = {
    harness,
    page,
    outcome,
    opened: () => harness.display.argumentsOf('openCheckout'),
    // Reads just the topmost layer, so the home screen's text stays out. Buttons without a text,
    // such as the close button known by its tooltip, are skipped too, and no layer at all gives an
    // empty list.
    texts: () => {
      const top = harness.host.layers().at(-1);
      return top ? [...walk(top.tree)].flatMap((view) => (view.kind === 'text' || view.kind === 'button') && view.text !== undefined ? [view.text] : []) : [];
    },
    button: (label) => harness.find({ kind: 'button', text: label }) as ButtonView,
  };
  // A test whose loading request hangs passes false, since waiting for idle would go on until the
  // clock is advanced, which the test does later.
  if (loaded) await idle(sheet);
  return sheet;
}

/** Waits until the sheet's operation is over. */
async function idle(sheet: Sheet): Promise<void> {
  // Pumps on each attempt so that finished requests reach the page. An unmounted page counts as
  // idle, because the tapped button may have closed the sheet.
  await eventually(async () => {
    await sheet.harness.pump();
    return !(sheet.page.mounted && sheet.page.busy);
  }, { what: 'the sheet to be idle' });
  // Draws what the operation left behind, so that texts and buttons read afterwards match the
  // page's fields.
  await sheet.harness.pump();
}

/**
 * Suited to operations that end by themselves. Tests with a hanging request tap through the
 * harness directly, since idle would wait for an answer that does not come.
 */
async function tap(sheet: Sheet, label: string): Promise<void> {
  await sheet.harness.tap({ kind: 'button', text: label });
  await idle(sheet);
}

/**
 * Reads the page's own field, whereas shows below looks for a drawn view with exactly that text.
 */
const message = (sheet: Sheet) => sheet.page.message;
const shows = (sheet: Sheet, label: string) => sheet.harness.exists({ text: label });

describe('amounts', () => {
  // The amounts are bigint for a reason: 9007199254740993 is 2^53 + 1, which a number would round
  // to ...992 and show as .92. For -250n, division gives -2n and remainder -50n, so the sign has
  // to be handled apart from the cents or it would appear twice.
  it.each<[bigint, string]>([
    [0n, '0.00'],
    [5n, '0.05'],
    [600n, '6.00'],
    [1999n, '19.99'],
    [9007199254740993n, '90071992547409.93'],
    [2n ** 63n - 1n, '92233720368547758.07'],
    [-250n, '-2.50'],
  ])('%s minor units read %s', (minor, shown) => {
    expect(formatMinor(minor)).toBe(shown);
  });
});

describe('opening', () => {
  it('shows the quote with one button per method, each with its price', async () => {
    // Changes the currency of the voucher price alone: the voucher button turns to US$5.00 while
    // both wallets keep their ¥6.00.
    api.product = product({ voucher_currency: 'USD' });
    const sheet = await openSheet();
    expect(sheet.texts()).toEqual([
      'ZelkoGame 收银台',
      '60 宝石',
      '微信支付 · ¥6.00',
      '支付宝支付 · ¥6.00',
      'Stripe 支付 · US$0.99',
      '代金券支付 · US$5.00',
    ]);
    expect(sheet.harness.find({ tooltip: '关闭' })).toBeDefined();
  });

  // The columns are the flags, the fault of the product request, the expected message, whether a
  // retry is offered and whether the game voucher is. A 404 offers no retry, and returnPaidOrder
  // picks its wording. The game voucher stays available even when the product has no cash price.
  it.each<[string, { returnPaidOrder?: boolean; allowGameVoucher?: boolean }, Fault | undefined, string | undefined, boolean, boolean]>([
    ['an unknown product from home', {}, 404, '该商品尚未开通 ZelkoGame 支付', false, false],
    ['an unknown product from a game', { returnPaidOrder: true }, 404, '该商品暂未开通 ZelkoGame 现金支付。', false, false],
    ['an unknown product from a game with vouchers', { returnPaidOrder: true, allowGameVoucher: true }, 404, '该商品暂未开通 ZelkoGame 现金支付。', false, true],
    ['a server fault', {}, 503, '暂时无法完成支付请求，请重试', true, false],
    ['an answer that breaks the decoder', {}, 'garbage', '暂时无法完成支付请求，请重试', true, false],
    ['a refused session', {}, 401, '请检查登录状态或重新获取支付金额', true, false],
    ['a conflict', {}, 409, '此笔购买已有收银订单，请先确认原订单状态。', true, false],
    ['a quote with vouchers allowed', { returnPaidOrder: true, allowGameVoucher: true }, undefined, undefined, false, true],
  ])('%s', async (_name, flags, fault, shown, retry, gameVoucher) => {
    // Has to be set before openSheet, which sends the product request and waits for its end.
    if (fault !== undefined) api.faults.set('product', fault);
    const sheet = await openSheet(flags);
    expect(message(sheet)).toBe(shown);
    expect(shows(sheet, '重试')).toBe(retry);
    expect(shows(sheet, '游戏代金券支付')).toBe(gameVoucher);
  });

  it('times out after 15 seconds with the general message and a retry that loads again', async () => {
    api.faults.set('product', 'hang');
    const sheet = await openSheet({}, false);
    expect(sheet.page.busy).toBe(true);
    expect(sheet.harness.exists({ kind: 'progressBar' })).toBe(true);
    // The request gets no answer, so moving the clock by the full 15 seconds is what ends it.
    await sheet.harness.advance(15_000);
    await idle(sheet);
    expect(message(sheet)).toBe('暂时无法完成支付请求，请重试');
    // Lifted before the retry, or the second load would hang as the first did.
    api.faults.delete('product');
    await tap(sheet, '重试');
    expect(shows(sheet, '微信支付 · ¥6.00')).toBe(true);
  });

  // The voucher price is 500 minor units, so a balance of 499 is short by 1, shown as ¥0.01. A
  // balance of exactly 500 is enough, and then the balance line is absent altogether.
  it.each<[string, number, boolean, string | undefined]>([
    ['a balance below the voucher price', 499, false, '代金券余额 ¥4.99，还差 ¥0.01'],
    ['a balance equal to the voucher price', 500, true, undefined],
  ])('%s sets whether the voucher button is enabled, and says what is short', async (_name, balance, enabled, short) => {
    api.product = product({ voucher_balance_minor: balance });
    const sheet = await openSheet();
    expect(sheet.button('代金券支付 · ¥5.00').enabled).toBe(enabled);
    expect(sheet.texts().filter((line) => line.startsWith('代金券余额'))).toEqual(short ? [short] : []);
  });

  it('does not offer game vouchers for a game voucher top-up', async () => {
    api.product = product({ game_voucher_topup: true, voucher_cost_minor: 0, methods: ['wxpay'] });
    // The same flags offer the game voucher for an ordinary product, so it is the product being a
    // top-up that withholds it here.
    const sheet = await openSheet({ returnPaidOrder: true, allowGameVoucher: true });
    expect(shows(sheet, '游戏代金券支付')).toBe(false);
  });

  it('closes with the game voucher choice, and with nothing from the close button', async () => {
    const chosen = await openSheet({ returnPaidOrder: true, allowGameVoucher: true });
    await tap(chosen, '游戏代金券支付');
    // Choosing the game voucher creates no cash order, so the outcome carries no orderId.
    await expect(chosen.outcome).resolves.toEqual({ useGameVoucher: true });
    const closed = await openSheet();
    // Goes through the harness because the close button is known by its tooltip, while the tap
    // helper looks for a button's text.
    await closed.harness.tap({ tooltip: '关闭' });
    await expect(closed.outcome).resolves.toBeUndefined();
  });
});

describe('a wallet purchase', () => {
  it('opens the checkout at once, checks on request and stays open when paid from home', async () => {
    const sheet = await openSheet();
    await tap(sheet, '微信支付 · ¥6.00');
    // The ticket's amount equals the quoted ¥6.00, so one tap leads straight to the wallet link
    // with no confirming step.
    expect(sheet.opened()).toEqual([walletLink('ord-1', 'wxpay')]);
    expect(message(sheet)).toBe('请用微信扫描收银台上的二维码。付款后回来检查结果。');
    expect(sheet.texts()).toEqual(expect.arrayContaining(['支付金额', 'CNY 6.00', '打开微信支付收银台', '检查付款结果', '改用支付宝支付']));
    expect(shows(sheet, '更换支付方式')).toBe(false);

    await tap(sheet, '检查付款结果');
    expect(message(sheet)).toBe('尚未收到付款确认');
    // Changes the order on the server's side alone; the page learns of it with the next check.
    api.update('ord-1', { status: 'paid', checkout_url: null });
    await tap(sheet, '检查付款结果');
    expect(message(sheet)).toBe('付款已确认');
    // Without returnPaidOrder a paid order does not close the sheet, so the user sees the
    // confirmation and closes it by hand.
    expect(sheet.page.mounted).toBe(true);
    expect(shows(sheet, '打开微信支付收银台')).toBe(false);
    // Nothing is left to do but close it, which its own button does.
    await tap(sheet, '完成');
    await expect(sheet.outcome).resolves.toBeUndefined();
    expect(sheet.page.mounted).toBe(false);
  });

  it('closes with the order id once paid when a game opened it', async () => {
    const sheet = await openSheet({ returnPaidOrder: true });
    await tap(sheet, '支付宝支付 · ¥6.00');
    expect(message(sheet)).toBe('请扫码或在收银台打开支付宝 App 付款。付款后回来检查结果。');
    api.update('ord-1', { status: 'paid' });
    await tap(sheet, '检查付款结果');
    // The counterpart of the purchase from home: with returnPaidOrder the check that finds the
    // order paid also closes the sheet and hands the order id to the game.
    await expect(sheet.outcome).resolves.toEqual({ orderId: 'ord-1', useGameVoucher: false });
  });

  it('stays open when paid while a route lies above the sheet', async () => {
    const sheet = await openSheet({ returnPaidOrder: true });
    await tap(sheet, '支付宝支付 · ¥6.00');
    api.update('ord-1', { status: 'paid' });
    // Looked up while the sheet is still on top and tapped through the saved view, so the check
    // runs with another route above it.
    const checking = sheet.harness.find({ text: '检查付款结果' });
    void sheet.harness.navigator.push(pageRoute(new BuilderScreen(() => text('above'))));
    await sheet.harness.tapView(checking);
    await idle(sheet);
    // Closing pops the top route, which here would be the wrong one. The sheet therefore keeps its
    // place and shows the confirmation, although returnPaidOrder is set.
    expect([sheet.page.mounted, message(sheet)]).toEqual([true, '付款已确认']);
  });

  // Refunded and canceled orders have ended, while a processing one may still be paid and so reads
  // like an order that waits.
  it.each<[string, Record<string, unknown>, string]>([
    ['a refunded order', { status: 'refunded' }, '订单未完成'],
    ['a canceled order', { status: 'canceled' }, '订单未完成'],
    ['a processing order', { status: 'processing' }, '尚未收到付款确认'],
  ])('checking %s', async (_name, change, shown) => {
    const sheet = await openSheet();
    await tap(sheet, '微信支付 · ¥6.00');
    api.update('ord-1', change);
    await tap(sheet, '检查付款结果');
    expect(message(sheet)).toBe(shown);
  });

  it('keeps the link it opened while the order still waits, and offers a new choice once it ended', async () => {
    const sheet = await openSheet();
    await tap(sheet, '微信支付 · ¥6.00');
    // The server now reports a different link for the waiting order. The page must ignore it,
    // which is why the same wxpay link is expected twice below.
    api.update('ord-1', { checkout_url: walletLink('ord-1', 'other') });
    await tap(sheet, '检查付款结果');
    await tap(sheet, '打开微信支付收银台');
    expect(sheet.opened()).toEqual([walletLink('ord-1', 'wxpay'), walletLink('ord-1', 'wxpay')]);

    // An expired order cannot be paid any more, so the button for its link gives way to a new
    // choice of method.
    api.update('ord-1', { status: 'expired', checkout_url: null });
    await tap(sheet, '检查付款结果');
    expect(shows(sheet, '打开微信支付收银台')).toBe(false);
    await tap(sheet, '重新选择支付方式');
    expect(shows(sheet, '微信支付 · ¥6.00')).toBe(true);
  });

  it('switches to the other wallet and fixes the method', async () => {
    const sheet = await openSheet();
    await tap(sheet, '微信支付 · ¥6.00');
    await tap(sheet, '改用支付宝支付');
    // Switching does not open the new link by itself: the user is asked to check the amount first,
    // and the next tap opens it.
    expect(message(sheet)).toBe('已更换支付方式，请核对支付金额。');
    expect(sheet.page.fixedMethod).toBe('alipay');
    await tap(sheet, '打开支付宝支付收银台');
    expect(sheet.opened().at(-1)).toBe(walletLink('ord-1', 'alipay'));
  });

  it('stops on the amount when the wallet price changed', async () => {
    // The quote says 600 and the ticket 650. The sheet must not send the user to pay an amount
    // they have not seen, so it stops and shows CNY 6.50 until a second tap.
    api.ticketChange = { amount_minor: 650 };
    const sheet = await openSheet();
    await tap(sheet, '微信支付 · ¥6.00');
    expect(sheet.opened()).toEqual([]);
    expect(sheet.texts()).toEqual(expect.arrayContaining(['CNY 6.50', '打开微信支付收银台', '更换支付方式']));
    await tap(sheet, '打开微信支付收银台');
    expect(sheet.opened()).toEqual([walletLink('ord-1', 'wxpay')]);
  });

  it('sends one ticket request for a double press', async () => {
    api.faults.set('ticket', 'hang');
    const sheet = await openSheet();
    // The view is kept and tapped twice, so the second press arrives even if a redraw has changed
    // the button. The hanging ticket keeps the first operation running meanwhile.
    const button = sheet.button('微信支付 · ¥6.00');
    await sheet.harness.tapView(button);
    await sheet.harness.tapView(button);
    expect(api.hits.filter((route) => route === 'ticket')).toHaveLength(1);
  });
});

describe('Stripe and voucher purchases', () => {
  it('waits for the amount to be confirmed, then opens Stripe', async () => {
    const sheet = await openSheet();
    await tap(sheet, 'Stripe 支付 · US$0.99');
    expect(sheet.texts()).toEqual(expect.arrayContaining(['USD 0.99', '打开 Stripe 收银台']));
    // Stripe takes two steps even at an unchanged price: the first tap shows the amount, the
    // second creates the order and opens the link.
    expect(sheet.opened()).toEqual([]);
    await tap(sheet, '打开 Stripe 收银台');
    expect(sheet.opened()).toEqual([stripeLink]);
    expect(message(sheet)).toBe('完成付款后，回来检查付款结果。');
  });

  it('confirms a voucher order that comes back paid', async () => {
    const sheet = await openSheet({ returnPaidOrder: true });
    await tap(sheet, '代金券支付 · ¥5.00');
    await tap(sheet, '确认使用代金券');
    // The order is already paid when it is created, so the sheet closes without a check and
    // without opening any link.
    await expect(sheet.outcome).resolves.toEqual({ orderId: 'ord-1', useGameVoucher: false });
    expect(sheet.opened()).toEqual([]);
  });

  it.each<[string, Fault, string]>([
    ['a server fault creating the Stripe order', 502, 'Stripe 暂时无法创建收银台，请稍后重试。'],
    ['a conflict', 409, '此笔购买已有收银订单，请先确认原订单状态。'],
    ['an order that breaks the decoder', 'garbage', '暂时无法完成支付请求，请重试'],
  ])('%s', async (_name, fault, shown) => {
    // Affects the second step alone: the ticket request still succeeds, so the amount is shown and
    // the confirming button stays usable after the failure.
    api.faults.set('order', fault);
    const sheet = await openSheet();
    await tap(sheet, 'Stripe 支付 · US$0.99');
    await tap(sheet, '打开 Stripe 收银台');
    expect(message(sheet)).toBe(shown);
    expect(shows(sheet, '打开 Stripe 收银台')).toBe(true);
  });

  it('drops the ticket on a refused session, and the other methods stay disabled', async () => {
    api.faults.set('order', 401);
    const sheet = await openSheet();
    await tap(sheet, 'Stripe 支付 · US$0.99');
    await tap(sheet, '打开 Stripe 收银台');
    expect(message(sheet)).toBe('请检查登录状态或重新获取支付金额');
    // Unlike the other faults, a 401 discards the ticket, so the amount must be fetched again.
    // Just the method already chosen is enabled for that; the others stay locked.
    expect(sheet.page.ticket).toBeUndefined();
    expect([sheet.button('Stripe 支付 · US$0.99').enabled, sheet.button('微信支付 · ¥6.00').enabled]).toEqual([true, false]);
  });
});

describe('checkout links', () => {
  // Twelve is the shortest accepted run of letters after the cs_live_ prefix; the table also tries
  // eleven, which is refused.
  const twelve = 'A'.repeat(12);
  // The columns are the method, the link the order returns and the refusal, undefined when the
  // link is opened. A link on the method's own host but with a wrong port, path, query, fragment
  // or length gets the message about an invalid link. A link on a different host gets the general
  // message instead.
  it.each<[string, string, string, string | undefined]>([
    ['a live Stripe link with twelve letters', 'stripe', `https://checkout.stripe.test/c/pay/cs_live_${twelve}`, undefined],
    ['a Stripe link under /g/', 'stripe', `https://checkout.stripe.test/g/pay/cs_test_${twelve}`, undefined],
    ['a Stripe link with eleven letters', 'stripe', `https://checkout.stripe.test/c/pay/cs_live_${'A'.repeat(11)}`, 'Stripe 返回的收银台链接无效。'],
    ['a Stripe link with a port', 'stripe', `https://checkout.stripe.test:8443/c/pay/cs_live_${twelve}`, 'Stripe 返回的收银台链接无效。'],
    ['a Stripe link on the wallet host', 'stripe', `https://pay.example.test/c/pay/cs_live_${twelve}`, '暂时无法完成支付请求，请重试'],
    ['a Stripe link on another host', 'stripe', `https://evil.example.test/c/pay/cs_live_${twelve}`, '暂时无法完成支付请求，请重试'],
    ['a wallet link', 'wxpay', 'https://pay.example.test/api/pay/submit?o=1', undefined],
    ['a wallet link in capitals', 'wxpay', 'https://PAY.example.test/api/pay/submit?o=1', undefined],
    ['a wallet link without a query', 'wxpay', 'https://pay.example.test/api/pay/submit', '支付服务返回的收银台链接无效。'],
    ['a wallet link with a fragment', 'wxpay', 'https://pay.example.test/api/pay/submit?o=1#x', '支付服务返回的收银台链接无效。'],
    ['a wallet link with a port', 'wxpay', 'https://pay.example.test:444/api/pay/submit?o=1', '支付服务返回的收银台链接无效。'],
    ['a wallet link with another path', 'wxpay', 'https://pay.example.test/api/pay/other?o=1', '支付服务返回的收银台链接无效。'],
    ['a wallet link on Stripe\'s host', 'wxpay', 'https://checkout.stripe.test/api/pay/submit?o=1', '暂时无法完成支付请求，请重试'],
  ])('%s', async (_name, method, link, refusal) => {
    // Makes the ticket differ from the quoted price, so the wallet stops on the amount as Stripe
    // does and both methods need the same two taps.
    api.ticketChange = { amount_minor: 1 };
    api.orderChange = { checkout_url: link, switch_methods: null };
    const sheet = await openSheet();
    await tap(sheet, method === 'stripe' ? 'Stripe 支付 · US$0.99' : '微信支付 · ¥6.00');
    await tap(sheet, method === 'stripe' ? '打开 Stripe 收银台' : '打开微信支付收银台');
    // The expected link is normalised as URL does it, which turns the host written in capitals,
    // PAY.example.test, into lower case.
    expect(sheet.opened()).toEqual(refusal === undefined ? [new URL(link).href] : []);
    if (refusal !== undefined) expect(message(sheet)).toBe(refusal);
  });

  it.each<[string, { errorCode: string } | { result: null }, string]>([
    ['a host without a browser', { errorCode: 'checkout_unavailable' }, '请启用浏览器后重试。'],
    ['any other platform error', { errorCode: 'display_failed' }, '暂时无法打开支付通道'],
  ])('%s', async (_name, answer, shown) => {
    const sheet = await openSheet();
    // Set before the tap, because a wallet purchase at the quoted price asks the display channel
    // to open the link within that same tap.
    sheet.harness.display.answer('openCheckout', answer);
    await tap(sheet, '微信支付 · ¥6.00');
    expect(message(sheet)).toBe(shown);
    // The order exists even though its link could not be opened, so checking the payment has to
    // stay possible.
    expect(shows(sheet, '检查付款结果')).toBe(true);
  });
});

describe('a pending game order', () => {
  it('is shown at once with its method, and the main button resumes it for a fresh link', async () => {
    api.pending = pendingOrder();
    const sheet = await openSheet({ returnPaidOrder: true, allowGameVoucher: true });
    expect(sheet.texts()).toEqual(['ZelkoGame 收银台', '待付宝石', '支付金额', 'CNY 6.00', '打开支付宝支付收银台', '检查付款结果']);
    // The pending order replaces the quote, so the product is not requested. Its link is not used
    // directly either: the resume request below comes before the opening.
    expect(api.hits).toEqual(['pending']);
    await tap(sheet, '打开支付宝支付收银台');
    expect(api.hits).toEqual(['pending', 'resume']);
    expect(sheet.opened()).toEqual([walletLink('ord-pending', 'alipay')]);
  });

  it('names the product by its id while nothing is loaded', async () => {
    api.faults.set('pending', 503);
    const sheet = await openSheet({ returnPaidOrder: true });
    // With neither a product nor an order there is no name to show, so the id passed to the page
    // stands in its place.
    expect(sheet.texts()).toEqual(['ZelkoGame 收银台', '商品编号 gems.60', '重试', '暂时无法完成支付请求，请重试']);
  });
});

describe('closing while an operation runs', () => {
  it('drops the late answer quietly', async () => {
    api.faults.set('ticket', 'hang');
    const sheet = await openSheet();
    // Tapped through the harness, since the ticket request hangs and waiting for idle would not
    // end.
    await sheet.harness.tap({ text: '微信支付 · ¥6.00' });
    await sheet.harness.tap({ tooltip: '关闭' });
    await expect(sheet.outcome).resolves.toBeUndefined();
    // Runs past the 15-second limit, so the abandoned request fails after the page is gone. That
    // failure must not surface as an error.
    await sheet.harness.advance(15_000);
    expect(sheet.harness.takeErrors()).toEqual([]);
  });
});
