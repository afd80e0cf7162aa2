import { settings } from '../../config/settings.js';

/** The signed-in user. */
export class ZelkoAccountProfile {
  constructor(
    readonly email: string,
    readonly nickname?: string,
  ) {
    Object.freeze(this);
  }
}

/** A one-time launch ticket: 43 characters of the URL-safe Base64 alphabet. */
export class ZelkoGameLaunchTicket {
  constructor(readonly ticket: string) {
    Object.freeze(this);
  }
}

export interface ZelkoMobileGameFields {
  appId: string;
  name: string;
  genre: string;
  description: string;
  launchUrl: URL;
  posterUrl?: URL;
  /** The platform web domain the game was checked against; the setting by default. */
  webDomain?: string;
}

/**
 * A hosted game of the catalog. Games on the platform web domain share its host and are told
 * apart by a path mount "/{appId}/"; any other game owns its whole host.
 */
export class ZelkoMobileGame {
  readonly appId: string;
  readonly name: string;
  readonly genre: string;
  readonly description: string;
  readonly launchUrl: URL;
  readonly posterUrl: URL | undefined;
  readonly mountPath: string;

  constructor(fields: ZelkoMobileGameFields) {
    this.appId = fields.appId;
    this.name = fields.name;
    this.genre = fields.genre;
    this.description = fields.description;
    this.launchUrl = new URL(fields.launchUrl.href);
    this.posterUrl = fields.posterUrl && new URL(fields.posterUrl.href);
    const webDomain = fields.webDomain ?? settings().webDomain;
    this.mountPath = this.launchUrl.hostname === webDomain ? `/${this.appId}/` : '/';
    Object.freeze(this);
  }

  /** The launch URL with its path replaced by the mount path. */
  get mountUri(): URL {
    const uri = new URL(this.launchUrl.href);
    uri.pathname = this.mountPath;
    return uri;
  }

  /** Whether a page belongs to this game: same HTTPS host and port, and inside the mount. */
  containsPage(page: URL | string): boolean {
    const url = typeof page === 'string' ? parseUrl(page) : page;
    if (!url || url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
    if (url.hostname !== this.launchUrl.hostname || effectivePort(url) !== effectivePort(this.launchUrl)) return false;
    if (this.mountPath === '/') return true;
    return url.pathname.startsWith(this.mountPath) && url.pathname.slice(1).split('/').every(isPlainSegment);
  }
}

function parseUrl(text: string): URL | undefined {
  return URL.canParse(text) ? new URL(text) : undefined;
}

/** The port a URL really connects to (the parser drops a default port). */
export function effectivePort(url: URL): string {
  if (url.port !== '') return url.port;
  return url.protocol === 'http:' ? '80' : '443';
}

// A segment that could step out of the mount once a server decodes it.
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const unsafeDecodedSegment = /[/\\%\u0000-\u001f]/;

function isPlainSegment(segment: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(segment);
  } catch {
    return false;
  }
  return decoded !== '.' && decoded !== '..' && !unsafeDecodedSegment.test(decoded);
}
