/** What the sandbox sells: the membership plans, the built-in game's products and a demo game's. */
import { membershipPlans, platformAppId } from '../account/membership.js';
import type { AccountStore } from '../account/store.js';
import { velmoraAppId, velmoraProducts } from '../velmora/products.js';
import type { SandboxProduct } from './store.js';

/** CNY fen to US cents at the sandbox's fixed rate of 7 yuan to the dollar, rounded up. */
function usCents(fen: number): number {
  return Math.ceil(fen / 7);
}

export function sandboxProducts(accounts: AccountStore): SandboxProduct[] {
  const membership = membershipPlans.map((plan): SandboxProduct => ({
    appId: platformAppId,
    productId: plan.productId,
    name: plan.title,
    amountMinor: plan.amountMinor,
    stripeUsdMinor: usCents(plan.amountMinor),
    voucherCostMinor: plan.amountMinor,
    voucherCurrency: 'CNY',
    onPaid: (account) => accounts.grantMembership(account, plan.tier),
  }));
  const velmora = velmoraProducts.map((product): SandboxProduct => ({
    appId: velmoraAppId,
    productId: product.productId,
    name: product.name,
    amountMinor: product.amountMinor,
    stripeUsdMinor: usCents(product.amountMinor),
    voucherCostMinor: usCents(product.amountMinor),
    voucherCurrency: 'USD',
  }));
  const demo: SandboxProduct[] = [
    { appId: '2001', productId: 'coins.60', name: '60 星币', amountMinor: 600, voucherCostMinor: 600 },
    { appId: '2001', productId: 'vouchers.50', name: '50 元游戏代金券', amountMinor: 5000, stripeUsdMinor: usCents(5000), gameVoucherTopup: true },
  ];
  return [...membership, ...velmora, ...demo];
}
