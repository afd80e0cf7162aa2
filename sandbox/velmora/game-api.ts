/**
 * The game's own API: the platform's ticket exchange and logout, the player's session, the
 * server list and joining a server, fulfilment of platform orders, a test purchase, and the
 * legal texts. State-changing calls must come from the game's own origin, as the relay sends
 * them; the session is the "vlm_session" cookie. Errors are {"code", "message"}.
 */
import { randomBytes } from 'node:crypto';
import { Router } from '../core/router.js';
import { SandboxError, json, type SandboxReply, type SandboxRequest } from '../core/service.js';
import { velmoraAppId, velmoraProduct } from './products.js';
import { type GameSession, type GameSessions, type Player, sessionCookieName } from './sessions.js';

/** Redeems a platform launch ticket for a game, once: the account it was issued to, or none. */
export type RedeemLaunchTicket = (ticket: string, appId: string) => Player | undefined;

export interface PlatformOrder {
  orderId: string;
  userId: string;
  appId: string;
  productId: string;
  /** "paid" once the checkout has completed. */
  status: string;
}

/** The payment service's view of an order, or none when it does not know it. */
export type FindPlatformOrder = (orderId: string) => PlatformOrder | undefined;

/**
 * Sent to the client as it stands, so these names and states are part of the API; the client picks
 * its label by state.
 */
export interface GameServer {
  id: number;
  name: string;
  state: 'smooth' | 'busy' | 'maintenance';
}

export const gameServers: readonly GameServer[] = [
  { id: 1, name: '青岚一区', state: 'smooth' },
  { id: 2, name: '雾川二区', state: 'busy' },
  { id: 3, name: '落星三区', state: 'maintenance' },
];

/**
 * Kept for each fulfilled order, so a repeated request is answered with the amount given the first
 * time.
 */
export interface Grant {
  orderId: string;
  productId: string;
  crystals: number;
}

/** What the game keeps for a player between sessions. */
export interface PlayerRecord {
  /**
   * Undefined until the first successful join; answers turn it into null, because JSON would drop
   * an undefined field.
   */
  serverId: number | undefined;
  crystals: number;
  /**
   * Keyed by order id. An entry means the crystals have already been added, which is what makes
   * fulfilment repeatable.
   */
  fulfilled: Map<string, Grant>;
}

export interface GameApiContext {
  /** The upstream's public origin, e.g. "https://velmora.zelko.test". */
  origin: string;
  /**
   * Milliseconds, on the same clock as a session's expiresAt.
   */
  now(): number;
  sessions: GameSessions;
  redeemTicket: RedeemLaunchTicket;
  findOrder: FindPlatformOrder;
  /**
   * Keyed by user id, not by session, so crystals and the last server survive a logout.
   */
  players: Map<string, PlayerRecord>;
  /** Tells the player's open sockets something. */
  push(userId: string, message: Record<string, unknown>): void;
  /** Closes the sockets of a session that ended. */
  endSockets(sessionId: string): void;
}

const ticketPattern = /^[A-Za-z0-9_-]{43}$/;
const orderIdPattern = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * Digits without a leading zero, 18 at most: "10" passes, "0" and "01" do not.
 */
const skuPattern = /^[1-9][0-9]{0,17}$/;

const legalTexts: Record<string, string> = {
  '/legal/terms.txt': '岚影客用户协议\n\n一、本游戏由 ZelkoGame 平台提供。\n二、请妥善保管您的账号，勿将登录凭证告知他人。\n三、虚拟物品仅限游戏内使用，不可兑换为现金。\n',
  '/legal/privacy.txt': '岚影客隐私政策\n\n我们仅收集运行游戏所必需的信息：平台账号标识、昵称与游戏进度。\n这些信息不会出售给任何第三方。\n',
};

/**
 * Creates the record on first use, even for a read such as the session call. It returns the stored
 * object itself, so callers change the player's state by writing to it.
 */
function playerRecord(context: GameApiContext, userId: string): PlayerRecord {
  let record = context.players.get(userId);
  if (!record) {
    record = { serverId: undefined, crystals: 0, fulfilled: new Map() };
    context.players.set(userId, record);
  }
  return record;
}

function requireOrigin(request: SandboxRequest, context: GameApiContext): void {
  // The match is exact, and a request without an Origin header is refused too, since undefined
  // differs from the origin.
  if (request.headers.origin !== context.origin) throw new SandboxError(403, 'forbidden_origin', 'Requests must come from the game');
}

