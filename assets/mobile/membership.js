// Membership: the current tier, the plans with their prices, and checkout through the app.
ZelkoHome.membership = (() => {
  'use strict';
  const { byId, h, setText, toast } = ZelkoHome.dom;
  const { errorText } = ZelkoHome.texts;
  const validate = ZelkoHome.validate;
  const session = ZelkoHome.session;

  // The checkout sheet stays open while the player pays in the browser.
  const CHECKOUT_TIMEOUT_MS = 30 * 60 * 1000;
  const CURRENCY_SIGNS = { CNY: '¥', USD: '$', EUR: '€', HKD: 'HK$' };

  // Last accepted answer for the current user; null before the first one arrives and after the
  // user changes.
  let membership = null;
  // E-mail the membership was requested for. Set before the request is sent, so session changes
  // that keep the same e-mail do not start a second load.
  let loadedFor = null;
  let loading = false;
  let buying = false;

  function price(plan) {
    if (plan.amountMinor === null) return '价格待定';
    // Amounts are in hundredths: 605 in CNY gives 6 and '05', shown as ¥6.05; a currency without a
    // sign gives 'GBP 6.05'.
    const units = Math.trunc(plan.amountMinor / 100);
    const cents = String(plan.amountMinor % 100).padStart(2, '0');
    const sign = CURRENCY_SIGNS[plan.currency];
    return sign ? `${sign}${units}.${cents}` : `${plan.currency} ${units}.${cents}`;
  }

  function statusText() {
    if (!session.state.online) return '离线状态下无法查看会员方案。';
    if (!session.signedIn()) return '登录后即可查看和开通会员。';
    if (loading && !membership) return '正在加载会员方案…';
    // No data and no request under way, as after a failed load; render() adds the reload button
    // instead.
    if (!membership) return '';
    if (!membership.tier) return '你还不是会员。';
    const until = membership.expiresAt ? `，有效期至 ${membership.expiresAt.toLocaleDateString('zh-CN')}` : '';
    return `当前会员：${membership.tier}${until}`;
  }

  function planCard(plan) {
    const current = membership.tier === plan.tier;
    const buy = h('button', { type: 'button', className: 'button button-filled' }, current ? '续费' : '开通');
    // A checkout under way locks the buttons of all plans, and a plan without a price cannot be
    // bought.
    session.enable(buy, !buying && plan.amountMinor !== null);
    buy.setAttribute('aria-label', `${current ? '续费' : '开通'} ${plan.title}，${price(plan)}`);
    buy.addEventListener('click', () => checkout(plan.tier));
    return h(
      'li',
      { className: `plan plan-${plan.tier.toLowerCase()}${current ? ' plan-current' : ''}` },
      h('div', { className: 'plan-head' }, h('span', { className: 'plan-tier' }, plan.tier), h('span', { className: 'plan-title' }, plan.title)),
      h('p', { className: 'plan-price' }, price(plan)),
      plan.benefits.length ? h('ul', { className: 'plan-benefits' }, ...plan.benefits.map((benefit) => h('li', {}, benefit))) : null,
      buy,
    );
  }

  function render() {
    setText('membership-status', statusText());
    const showPlans = session.state.online && session.signedIn() && membership;
    const cards = showPlans ? membership.plans.map(planCard) : [];
    if (showPlans && cards.length === 0) cards.push(h('li', { className: 'empty' }, '暂无可购买的会员方案。'));
    if (session.state.online && session.signedIn() && !membership && !loading) {
      const retry = h('button', { type: 'button', className: 'button button-outlined' }, '重新加载');
      retry.addEventListener('click', load);
      cards.push(h('li', {}, retry));
    }
    byId('plans').replaceChildren(...cards);
  }

  // Shared by load() and checkout(). An answer that does not validate leaves the earlier
  // membership in place. The error of a failed answer is not shown once the user is signed out,
  // since session.call() may have just cleared the profile from that same answer.
  function accept(answer, action) {
    if (answer.ok) {
      const checked = validate.membership(answer.membership);
      if (checked) membership = checked;
      else setText('membership-error', errorText('invalidResponse', action));
    } else if (session.signedIn()) {
      setText('membership-error', errorText(answer.error, action));
    }
  }

  async function load() {
    const email = session.state.profile && session.state.profile.email;
    loadedFor = email;
    loading = true;
    setText('membership-error', '');
    render();
    const answer = await session.call('membership', null);
    loading = false;
    // The signed-in user changed during the request, so the answer belongs to the earlier one and
    // is dropped.
    if (loadedFor !== email) return;
    accept(answer, 'membership');
    render();
  }

  async function checkout(tier) {
    if (buying) return;
    buying = true;
    setText('membership-error', '');
    const before = membership && membership.tier;
    render();
    const answer = await session.call('membershipCheckout', tier, { timeoutMs: CHECKOUT_TIMEOUT_MS });
    buying = false;
    accept(answer, 'membershipCheckout');
    // The toast marks a change of tier; renewing the same tier just refreshes the status and the
    // plans.
    if (membership && membership.tier && membership.tier !== before) toast(`已开通 ${membership.tier} 会员`);
    render();
  }

  function onSession() {
    const email = session.state.online && session.state.profile ? session.state.profile.email : null;
    // Runs on each session change but reloads just for a different e-mail; a new nickname, for
    // instance, only re-renders. Clearing the old membership first keeps one user's plans from
    // appearing under another.
    if (email !== loadedFor) {
      membership = null;
      loadedFor = null;
      if (email) {
        load();
        return;
      }
    }
    render();
  }

  function start() {
    session.onChange(onSession);
  }

  return { start };
})();
