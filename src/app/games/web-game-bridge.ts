/**
 * The hosted game bridge: the installation script that gives a game page its frozen
 * `window.ZelkoGame`, the per-document nonce, the calls back into the page, and the dispatch
 * of what the page sends, which is untrusted and checked field by field.
 */
import { randomBytes } from 'node:crypto';
import { AppException } from '../../errors.js';
import { productIdPattern } from '../../identifiers.js';
import { encodeJson, isJsonObject, jsonIntegerIn, tryDecodeJson, type JsonObject, type JsonValue } from '../../json.js';
import type { CheckoutOutcome, OpenGameCheckout } from '../../game-contract.js';
import type { ZelkoRewardedAdResult } from '../../sdk/game/rewarded-ads.js';
import { reportGameScreenEvent } from './game-events.js';

export const bridgeChannel = 'ZelkoGameNative';
export const maxBridgeMessageLength = 1024;
export const maxBridgeMessageId = 2147483647;
export const placementPattern = /^[a-z][a-z0-9_-]{0,63}$/;

/** 24 secure random bytes as URL-safe Base64: 32 characters, no padding. */
export function makeNonce(): string {
  return randomBytes(24).toString('base64url');
}

export interface InstallationValues {
  /** The finished page's exact URL. */
  url: string;
  /** The origin of the game's launch URL. */
  origin: string;
  nonce: string;
  /** The path of the resource client script below the game's launcher directory. */
  resourceClientPath: string;
}

/**
 * One self-invoking script whose value is true once installed. It refuses frames and a page
 * whose URL or origin is not the one checked, so the nonce reaches only that document.
 */
export function installationScript(values: InstallationValues): string {
  return `(() => {
  const expectedUrl = ${JSON.stringify(values.url)};
  const expectedOrigin = ${JSON.stringify(values.origin)};
  const key = ${JSON.stringify(values.nonce)};
  const resourceClient = ${JSON.stringify(values.resourceClientPath)};
  if (window.top !== window || location.href !== expectedUrl || location.origin !== expectedOrigin) return false;
  const channel = window.ZelkoGameNative;
  const post = channel.postMessage.bind(channel);
  const maxLength = ${maxBridgeMessageLength};
  // The longest message that "ask" would post for this answer, with an id of the most digits.
  const lengthOf = (args) => JSON.stringify({ id: 2147483647, nonce: key, action: 'resource_result', ...args }).length;
  // Whole notes first, then the last one cut, so that the message fits the bridge's limit.
  const fitted = (answer, notes) => {
    const kept = [];
    for (const note of notes) {
      if (lengthOf(answer([...kept, note])) <= maxLength) {
        kept.push(note);
        continue;
      }
      let low = 0;
      let high = note.length;
      while (low < high) {
        const middle = Math.ceil((low + high) / 2);
        if (lengthOf(answer([...kept, note.slice(0, middle)])) <= maxLength) low = middle;
        else high = middle - 1;
      }
      if (low > 0) kept.push(note.slice(0, low));
      break;
    }
    return answer(kept);
  };
  const pending = new Map();
  let sequence = 0;
  const ask = (action, args = {}) => {
    sequence += 1;
    const id = sequence;
    return new Promise((resolve) => {
      pending.set(id, resolve);
      post(JSON.stringify({ id, nonce: key, action, ...args }));
    });
  };
  const skuPattern = ${productIdPattern.toString()};
  const placementPattern = ${placementPattern.toString()};
  const define = (name, value) => Object.defineProperty(window, name, { value, writable: false, configurable: false, enumerable: false });
  define('ZelkoGame', Object.freeze({
    version: 1,
    ready: () => ask('ready'),
    checkout: (sku, options) => typeof sku === 'string' && skuPattern.test(sku)
      ? ask('checkout', { sku, gameVoucher: options?.gameVoucher === true })
      : Promise.resolve(null),
    showRewardedAd: (placement) => navigator.userActivation?.isActive === true && typeof placement === 'string' && placementPattern.test(placement)
      ? ask('ad', { placement })
      : Promise.resolve({ status: 'unavailable' }),
    requestExit: () => ask('exit'),
  }));
  const loadResourceClient = () => new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = resourceClient;
    script.addEventListener('load', () => resolve());
    script.addEventListener('error', () => reject(new Error('The resource client did not load')));
    document.head.appendChild(script);
  });
  define('__zelkoGameUpdate', async (given, action, version) => {
    if (given !== key) return;
    try {
      if (!window.ZelkoGameResources) await loadResourceClient();
      const resources = window.ZelkoGameResources;
      const result = action === 'check'
        ? await resources.check()
        : await resources.apply((progress) => void ask('resource_progress', progress), version);
      const notes = Array.isArray(result?.latest?.notes)
        ? result.latest.notes.filter((note) => typeof note === 'string').slice(0, 12).map((note) => note.slice(0, 400))
        : [];
      const answer = (kept) => ({
        current: result?.current?.version ?? result?.active?.version ?? '',
        latest: result?.latest?.version ?? '',
        notes: kept,
        fallback: result?.fallback === true,
      });
      await ask('resource_result', fitted(answer, notes));
    } catch {
      await ask('resource_result', { failed: true });
    }
  });
  define('__zelkoGameReply', (given, id, result) => {
    if (given !== key || !pending.has(id)) return;
    const resolve = pending.get(id);
    pending.delete(id);
    resolve(result);
  });
  window.dispatchEvent(new Event('zelkogame-ready'));
  return true;
})()`;
}

