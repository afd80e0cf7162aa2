// Field-by-field checks of everything native code hands the page. Each function returns a
// clean value of a fixed shape, or null/[] for what it cannot use; none of them throws.
ZelkoHome.validate = (() => {
  'use strict';

  const APP_ID = /^[1-9][0-9]{0,17}$/;
  const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
  const HISTORY_ID = /^[0-9a-f]{64}$/;
  const TIERS = ['VIP', 'SVIP'];
  const MAX_GAMES = 64;

  function isObject(value) {
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  }

  function text(value, maxLength) {
    return typeof value === 'string' && value.length <= maxLength ? value : null;
  }

  function isAppId(value) {
    return typeof value === 'string' && APP_ID.test(value);
  }

  function isEmail(value) {
    return typeof value === 'string' && value.length <= 254 && EMAIL.test(value);
  }

  // The profile state that accompanies configure and most answers; undefined when the
  // object carries none, so that an answer without it leaves the session as it was.
  function profileState(object) {
    if (!isObject(object) || !Object.hasOwn(object, 'email')) return undefined;
    if (!isEmail(object.email)) return null;
    const nickname = text(object.nickname, 160);
    const historyId = typeof object.historyId === 'string' && HISTORY_ID.test(object.historyId) ? object.historyId : null;
    return { email: object.email, nickname: nickname && nickname.trim() ? nickname : null, historyId };
  }

  function posterUrl(value) {
    if (typeof value !== 'string' || value.length > 512) return null;
    try {
      const url = new URL(value);
      return url.protocol === 'https:' && !url.username && !url.password ? url.href : null;
    } catch {
      return null;
    }
  }

  function game(entry) {
    if (!isObject(entry) || !isAppId(entry.appId)) return null;
    const name = text(entry.name, 160);
    if (!name || !name.trim()) return null;
    return {
      appId: entry.appId,
      name: name.trim(),
      genre: (text(entry.genre, 96) || '').trim(),
      description: (text(entry.description, 480) || '').trim(),
      posterUrl: posterUrl(entry.posterUrl),
    };
  }

  // Bad entries are dropped one by one; the rest of the catalog still shows.
  function games(list) {
    if (!Array.isArray(list)) return [];
    const seen = new Set();
    const result = [];
    for (const entry of list.slice(0, MAX_GAMES)) {
      const checked = game(entry);
      if (!checked || seen.has(checked.appId)) continue;
      seen.add(checked.appId);
      result.push(checked);
    }
    return result;
  }

  function amountMinor(value) {
    return Number.isSafeInteger(value) && value >= 0 ? value : null;
  }

  function plan(entry) {
    if (!isObject(entry) || !TIERS.includes(entry.tier)) return null;
    if (typeof entry.app_id !== 'string' || typeof entry.product_id !== 'string') return null;
    const benefits = Array.isArray(entry.benefits)
      ? entry.benefits.map((benefit) => text(benefit, 60)).filter(Boolean).slice(0, 6)
      : [];
    return {
      tier: entry.tier,
      title: (text(entry.title, 40) || '').trim() || entry.tier,
      amountMinor: amountMinor(entry.amount_minor),
      currency: typeof entry.currency === 'string' && /^[A-Z]{3}$/.test(entry.currency) ? entry.currency : 'CNY',
      benefits,
    };
  }

  // Membership as the backend returns it: the current "tier" (or null), an optional
  // "expires_at", and "plans" with "tier", "app_id", "product_id", "amount_minor", "currency".
  function membership(object) {
    if (!isObject(object)) return null;
    const plans = [];
    for (const entry of Array.isArray(object.plans) ? object.plans : []) {
      const checked = plan(entry);
      if (checked && !plans.some((known) => known.tier === checked.tier)) plans.push(checked);
    }
    const expires = typeof object.expires_at === 'string' ? new Date(object.expires_at) : null;
    return {
      tier: TIERS.includes(object.tier) ? object.tier : null,
      expiresAt: expires && !Number.isNaN(expires.getTime()) ? expires : null,
      plans,
    };
  }

  return { isAppId, isEmail, profileState, games, membership, posterUrl };
})();
