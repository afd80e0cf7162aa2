/**
 * The games a developer brought with --game: each joins the catalog at start (with a poster
 * drawn from its name) and sells the products its manifest lists; none of it is stored.
 */
import type { SandboxContext } from '../core/context.js';
import type { SandboxService, SandboxServiceFactory } from '../core/service.js';
import { posterPng } from '../account/poster.js';
import { DeveloperGame, gameSource, loadDeveloperGame, posterColours } from './developer-game.js';

/** A developer game as a tool that checks it needs to know it. */
export interface DeveloperGameEntry {
  readonly appId: string;
  readonly name: string;
  readonly products: readonly string[];
  readonly ads: readonly string[];
}

export interface DeveloperGamesService extends SandboxService {
  readonly developerGames: readonly DeveloperGameEntry[];
}

export function isDeveloperGamesService(service: SandboxService): service is DeveloperGamesService {
  return 'developerGames' in service;
}

/** `servedHosts` gives the hosts the services started before answer, which a game's own host must not take. */
export function developerGamesService(sources: readonly string[], cwd: string | undefined, servedHosts: () => readonly string[]): SandboxServiceFactory {
  return async (context: SandboxContext): Promise<DeveloperGamesService> => {
    const games: DeveloperGame[] = [];
    for (const text of sources) {
      const settings = await loadDeveloperGame(
        gameSource(text, cwd),
        context,
        (appId) => context.catalog.launchable(appId),
        (host) => host === context.apiHost || host === `www.${context.webDomain}` || servedHosts().includes(host) || games.some((game) => game.settings.host === host),
      );
      const game = new DeveloperGame(context, settings);
      games.push(game);
      context.catalog.add({
        appId: settings.appId,
        name: settings.name,
        genre: settings.genre,
        description: settings.description,
        launchUrl: game.launchUrl,
        poster: posterPng(...posterColours(settings.name)),
      });
      for (const product of settings.manifest.products) {
        context.payments.addProduct({
          appId: settings.appId,
          productId: product.id,
          name: product.name,
          amountMinor: product.price.wallet,
          ...(product.price.voucher === undefined ? {} : { voucherCostMinor: product.price.voucher, voucherCurrency: 'CNY' as const }),
          ...(product.price.stripe === undefined ? {} : { stripeUsdMinor: product.price.stripe }),
        });
      }
      context.log(`Developer game ${settings.name} (${settings.appId}) from ${text} is in the catalog, mounted at https://${settings.host}${settings.mount}`);
    }
    return {
      name: 'developer games',
      developerGames: games.map(({ settings }) =>
        Object.freeze({ appId: settings.appId, name: settings.name, products: settings.manifest.products.map((product) => product.id), ads: settings.manifest.ads }),
      ),
      hosts: [...new Set(games.map((game) => game.settings.host))],
      handle: (request) => games.find((game) => game.serves(request))?.handle(request),
      upgrade: (raw, socket, head) => games.some((game) => game.upgrade(raw, socket, head)),
    };
  };
}
