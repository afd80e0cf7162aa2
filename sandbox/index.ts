/**
 * The embedded platform: every outside service the app talks to, started in-process on
 * 127.0.0.1 over HTTPS under its own CA. `startSandbox` hands back the settings and the network
 * profile that make the client reach it by name with certificate checks on.
 */
import { join } from 'node:path';
import { accountService } from './account/service.js';
import { paymentService } from './payment/service.js';
import { checkoutService } from './checkout/service.js';
import { PaymentStore } from './payment/store.js';
import { sandboxProducts } from './payment/products.js';
import { gamesService } from './games/service.js';
import { developerGamesService, isDeveloperGamesService, type DeveloperGameEntry } from './games/developer-games.js';
import { SandboxCatalog } from './account/catalog.js';
import { AccountStore, type SeedAccount } from './account/store.js';
import { SandboxCertificateAuthority } from './core/certificates.js';
import type { SandboxContext } from './core/context.js';
import { defaultDataDirectory } from './core/data-directory.js';
import { SandboxFaults } from './core/faults.js';
import { SandboxInbox } from './core/inbox.js';
import { SandboxServer } from './core/server.js';
import { exportWorld, importWorld, KeptWorld } from './core/world.js';
import type { SandboxRequest, SandboxService, SandboxServiceFactory } from './core/service.js';
import { sandboxWebDomain, type SandboxSettings } from './core/settings.js';
import { isVelmoraService, velmoraService } from './velmora/service.js';
import type { VelmoraUpstream } from './velmora/upstream.js';

export type { SandboxFault, FaultRule } from './core/faults.js';
export type { InboxMessage } from './core/inbox.js';
export type { SandboxSettings } from './core/settings.js';
export type { SandboxAccount } from './account/store.js';
export { SandboxWorldError, snapshotFormat, type WorldSnapshot } from './core/world.js';
export { DeveloperGameError, developerAppIds } from './games/developer-game.js';

/** Every service of the sandbox. A new service adds its factory here (see sandbox/README.md). */
const services: readonly SandboxServiceFactory[] = [accountService, paymentService, checkoutService, velmoraService, gamesService];

/**
 * Reads write nothing a later run needs (an order read as expired reads so again), and they are
 * most of the traffic, so only the other methods commit.
 */
const readOnly = new Set(['GET', 'HEAD']);

/** The accounts a new world starts with; any other address signs up on its first sign-in. */
export const sandboxAccounts: readonly SeedAccount[] = Object.freeze([
  { email: 'player@zelko.test', nickname: '岚风', membership: 'VIP', vouchers: { CNY: 5000, USD: 800 } },
  { email: 'svip@zelko.test', nickname: '夜航者', membership: 'SVIP', vouchers: { CNY: 100_000, USD: 20_000 } },
  { email: 'new@zelko.test' },
]);

export interface SandboxOptions {
  /** The app data directory; the CA is kept in "sandbox" under it. The client's own when absent. */
  dataDirectory?: string;
  /** Where the sandbox's log lines go (sent codes, faults of its own); nowhere when absent. */
  log?: (line: string) => void;
  /** The clock of codes, sessions and tickets. */
  now?: () => number;
  /** Start from a new world: the kept one is removed (the CA stays). Moot with `importFrom`. */
  reset?: boolean;
  /** Replace the kept world with the snapshot in this JSON file first (sandbox/README.md gives its format). */
  importFrom?: string;
  /** Developers' games to add to the catalog: folders (relative to `cwd`) or dev server URLs. */
  games?: readonly string[];
  /** Where relative game folders are taken from; the working directory when absent. */
  cwd?: string;
}

/** What `useNetworkProfile` of the client takes. */
export interface SandboxNetworkProfile {
  hosts: Readonly<Record<string, string>>;
  ca: string;
  leafCertificates: readonly string[];
}

