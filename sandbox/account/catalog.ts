/**
 * The mobile game catalog, a list that services append their games to when the sandbox
 * starts, with poster images served from the catalog media route of the API host.
 */
import { createHash } from 'node:crypto';

export interface CatalogGame {
  appId: string;
  name: string;
  genre: string;
  description: string;
  launchUrl: string;
  /** PNG bytes of the poster; the game has no poster when absent. */
  poster?: Buffer;
}

export class SandboxCatalog {
  private readonly list: CatalogGame[] = [];
  private readonly posters = new Map<string, Buffer>();
  /** Games that can be launched without being listed (the built-in game). */
  private readonly unlisted = new Set<string>();

  constructor(private readonly apiHost: string) {}

  /** Lists a game at the end of the catalog. */
  add(game: CatalogGame): void {
    if (this.launchable(game.appId)) throw new Error(`The sandbox catalog already has a game ${game.appId}`);
    this.list.push(game);
    if (game.poster) this.posters.set(posterDigest(game.poster), game.poster);
  }

  /** Lets a game be launched (launch tickets are issued for it) without listing it. */
  addUnlisted(appId: string): void {
    this.unlisted.add(appId);
  }

  get games(): readonly CatalogGame[] {
    return this.list;
  }

  launchable(appId: string): boolean {
    return this.unlisted.has(appId) || this.list.some((game) => game.appId === appId);
  }

  posterUrl(game: CatalogGame): string | undefined {
    return game.poster && `https://${this.apiHost}/v1/catalog/media/${posterDigest(game.poster)}`;
  }

  poster(digest: string): Buffer | undefined {
    return this.posters.get(digest);
  }
}

/** The media name of a poster: the first 32 hex digits of its SHA-256. */
function posterDigest(poster: Buffer): string {
  return createHash('sha256').update(poster).digest('hex').slice(0, 32);
}
