/**
 * Sandboxes started one after another on one data directory, as runs of `npm start` are, and
 * the player's side of a kept world: a signed-in account client, purchases, the built-in game.
 */
import { randomBytes } from 'node:crypto';
import { request } from 'undici';
import { releaseSettings, sandboxSettings, useSettings } from '../../../src/config/settings.js';
import { createDispatcher, useNetworkProfile } from '../../../src/platform/node/http.js';
import type { ZelkoAccountClient } from '../../../src/sdk/account/account-client.js';
import { ZelkoPaymentClient } from '../../../src/sdk/payment/client.js';
import { startSandbox, type Sandbox, type SandboxOptions } from '../../../sandbox/index.js';

/** A sandbox on `dataDirectory` with its profile and settings in force until `stop`. */
export async function startOn(dataDirectory: string, options: Omit<SandboxOptions, 'dataDirectory'> = {}): Promise<Sandbox> {
  const sandbox = await startSandbox({ ...options, dataDirectory });
  useNetworkProfile(sandbox.networkProfile);
  useSettings(sandboxSettings(sandbox.settings));
  return sandbox;
}

export async function stop(sandbox: Sandbox): Promise<void> {
  useNetworkProfile(undefined);
  useSettings(releaseSettings);
  await sandbox.close();
}

/** Buys a month of `productId` as the app does: a ticket, an order, and the wallet's page paid. */
export async function buyMembership(sandbox: Sandbox, account: ZelkoAccountClient, productId = 'svip.month'): Promise<void> {
  const origin = new URL(sandbox.settings.apiOrigin);
  const payment = new ZelkoPaymentClient(origin, account.sameOriginPaymentCredential(origin));
  const ticket = await payment.requestTicket({ appId: '9000', idempotencyKey: randomBytes(24).toString('base64url'), method: 'wxpay', productId });
  const order = await payment.redeemTicket(ticket);
  const link = order.checkoutUri!;
  const paid = await send(link.href, { form: { session: link.searchParams.get('session')!, action: 'paid' } });
  if (paid.status !== 200) throw new Error(`The wallet page answered ${paid.status}`);
}

interface Sent {
  status: number;
  json: Record<string, unknown>;
  cookie: string | undefined;
}

/** A request as a page would send it: JSON or a form, from the target's own origin. */
export async function send(url: string, { json, form, cookie }: { json?: unknown; form?: Record<string, string>; cookie?: string } = {}): Promise<Sent> {
  const dispatcher = createDispatcher({ connectTimeoutMs: 5_000 });
  try {
    const target = new URL(url);
    const posted = json !== undefined || form !== undefined;
    const response = await request(target, {
      dispatcher,
      method: posted ? 'POST' : 'GET',
      headers: {
        origin: target.origin,
        ...(json !== undefined ? { 'content-type': 'application/json' } : {}),
        ...(form !== undefined ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
        ...(cookie ? { cookie } : {}),
      },
      ...(posted ? { body: json !== undefined ? JSON.stringify(json) : new URLSearchParams(form).toString() } : {}),
    });
    const text = await response.body.text();
    const setCookie = response.headers['set-cookie'];
    const first = Array.isArray(setCookie) ? setCookie[0] : setCookie;
    let body: Record<string, unknown> = {};
    try {
      body = JSON.parse(text) as Record<string, unknown>;
    } catch {
      // A page, not JSON.
    }
    return { status: response.statusCode, json: body, cookie: first?.split(';', 1)[0] };
  } finally {
    await dispatcher.close();
  }
}

/** Enters the built-in game with a launch ticket: the game's session cookie. */
export async function enterVelmora(account: ZelkoAccountClient): Promise<string> {
  const launch = await account.createGameLaunch('1001');
  const entered = await send('https://velmora.zelko.test/auth/zelkogame', { json: { ticket: launch.ticket } });
  if (entered.status !== 200 || !entered.cookie) throw new Error(`The game answered ${entered.status}`);
  return entered.cookie;
}
