/**
 * The Velmora upstream as a sandbox service on "velmora." under the web domain: launch tickets
 * are the account store's, and its release constants go into the settings profile.
 */
import type { SandboxContext } from '../core/context.js';
import type { SandboxService } from '../core/service.js';
import { VelmoraUpstream } from './upstream.js';

export interface VelmoraService extends SandboxService {
  readonly upstream: VelmoraUpstream;
}

/**
 * Checks the class of `upstream` and not the service's name, so another service that happens to
 * have a field called `upstream` is not taken for this one.
 */
export function isVelmoraService(service: SandboxService): service is VelmoraService {
  return service instanceof Object && 'upstream' in service && service.upstream instanceof VelmoraUpstream;
}

export async function velmoraService(context: SandboxContext): Promise<VelmoraService> {
  const host = `velmora.${context.webDomain}`;
  const origin = `https://${host}`;
  const upstream = await VelmoraUpstream.create({
    origin,
    // Session expiry is measured on this clock, so moving the context's time also ages game
    // sessions.
    now: () => context.now(),
    redeemTicket: (ticket, appId) => {
      const account = context.accounts.redeemLaunchTicket(ticket, appId);
      if (!account) return undefined;
      // The lower-cased email is the player's id, while the fallback nickname keeps its case:
      // "Ann@…" without a nickname plays as "Ann" under "ann@…".
      return { userId: account.email.toLowerCase(), nickname: account.nickname ?? account.email.split('@', 1)[0]! };
    },
    findOrder: (orderId) => {
      const order = context.payments.order(orderId);
      const buyer = order && context.accounts.byId(order.accountId);
      if (!order || !buyer) return undefined;
      // `userId` must be formed exactly as in `redeemTicket`, or an order's buyer and the
      // session's player would differ.
      return { orderId: order.id, userId: buyer.email.toLowerCase(), appId: order.appId, productId: order.productId, status: order.status };
    },
  });
  // Order matters on loading: grants attach to player records already loaded, and a grant without
  // its player is skipped.
  for (const table of upstream.tables()) context.world.keep(table);
  return {
    name: 'velmora',
    hosts: [host],
    settings: { velmoraReleaseApiOrigin: origin, ...upstream.constants },
    upstream,
    handle: (request) => upstream.handle(request),
    upgrade: (request, socket, head) => upstream.upgrade(request, socket, head),
    close: () => upstream.close(),
  };
}
