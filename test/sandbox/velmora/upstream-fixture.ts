/**
 * The sandbox's Velmora upstream on an HTTPS server of its own on 127.0.0.1, reached by the
 * name "velmora.test" through the network profile, with launch tickets of the test's making.
 */
import { randomBytes } from 'node:crypto';
import { type Server, createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { VelmoraUpstream } from '../../../sandbox/velmora/upstream.js';
import type { PlatformOrder } from '../../../sandbox/velmora/game-api.js';
import { useNetworkProfile } from '../../../src/platform/node/http.js';
import { TestCertificateAuthority } from '../../support/test-ca.js';

export const upstreamOrigin = 'https://velmora.test';
const ca = TestCertificateAuthority.create();
const leaf = ca.issue(['velmora.test']);

export interface UpstreamFixture {
  upstream: VelmoraUpstream;
  api: URL;
  /** The server's own port on 127.0.0.1. */
  port: string;
  /** A fresh one-use ticket for app 1001 issued to `userId`. */
  ticket(userId?: string): string;
  /** App ids that tickets were redeemed for. */
  redeemedFor: string[];
  orders: Map<string, PlatformOrder>;
  close(): Promise<void>;
}

export async function startUpstream(): Promise<UpstreamFixture> {
  const tickets = new Map<string, string>();
  const redeemedFor: string[] = [];
  const orders = new Map<string, PlatformOrder>();
  const upstream = await VelmoraUpstream.create({
    origin: upstreamOrigin,
    redeemTicket: (ticket, appId) => {
      redeemedFor.push(appId);
      const userId = tickets.get(ticket);
      tickets.delete(ticket);
      return userId === undefined ? undefined : { userId, nickname: `玩家${userId}` };
    },
    findOrder: (orderId) => orders.get(orderId),
  });
  const server: Server = createServer(leaf, (request, response) => upstream.handleRequest(request, response));
  server.on('upgrade', (request, socket, head) => upstream.handleUpgrade(request, socket, head));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = String((server.address() as AddressInfo).port);
  useNetworkProfile({ hosts: { 'velmora.test:443': `127.0.0.1:${port}` }, ca: ca.cert });
  return {
    upstream,
    api: new URL(upstreamOrigin),
    port,
    ticket(userId = 'u1') {
      const ticket = randomBytes(32).toString('base64url').slice(0, 43);
      tickets.set(ticket, userId);
      return ticket;
    },
    redeemedFor,
    orders,
    async close() {
      useNetworkProfile(undefined);
      upstream.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