/** Answers request `id`, only if the page defines the reply function. */
export function replyScript(nonce: string, id: number, value: unknown): string {
  return `window.__zelkoGameReply?.(${JSON.stringify(nonce)}, ${id}, ${encodeJson(value)});`;
}

/** Asks the page's resource client to check or apply; the result comes back as "resource_result". */
export function resourceUpdateScript(nonce: string, action: string, version: string | undefined): string {
  return `void window.__zelkoGameUpdate(${JSON.stringify(nonce)}, ${JSON.stringify(action)}, ${version === undefined ? 'null' : JSON.stringify(version)});`;
}

/** Tells the page's service worker that it may fetch resources in the background. */
export const backgroundResourcesScript = "navigator.serviceWorker?.controller?.postMessage({action: 'background'});";

/** What the bridge's dispatch needs of the game screen that owns it. */
export interface BridgeHost {
  readonly mounted: boolean;
  /** The web view the page is in, for the developer's inspector. */
  readonly platformViewId: number | undefined;
  /** The page has said "ready". */
  readonly ready: boolean;
  /** The current document's nonce; undefined until the bridge is installed in it. */
  readonly nonce: string | undefined;
  /** The highest message id the current document has used. */
  lastMessageId: number;
  /** A checkout or an ad is open: the next one is refused, not queued. */
  busy: boolean;
  isCurrentGamePage(): Promise<boolean>;
  /** Whether a checkout or an ad may be served now. */
  canServe(): boolean;
  /** Whether the player pressed or typed into the game's view a moment ago (seen by the app, not told by the page). */
  playerJustActed(): boolean;
  runScript(script: string): Promise<void>;
  /** The page said "ready"; called for every "ready", the first one counts. */
  onReady(): void;
  onExit(): void;
  openCheckout: OpenGameCheckout;
  showRewarded(placement: string): Promise<ZelkoRewardedAdResult>;
  resourceProgress(loaded: number, total: number): void;
  resourceResult(message: JsonObject): void;
  /** A message of the current document was too long to be read. */
  messageDropped(): void;
}

