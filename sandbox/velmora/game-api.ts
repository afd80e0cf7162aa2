/**
 * The game's own API: the platform's ticket exchange and logout, the player's session, the
 * server list and joining a server, fulfilment of platform orders, a test purchase, and the
 * legal texts. State-changing calls must come from the game's own origin, as the relay sends
 * them; the session is the "vlm_session" cookie.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BadRequest, discardBody, readJsonObject, sendError, sendJson } from './http-json.js';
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

export interface Grant {
  orderId: string;
  productId: string;
  crystals: number;
}

/** What the game keeps for a player between sessions. */
export interface PlayerRecord {
  serverId: number | undefined;
  crystals: number;
  fulfilled: Map<string, Grant>;
}

export interface GameApiContext {
  /** The upstream's public origin, e.g. "https://velmora.zelko.test". */
  origin: string;
  sessions: GameSessions;
  redeemTicket: RedeemLaunchTicket;
  findOrder: FindPlatformOrder;
  players: Map<string, PlayerRecord>;
  /** Tells the player's open sockets something. */
  push(userId: string, message: Record<string, unknown>): void;
  /** Closes the sockets of a session that ended. */
  endSockets(sessionId: string): void;
}

const ticketPattern = /^[A-Za-z0-9_-]{43}$/;
const orderIdPattern = /^[A-Za-z0-9_-]{1,64}$/;
const skuPattern = /^[1-9][0-9]{0,17}$/;

const legalTexts: Record<string, string> = {
  '/legal/terms.txt': '岚影客用户协议\n\n一、本游戏由 ZelkoGame 平台提供。\n二、请妥善保管您的账号，勿将登录凭证告知他人。\n三、虚拟物品仅限游戏内使用，不可兑换为现金。\n',
  '/legal/privacy.txt': '岚影客隐私政策\n\n我们仅收集运行游戏所必需的信息：平台账号标识、昵称与游戏进度。\n这些信息不会出售给任何第三方。\n',
};

function playerRecord(context: GameApiContext, userId: string): PlayerRecord {
  let record = context.players.get(userId);
  if (!record) {
    record = { serverId: undefined, crystals: 0, fulfilled: new Map() };
    context.players.set(userId, record);
  }
  return record;
}

function requireOrigin(request: IncomingMessage, context: GameApiContext): void {
  if (request.headers.origin !== context.origin) throw new BadRequest(403, 'forbidden_origin');
}

function requireSession(request: IncomingMessage, context: GameApiContext): GameSession {
  const session = context.sessions.fromCookie(request.headers.cookie);
  if (!session) throw new BadRequest(401, 'session_expired');
  return session;
}

/** A state-changing call of a signed-in player: own origin, live session, JSON object body. */
async function playerCall(request: IncomingMessage, context: GameApiContext): Promise<{ session: GameSession; body: Record<string, unknown> }> {
  requireOrigin(request, context);
  const session = requireSession(request, context);
  return { session, body: await readJsonObject(request) };
}

function expiredCookie(): string {
  return `${sessionCookieName}=; Path=/; Max-Age=0; HttpOnly; Secure; SameSite=Lax`;
}

async function exchange(request: IncomingMessage, response: ServerResponse, context: GameApiContext): Promise<void> {
  requireOrigin(request, context);
  const body = await readJsonObject(request);
  const ticket = body.ticket;
  if (typeof ticket !== 'string' || !ticketPattern.test(ticket)) throw new BadRequest(400, 'invalid_ticket');
  const player = context.redeemTicket(ticket, velmoraAppId);
  if (!player) throw new BadRequest(401, 'ticket_rejected');
  const session = context.sessions.open(player);
  const maxAge = Math.floor((session.expiresAt - Date.now()) / 1000);
  sendJson(response, 200, { ok: true, player: { nickname: player.nickname } }, {
    'set-cookie': `${sessionCookieName}=${session.id}; Path=/; Max-Age=${maxAge}; HttpOnly; Secure; SameSite=Lax`,
  });
}

function logout(request: IncomingMessage, response: ServerResponse, context: GameApiContext): void {
  requireOrigin(request, context);
  discardBody(request);
  const session = context.sessions.fromCookie(request.headers.cookie);
  if (session) {
    context.sessions.end(session.id);
    context.endSockets(session.id);
  }
  response.writeHead(204, { 'set-cookie': expiredCookie(), 'cache-control': 'no-store' }).end();
}

function sessionInfo(request: IncomingMessage, response: ServerResponse, context: GameApiContext): void {
  const session = requireSession(request, context);
  const record = playerRecord(context, session.player.userId);
  sendJson(response, 200, { ok: true, player: { nickname: session.player.nickname, server_id: record.serverId ?? null, crystals: record.crystals } });
}

function servers(request: IncomingMessage, response: ServerResponse, context: GameApiContext): void {
  const session = requireSession(request, context);
  const record = playerRecord(context, session.player.userId);
  sendJson(response, 200, { ok: true, servers: gameServers, last_server_id: record.serverId ?? null });
}