/**
 * The 401 matters to the client: it is the status on which game.js opens its login dialog.
 */
function requireSession(request: SandboxRequest, context: GameApiContext): GameSession {
  const session = context.sessions.fromCookie(request.headers.cookie);
  if (!session) throw new SandboxError(401, 'session_expired', '游戏会话已过期，请重新登录。');
  return session;
}

/** A state-changing call of a signed-in player: own origin, live session, JSON object body. */
async function playerCall(request: SandboxRequest, context: GameApiContext): Promise<{ session: GameSession; body: Record<string, unknown> }> {
  // Origin and session are checked before the body is read, so a foreign or signed-out request
  // fails with 403 or 401 whatever it carries.
  requireOrigin(request, context);
  const session = requireSession(request, context);
  return { session, body: await request.json() };
}

/**
 * Turns a one-time launch ticket into a session cookie. It needs the game's origin but no session,
 * because it is what opens one.
 */
async function exchange(request: SandboxRequest, context: GameApiContext): Promise<SandboxReply> {
  requireOrigin(request, context);
  const { ticket } = await request.json();
  // Checked before redeeming, so a malformed ticket gets a 400 and never reaches redeemTicket,
  // while a well-formed but refused one gets a 401.
  if (typeof ticket !== 'string' || !ticketPattern.test(ticket)) throw new SandboxError(400, 'invalid_ticket', 'The launch ticket is malformed');
  const player = context.redeemTicket(ticket, velmoraAppId);
  if (!player) throw new SandboxError(401, 'ticket_rejected', 'The launch ticket is unknown, used, expired or for another game');
  const { session, cookie } = context.sessions.open(player);
  // Rounded down so the cookie does not outlast the session: with 90,500 ms left, Max-Age is 90.
  const maxAge = Math.floor((session.expiresAt - context.now()) / 1000);
  return json(200, { ok: true, player: { nickname: player.nickname } }, {
    'set-cookie': `${sessionCookieName}=${cookie}; Path=/; Max-Age=${maxAge}; HttpOnly; Secure; SameSite=Lax`,
  });
}

/**
 * Answers 204 and clears the cookie whether or not a session is found, so logging out twice is no
 * error.
 */
async function logout(request: SandboxRequest, context: GameApiContext): Promise<SandboxReply> {
  requireOrigin(request, context);
  await request.body();
  const session = context.sessions.fromCookie(request.headers.cookie);
  if (session) {
    context.sessions.end(session.id);
    context.endSockets(session.id);
  }
  // A browser replaces a cookie only when name and path match, so Path must stay the same as in
  // exchange. Max-Age=0 makes it expire at once.
  return { status: 204, headers: { 'set-cookie': `${sessionCookieName}=; Path=/; Max-Age=0; HttpOnly; Secure; SameSite=Lax`, 'cache-control': 'no-store' } };
}

function sessionInfo(request: SandboxRequest, context: GameApiContext): SandboxReply {
  const session = requireSession(request, context);
  const record = playerRecord(context, session.player.userId);
  return json(200, { ok: true, player: { nickname: session.player.nickname, server_id: record.serverId ?? null, crystals: record.crystals } });
}

function servers(request: SandboxRequest, context: GameApiContext): SandboxReply {
  const session = requireSession(request, context);
  const record = playerRecord(context, session.player.userId);
  return json(200, { ok: true, servers: gameServers, last_server_id: record.serverId ?? null });
}

/**
 * All checks come before the record changes, so a refused join keeps the previous server. For
 * example, the string "2" gives 400, 9 gives 404 and 3, which is in maintenance, gives 409.
 */
async function join(request: SandboxRequest, context: GameApiContext): Promise<SandboxReply> {
  const { session, body } = await playerCall(request, context);
  const serverId = body.server_id;
  if (typeof serverId !== 'number' || !Number.isInteger(serverId)) throw new SandboxError(400, 'invalid_server', 'server_id must be an integer');
  const server = gameServers.find((candidate) => candidate.id === serverId);
  if (!server) throw new SandboxError(404, 'unknown_server', 'No such server');
  if (server.state === 'maintenance') throw new SandboxError(409, 'server_maintenance', `${server.name}维护中，请选择其他服务器。`);
  const record = playerRecord(context, session.player.userId);
  record.serverId = server.id;
  // The crystals belong to the player, not to the server: one record serves them all, so the
  // balance is the same after switching.
  return json(200, { ok: true, server, role: { name: session.player.nickname, crystals: record.crystals } });
}