/** One message of the page; refused and malformed ones are dropped without a reply. */
export async function handleBridgeMessage(host: BridgeHost, messageText: string): Promise<void> {
  const drop = (reason: string) => report(host, 'dropped', { reason, text: messageText.slice(0, maxBridgeMessageLength) });
  if (!host.mounted) return drop('the game screen has closed');
  if (host.nonce === undefined) return drop('before the bridge was installed');
  if (messageText.length > maxBridgeMessageLength) {
    // It may have been the answer that an update check waits for, which will not come now.
    host.messageDropped();
    return drop(`too long (${messageText.length} characters, at most ${maxBridgeMessageLength})`);
  }
  const message = tryDecodeJson(messageText);
  if (!isJsonObject(message)) return drop(message === undefined ? 'not JSON' : 'not a JSON object');
  if (message.nonce !== host.nonce) return drop('bad nonce');
  const id = jsonIntegerIn(message.id, host.lastMessageId + 1, maxBridgeMessageId);
  if (id === undefined) return drop(jsonIntegerIn(message.id, 1, maxBridgeMessageId) === undefined ? 'a malformed id' : `an id already used (the last was ${host.lastMessageId})`);
  // Used up before the first wait, so a replay is refused even while this one is handled.
  host.lastMessageId = id;
  const { nonce: _nonce, id: _id, action, ...args } = message;
  // The inspector takes plain values: the decoder's big integers become numbers there.
  report(host, 'message', { id, action: action ?? null, arguments: JSON.parse(encodeJson(args)) as unknown });
  const nonce = host.nonce;
  if (!(await host.isCurrentGamePage()) || !host.mounted || host.nonce !== nonce) return drop('the page changed meanwhile');
  const reply = await perform(host, message);
  const served = () => report(host, 'reply', { id, action: action ?? null, value: reply.value, ...(reply.refused ? { refused: reply.refused } : {}) });
  // An exit that was served may close the game before its reply gets there: the player left as
  // the game asked, so nothing was dropped, whoever is quicker.
  const left = action === 'exit' && reply.refused === undefined;
  if (left) served();
  const stillCurrent = host.mounted && host.nonce === nonce && (await host.isCurrentGamePage()) && host.nonce === nonce;
  if (!stillCurrent) return left ? undefined : drop('the page changed before the reply');
  if (!left) served();
  try {
    await host.runScript(replyScript(nonce, id, reply.value));
  } catch (error) {
    // The page may have gone meanwhile.
    if (!(error instanceof AppException)) throw error;
  }
}

function report(host: BridgeHost, what: string, detail: Record<string, unknown>): void {
  reportGameScreenEvent(host.platformViewId, 'bridge', what, detail);
}

/** The reply value, and in words why the request was not served when it was not. */
interface Reply {
  value: JsonValue;
  refused?: string;
}

function refusal(host: BridgeHost): string | undefined {
  if (host.busy) return 'a checkout or an ad is already open';
  if (!host.ready) return 'before ready';
  return host.canServe() ? undefined : 'the game is covered by another screen';
}

async function perform(host: BridgeHost, message: JsonObject): Promise<Reply> {
  switch (message.action) {
    case 'resource_progress': {
      const total = jsonIntegerIn(message.total, 0, Number.MAX_SAFE_INTEGER);
      const loaded = jsonIntegerIn(message.loaded, 0, total ?? -1);
      if (total !== undefined && loaded !== undefined) host.resourceProgress(loaded, total);
      return { value: null };
    }
    case 'resource_result':
      host.resourceResult(message);
      return { value: null };
    case 'ready':
      host.onReady();
      return { value: true };
    case 'checkout':
      return checkout(host, message);
    case 'ad':
      return showAd(host, message);
    case 'exit':
      if (host.busy) return { value: null, refused: 'a checkout or an ad is open' };
      host.onExit();
      return { value: null };
    default:
      return { value: null, refused: 'unknown action' };
  }
}

async function checkout(host: BridgeHost, message: JsonObject): Promise<Reply> {
  const sku = message.sku;
  const refused = refusal(host) ?? (typeof sku !== 'string' || !productIdPattern.test(sku) ? 'a malformed sku' : undefined);
  if (refused !== undefined || typeof sku !== 'string') return { value: null, refused };
  host.busy = true;
  let outcome: CheckoutOutcome | undefined;
  try {
    outcome = await host.openCheckout(sku, message.gameVoucher === true);
  } catch (error) {
    if (!(error instanceof AppException)) throw error;
    return { value: null, refused: `the checkout failed: ${String(error)}` };
  } finally {
    host.busy = false;
  }
  if (!outcome) return { value: null };
  return { value: { action: outcome.useGameVoucher ? 'game_voucher' : 'paid', order_id: outcome.orderId ?? null } };
}

async function showAd(host: BridgeHost, message: JsonObject): Promise<Reply> {
  const placement = message.placement;
  // The page's own gesture check can be faked by the page: the app holds the rule itself.
  const refused =
    refusal(host) ??
    (!host.playerJustActed() ? 'no tap or key of the player just before it' : undefined) ??
    (typeof placement !== 'string' || !placementPattern.test(placement) ? 'a malformed placement' : undefined);
  if (refused !== undefined || typeof placement !== 'string') return { value: { status: 'unavailable' }, refused };
  host.busy = true;
  try {
    const result = await host.showRewarded(placement);
    return { value: { status: result.status } };
  } finally {
    host.busy = false;
  }
}