export interface Sandbox {
  readonly settings: SandboxSettings;
  readonly networkProfile: SandboxNetworkProfile;
  readonly inbox: SandboxInbox;
  readonly faults: SandboxFaults;
  readonly accounts: AccountStore;
  readonly catalog: SandboxCatalog;
  readonly payments: PaymentStore;
  /** The state kept in `<data dir>/sandbox/world.db`. */
  readonly world: KeptWorld;
  /** The built-in game's upstream (sessions, pushed messages). */
  readonly velmora: VelmoraUpstream;
  /** The host names served, in the order the services gave them. */
  readonly hosts: readonly string[];
  /** The developers' games given with `games`, in that order. */
  readonly developerGames: readonly DeveloperGameEntry[];
  /** Ends every server, socket and service, then writes and closes the world. */
  close(): Promise<void>;
}

export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const webDomain = sandboxWebDomain;
  const apiHost = `api.${webDomain}`;
  const dataDirectory = sandboxDirectory(options.dataDirectory);
  const log = options.log ?? (() => {});
  const now = options.now ?? Date.now;
  if (options.importFrom !== undefined) importWorld(dataDirectory, options.importFrom);
  const world = KeptWorld.open(dataDirectory, { reset: options.reset && options.importFrom === undefined, log });
  const started: SandboxService[] = [];
  const closeServices = async () => {
    await Promise.allSettled(started.map(async (service) => service.close?.()));
    world.close();
  };
  try {
    const inbox = new SandboxInbox();
    const accounts = new AccountStore(inbox, now, log);
    const payments = new PaymentStore(accounts, now);
    for (const table of [...accounts.tables(), ...payments.tables()]) world.keep(table);
    // A world without accounts is new (or was reset, or moved aside before it was seeded).
    if (accounts.all.length === 0) accounts.seed(sandboxAccounts);
    for (const product of sandboxProducts(accounts)) payments.addProduct(product);
    const context: SandboxContext = { webDomain, apiHost, accounts, catalog: new SandboxCatalog(apiHost), payments, inbox, world, dataDirectory, log, now };
    const developerGames = options.games?.length ? [developerGamesService(options.games, options.cwd, () => started.flatMap((service) => service.hosts))] : [];
    for (const factory of [...services, ...developerGames]) started.push(await factory(context));
    const hosts = [...new Set([webDomain, `www.${webDomain}`, apiHost, ...started.flatMap((service) => service.hosts)])];
    // The CA signs for the web domain (and its subdomains) and the few outside hosts the sandbox stands in for.
    const domains = [...new Set(hosts.map((host) => (host === webDomain || host.endsWith(`.${webDomain}`) ? webDomain : host)))];
    const ca = await SandboxCertificateAuthority.load(dataDirectory, domains);
    const leaf = await ca.leaf(dataDirectory, hosts);
    const faults = new SandboxFaults();
    // The seeded accounts are on disk before the first request.
    world.commit();
    const afterRequest = (request: SandboxRequest) => {
      if (!readOnly.has(request.method)) world.commit();
    };
    const server = await SandboxServer.start({ services: started, tls: leaf, faults, log, afterRequest });
    const target = `127.0.0.1:${server.port}`;
    const base = { apiOrigin: `https://${apiHost}`, webDomain, apiHost };
    const settings = Object.assign({}, ...started.map((service) => service.settings ?? {}), base) as SandboxSettings;
    let closing: Promise<void> | undefined;
    return {
      settings: Object.freeze(settings),
      networkProfile: Object.freeze({ hosts: Object.freeze(Object.fromEntries(hosts.map((host) => [`${host}:443`, target]))), ca: ca.cert, leafCertificates: Object.freeze([leaf.cert]) }),
      inbox,
      faults,
      accounts,
      catalog: context.catalog,
      payments,
      world,
      velmora: started.find(isVelmoraService)!.upstream,
      developerGames: started.find(isDeveloperGamesService)?.developerGames ?? [],
      hosts,
      close: () =>
        (closing ??= (async () => {
          await server.close();
          await closeServices();
        })()),
    };
  } catch (error) {
    await closeServices();
    throw error;
  }
}

/** Writes the world kept in the data directory to `file` as a snapshot, without starting the sandbox. */
export function exportSandboxWorld(file: string, options: Pick<SandboxOptions, 'dataDirectory' | 'log'> = {}): void {
  exportWorld(sandboxDirectory(options.dataDirectory), file, options.log);
}

function sandboxDirectory(dataDirectory: string | undefined): string {
  return join(dataDirectory ?? defaultDataDirectory(), 'sandbox');
}
