/** The hosted checkout pages as HTML: plain forms, no script, every value escaped. */
import { createHash } from 'node:crypto';
import type { SandboxOrder } from '../payment/store.js';

/**
 * Has an entry for each character that the pattern in `escapeHtml` matches; the `!` there relies
 * on it, so the two have to change together.
 */
const escapes: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Replaces in a single pass, so the `&` of an entity just written is not escaped again: `<` gives
 * `&lt;`, not `&amp;lt;`. Both quote marks are covered, which lets a value stand inside a quoted
 * attribute.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => escapes[character]!);
}

/** Minor units as units with two decimals. */
export function amount(minor: number): string {
  // Expects a whole, non-negative amount; padding keeps the zero in the cents, so 1805 gives
  // "18.05" and 5 gives "0.05".
  return `${Math.trunc(minor / 100)}.${String(minor % 100).padStart(2, '0')}`;
}

/**
 * Only `title` is escaped here, so callers pass it raw. `style` and `body` go in as they are, and
 * whoever builds the body must escape the values in it.
 */
export function htmlDocument(title: string, style: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>${style}</style></head><body>${body}</body></html>`;
}

const size = 25;

/**
 * A square of modules drawn from the session, with the three corner finder marks of a QR
 * code: it looks the part, and only the sandbox's own "已付款" button pays.
 */
export function qrLikeCode(seed: string): string {
  const bits: boolean[] = [];
  // One SHA-256 digest gives 256 bits and the square needs 625, so three rounds run. The round
  // number in the input makes each digest differ, while the same seed draws the same picture again
  // on a reload.
  for (let round = 0; bits.length < size * size; round++) {
    for (const byte of createHash('sha256').update(`${seed}:${round}`).digest()) for (let bit = 0; bit < 8; bit++) bits.push(((byte >> bit) & 1) === 1);
  }
  // Gives true for dark, false for light and undefined outside the corner marks. The range -1 to 7
  // takes in a light border one module wide around each 7 by 7 mark.
  const finder = (x: number, y: number) => {
    for (const [fx, fy] of [[0, 0], [size - 7, 0], [0, size - 7]] as const) {
      const dx = x - fx;
      const dy = y - fy;
      if (dx >= -1 && dx <= 7 && dy >= -1 && dy <= 7) {
        // Distance in rings from the mark's centre at (3, 3): 3 is the dark frame, 2 the light
        // gap, 0 and 1 the dark core, 4 the border. Module (1, 1) has ring 2 and stays light.
        const ring = Math.max(Math.abs(dx - 3), Math.abs(dy - 3));
        return ring === 3 || ring <= 1;
      }
    }
    return undefined;
  };
  const cells: string[] = [];
  for (let y = 0; y < size; y++) {
    // `??` and not `||`: a light module of a mark is false and must stay light instead of taking a
    // hashed bit.
    for (let x = 0; x < size; x++) if (finder(x, y) ?? bits[y * size + x]) cells.push(`<rect x="${x}" y="${y}" width="1" height="1"/>`);
  }
  return `<svg class="qr" role="img" aria-label="付款码" viewBox="-2 -2 ${size + 4} ${size + 4}" xmlns="http://www.w3.org/2000/svg"><rect x="-2" y="-2" width="${size + 4}" height="${size + 4}" fill="#fff"/><g fill="#111">${cells.join('')}</g></svg>`;
}

/**
 * The `.wxpay` and `.alipay` rules match the order's method, which `walletPage` sets as the class
 * of `main`.
 */
const walletStyle = `body{margin:0;font:16px system-ui,sans-serif;background:#f2f4f7;color:#1d2433}
main{max-width:420px;margin:0 auto;padding:24px 20px;text-align:center}
h1{font-size:20px;margin:8px 0}.wxpay h1{color:#07a35a}.alipay h1{color:#1677ff}
.amount{font-size:36px;font-weight:700;margin:12px 0}.qr{width:220px;height:220px;margin:12px auto;display:block}
form{display:flex;gap:12px;justify-content:center;margin-top:20px}button{font:inherit;padding:12px 28px;border-radius:8px;border:0}
.pay{background:#07a35a;color:#fff}.alipay .pay{background:#1677ff}.cancel{background:#dfe3ea;color:#1d2433}.note{color:#5b6475;font-size:14px}`;

const walletNames: Readonly<Record<string, string>> = { wxpay: '微信支付', alipay: '支付宝' };

/**
 * The form has no `action` attribute, so it posts back to the page's own URL. The handler takes
 * the session from the hidden field and the choice from the pressed button's value.
 */
export function walletPage(order: SandboxOrder, session: string): string {
  const wallet = walletNames[order.method] ?? order.method;
  return htmlDocument(
    `${wallet} · ZelkoGame 收银台`,
    walletStyle,
    `<main class="${escapeHtml(order.method)}"><h1>${escapeHtml(wallet)}</h1><p>${escapeHtml(order.name)}</p>
<p class="amount">¥${amount(order.amountMinor)}</p>${qrLikeCode(session)}
<p class="note">请使用${escapeHtml(wallet)}扫码付款（沙盒：点“已付款”即完成付款）。</p>
<form method="post"><input type="hidden" name="session" value="${escapeHtml(session)}">
<button class="pay" name="action" value="paid">已付款</button><button class="cancel" name="action" value="cancel">取消</button></form></main>`,
  );
}

export function walletResult(title: string, note: string): string {
  return htmlDocument(title, walletStyle, `<main><h1>${escapeHtml(title)}</h1><p class="note">${escapeHtml(note)}</p></main>`);
}

const stripeStyle = `body{margin:0;font:15px system-ui,sans-serif;background:#fff;color:#30313d}
main{max-width:420px;margin:0 auto;padding:24px 20px}.merchant{color:#6d6e78}.price{font-size:32px;font-weight:600;margin:4px 0 20px}
label{display:block;font-size:13px;color:#6d6e78;margin:12px 0 4px}input{box-sizing:border-box;width:100%;font:inherit;padding:10px;border:1px solid #d5d6dc;border-radius:6px}
.row{display:flex;gap:8px}.row label{flex:1}button{width:100%;margin-top:20px;font:inherit;font-weight:600;padding:12px;border:0;border-radius:6px;background:#0570de;color:#fff}
.cancel{background:none;color:#6d6e78;font-weight:400}.error{color:#df1b41;margin-top:12px}input.invalid{border-color:#df1b41}.done{text-align:center;margin-top:40px}`;

/**
 * Serves as input names, as the `CardField` type and as the list of values kept after a refusal.
 */
export const cardFields = ['card', 'expiry', 'cvc', 'name'] as const;
export type CardField = (typeof cardFields)[number];

/** A refused card: the field at fault, what is wrong, and what was typed, which the page keeps. */
export interface CardProblem {
  field: CardField;
  message: string;
  typed?: Partial<Record<CardField, string>>;
}

/**
 * Without `problem` the form starts blank; with it, the typed values return and the faulty field
 * is marked. The session is in the URL's path, so no hidden field carries it.
 */
export function stripePage(order: SandboxOrder, problem?: CardProblem): string {
  const input = (field: CardField, attributes: string) => {
    const value = problem?.typed?.[field];
    const invalid = problem?.field === field ? ' aria-invalid="true" aria-describedby="card-error" class="invalid"' : '';
    // `attributes` is inserted unescaped and must stay fixed text; only the typed value is
    // escaped.
    return `<input name="${field}" ${attributes}${value ? ` value="${escapeHtml(value)}"` : ''}${invalid}>`;
  };
  return htmlDocument(
    'Checkout · Stripe (test mode)',
    stripeStyle,
    `<main><p class="merchant">ZelkoGame · TEST MODE</p><p>${escapeHtml(order.name)}</p><p class="price">US$${amount(order.amountMinor)}</p>
<form method="post"><label>Card number${input('card', 'inputmode="numeric" autocomplete="cc-number" placeholder="4242 4242 4242 4242"')}</label>
<div class="row"><label>Expiry${input('expiry', 'autocomplete="cc-exp" placeholder="MM / YY"')}</label><label>CVC${input('cvc', 'inputmode="numeric" autocomplete="cc-csc" placeholder="123"')}</label></div>
<label>Name on card${input('name', 'autocomplete="cc-name"')}</label>
${problem ? `<p class="error" id="card-error" role="alert">${escapeHtml(problem.message)}</p>` : ''}<button name="action" value="pay">Pay US$${amount(order.amountMinor)}</button>
<button class="cancel" name="action" value="cancel">Cancel and return</button></form></main>`,
  );
}

export function stripeResult(title: string, note: string): string {
  return htmlDocument(title, stripeStyle, `<main class="done"><h1>${escapeHtml(title)}</h1><p>${escapeHtml(note)}</p></main>`);
}
