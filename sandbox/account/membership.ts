/** The membership plans, sold as products of the platform's own application id. */
import type { MembershipTier, SandboxAccount } from './store.js';

/** The platform's application id; its products are the membership plans. */
export const platformAppId = '9000';

export interface MembershipPlan {
  tier: MembershipTier;
  title: string;
  productId: string;
  amountMinor: number;
  benefits: readonly string[];
}

export const membershipPlans: readonly MembershipPlan[] = Object.freeze([
  { tier: 'VIP', title: 'VIP 月卡', productId: 'vip.month', amountMinor: 1800, benefits: ['每日登录奖励翻倍', '专属头像框'] },
  { tier: 'SVIP', title: 'SVIP 月卡', productId: 'svip.month', amountMinor: 4500, benefits: ['包含全部 VIP 权益', '新游戏抢先体验', '专属客服'] },
]);

/** The body of GET /v1/membership for an account. */
export function membershipBody(account: SandboxAccount, now: number): Record<string, unknown> {
  const current = account.membership && account.membership.expiresAt > now ? account.membership : null;
  return {
    tier: current?.tier ?? null,
    expires_at: current ? new Date(current.expiresAt).toISOString() : null,
    plans: membershipPlans.map((plan) => ({
      tier: plan.tier,
      title: plan.title,
      app_id: platformAppId,
      product_id: plan.productId,
      amount_minor: plan.amountMinor,
      currency: 'CNY',
      benefits: plan.benefits,
    })),
  };
}