async function join(request: IncomingMessage, response: ServerResponse, context: GameApiContext): Promise<void> {
  const { session, body } = await playerCall(request, context);
  const serverId = body.server_id;
  if (typeof serverId !== 'number' || !Number.isInteger(serverId)) throw new BadRequest(400, 'invalid_server');
  const server = gameServers.find((candidate) => candidate.id === serverId);
  if (!server) throw new BadRequest(404, 'unknown_server');
  if (server.state === 'maintenance') throw new BadRequest(409, 'server_maintenance');
  const record = playerRecord(context, session.player.userId);
  record.serverId = server.id;
  sendJson(response, 200, { ok: true, server, role: { name: session.player.nickname, crystals: record.crystals } });
}

function grant(context: GameApiContext, userId: string, orderId: string, productId: string): Grant {
  const record = playerRecord(context, userId);
  const product = velmoraProduct(productId);
  const granted = { orderId, productId, crystals: product?.crystals ?? 0 };
  record.fulfilled.set(orderId, granted);
  record.crystals += granted.crystals;
  context.push(userId, { type: 'grant', order_id: orderId, product_id: productId, crystals: granted.crystals, balance: record.crystals });
  return granted;
}

async function fulfill(request: IncomingMessage, response: ServerResponse, context: GameApiContext): Promise<void> {
  const { session, body } = await playerCall(request, context);
  const orderId = body.order_id;
  if (typeof orderId !== 'string' || !orderIdPattern.test(orderId)) throw new BadRequest(400, 'invalid_order');
  const userId = session.player.userId;
  const record = playerRecord(context, userId);
  const done = record.fulfilled.get(orderId);
  if (done) {
    sendJson(response, 200, { ok: true, order_id: orderId, product_id: done.productId, crystals: done.crystals, balance: record.crystals, already_fulfilled: true });
    return;
  }
  const order = context.findOrder(orderId);
  // Another player's order is as unknown to this player as one that does not exist.
  if (!order || order.userId !== userId || order.appId !== velmoraAppId) throw new BadRequest(404, 'order_not_found');
  if (order.status !== 'paid') {
    sendError(response, 409, 'order_not_paid', { status: order.status });
    return;
  }
  const granted = grant(context, userId, orderId, order.productId);
  sendJson(response, 200, { ok: true, order_id: orderId, product_id: granted.productId, crystals: granted.crystals, balance: record.crystals, already_fulfilled: false });
}

async function testPurchase(request: IncomingMessage, response: ServerResponse, context: GameApiContext): Promise<void> {
  const { session, body } = await playerCall(request, context);
  const sku = body.sku;
  if (typeof sku !== 'string' || !skuPattern.test(sku) || !velmoraProduct(sku)) throw new BadRequest(404, 'unknown_product');
  const granted = grant(context, session.player.userId, `test-${randomBytes(9).toString('base64url')}`, sku);
  sendJson(response, 200, { ok: true, order_id: granted.orderId, product_id: sku, crystals: granted.crystals });
}

function legal(request: IncomingMessage, response: ServerResponse, text: string): void {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405, { allow: 'GET, HEAD', 'content-length': 0 }).end();
    return;
  }
  const bytes = Buffer.from(text);
  response.writeHead(200, {
    'content-type': 'text/plain; charset=utf-8',
    'content-language': 'zh-CN',
    vary: 'accept-language',
    'cache-control': 'public, max-age=3600',
    'content-length': bytes.length,
  });
  response.end(request.method === 'HEAD' ? undefined : bytes);
}

type Handler = (request: IncomingMessage, response: ServerResponse, context: GameApiContext) => void | Promise<void>;

const routes: Record<string, { method: string; handler: Handler }> = {
  '/auth/zelkogame': { method: 'POST', handler: exchange },
  '/auth/logout': { method: 'POST', handler: logout },
  '/auth/session': { method: 'GET', handler: sessionInfo },
  '/auth/servers': { method: 'GET', handler: servers },
  '/auth/join': { method: 'POST', handler: join },
  '/payment/zelkogame/fulfill': { method: 'POST', handler: fulfill },
  '/payment/test/purchase': { method: 'POST', handler: testPurchase },
};

/** Answers a game API path; false when the path is not one of them. */
export function handleGameApi(request: IncomingMessage, response: ServerResponse, path: string, context: GameApiContext): boolean {
  const text = legalTexts[path];
  if (text !== undefined) {
    legal(request, response, text);
    return true;
  }
  const route = routes[path];
  if (!route) return false;
  if (request.method !== route.method) {
    discardBody(request);
    response.writeHead(405, { allow: route.method, 'content-length': 0 }).end();
    return true;
  }
  Promise.resolve()
    .then(() => route.handler(request, response, context))
    .catch((error: unknown) => {
      if (response.headersSent) response.destroy();
      else if (error instanceof BadRequest) sendError(response, error.status, error.code);
      else sendError(response, 500, 'internal_error');
    });
  return true;
}