/**
 * Books the order and tells the player's sockets. It does not look for an earlier grant, so
 * callers must pass an order id that is not yet in fulfilled. With 60 crystals held and a product
 * of 300, the message says crystals 300 and balance 360.
 */
function grant(context: GameApiContext, userId: string, orderId: string, productId: string): Grant {
  const record = playerRecord(context, userId);
  // A product id that velmoraProduct does not know counts as 0 crystals; the order is still
  // recorded as fulfilled.
  const granted = { orderId, productId, crystals: velmoraProduct(productId)?.crystals ?? 0 };
  record.fulfilled.set(orderId, granted);
  record.crystals += granted.crystals;
  context.push(userId, { type: 'grant', order_id: orderId, product_id: productId, crystals: granted.crystals, balance: record.crystals });
  return granted;
}

/**
 * crystals is what this order gave, while balance is the player's total now, which may have grown
 * since when the order was fulfilled earlier.
 */
function fulfilment(granted: Grant, balance: number, already: boolean): SandboxReply {
  return json(200, { ok: true, order_id: granted.orderId, product_id: granted.productId, crystals: granted.crystals, balance, already_fulfilled: already });
}

async function fulfill(request: SandboxRequest, context: GameApiContext): Promise<SandboxReply> {
  const { session, body } = await playerCall(request, context);
  const orderId = body.order_id;
  if (typeof orderId !== 'string' || !orderIdPattern.test(orderId)) throw new SandboxError(400, 'invalid_order', 'order_id is malformed');
  const userId = session.player.userId;
  const record = playerRecord(context, userId);
  // Looked up before the payment service is asked, so a finished order is answered from the record
  // alone. No await stands between this lookup and the grant, so two requests for one order cannot
  // both pass it.
  const done = record.fulfilled.get(orderId);
  if (done) return fulfilment(done, record.crystals, true);
  const order = context.findOrder(orderId);
  // Another player's order is as unknown to this player as one that does not exist.
  if (!order || order.userId !== userId || order.appId !== velmoraAppId) throw new SandboxError(404, 'order_not_found', 'No such order');
  // Nothing has been recorded yet, so the same order can be sent again once it is paid.
  if (order.status !== 'paid') throw new SandboxError(409, 'order_not_paid', `The order is ${order.status}`);
  // Arguments are evaluated from left to right: grant adds the crystals first, and record, the
  // same stored object, then gives the new balance. Reading the balance earlier would return the
  // old total.
  return fulfilment(grant(context, userId, orderId, order.productId), record.crystals, false);
}

/**
 * Grants a product without a platform order or payment. Each call makes a fresh random id, so
 * unlike fulfill a repeated call grants again.
 */
async function testPurchase(request: SandboxRequest, context: GameApiContext): Promise<SandboxReply> {
  const { session, body } = await playerCall(request, context);
  const sku = body.sku;
  if (typeof sku !== 'string' || !skuPattern.test(sku) || !velmoraProduct(sku)) throw new SandboxError(404, 'unknown_product', 'No such product');
  const granted = grant(context, session.player.userId, `test-${randomBytes(9).toString('base64url')}`, sku);
  return json(200, { ok: true, order_id: granted.orderId, product_id: sku, crystals: granted.crystals });
}

/**
 * Needs no session and is the same for each player, hence the public caching for an hour.
 */
function legal(text: string): SandboxReply {
  return {
    status: 200,
    headers: { 'content-type': 'text/plain; charset=utf-8', 'content-language': 'zh-CN', vary: 'accept-language', 'cache-control': 'public, max-age=3600' },
    body: text,
  };
}

/** The game API's routes, answering with the shared state in `context`. */
export function gameApiRouter(context: GameApiContext): Router {
  // Each handler closes over the one context, so a join, a grant and a later session call see the
  // same player records.
  const router = new Router()
    .add('POST', '/auth/zelkogame', (request) => exchange(request, context))
    .add('POST', '/auth/logout', (request) => logout(request, context))
    .add('GET', '/auth/session', (request) => sessionInfo(request, context))
    .add('GET', '/auth/servers', (request) => servers(request, context))
    .add('POST', '/auth/join', (request) => join(request, context))
    .add('POST', '/payment/zelkogame/fulfill', (request) => fulfill(request, context))
    .add('POST', '/payment/test/purchase', (request) => testPurchase(request, context));
  for (const [path, text] of Object.entries(legalTexts)) router.add('GET', path, () => legal(text));
  return router;
}
