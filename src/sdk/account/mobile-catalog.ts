import { appIdPattern } from '../../identifiers.js';
import { isJsonArray, isJsonObject, jsonText, type JsonObject, type JsonValue } from '../../json.js';
import { ZelkoAccountException } from './account-exception.js';
import { effectivePort, ZelkoMobileGame } from './models.js';
import { trimWhiteSpace } from '../../white-space.js';

export interface CatalogHosts {
  /** The platform web domain, an apex domain. */
  webDomain: string;
  /** The platform API host. */
  apiHost: string;
}

const maxCatalogGames = 64;
/** Reserved for the platform; never a hosted game. */
const reservedAppId = '9000';
const dnsHost = /^([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;
// The URL parser would silently strip or rewrite these, so a text holding them is not the URL it names.
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const rewrittenByParser = /[\u0000-\u0020\u007f\\]/;

/**
 * The catalog's games in response order. Every entry must pass every rule; one bad entry
 * refuses the whole response, so no partial list is ever shown.
 */
export function decodeMobileCatalog(object: JsonObject, hosts: CatalogHosts): readonly ZelkoMobileGame[] {
  const entries = object.games;
  if (!isJsonArray(entries) || entries.length > maxCatalogGames) throw refused();
  const seen: SeenSoFar = { appIds: new Set(), mountKeys: new Set() };
  const posterPatterns = posterUrlPatterns(hosts);
  return Object.freeze(entries.map((entry) => decodeGame(entry, hosts, seen, posterPatterns)));
}

interface SeenSoFar {
  appIds: Set<string>;
  mountKeys: Set<string>;
}

function decodeGame(entry: JsonValue, hosts: CatalogHosts, seen: SeenSoFar, posterPatterns: readonly RegExp[]): ZelkoMobileGame {
  if (!isJsonObject(entry)) throw refused();
  const appId = jsonText(entry.app_id);
  if (appId === undefined || !appIdPattern.test(appId) || appId === reservedAppId || seen.appIds.has(appId)) throw refused();
  seen.appIds.add(appId);
  const name = jsonText(entry.name);
  if (name === undefined || trimWhiteSpace(name) === '' || name.length > 160) throw refused();
  const genre = jsonText(entry.genre);
  const description = jsonText(entry.description);
  if (genre === undefined || genre.length > 96 || description === undefined || description.length > 480) throw refused();
  const launchUrl = launchUrlOf(entry.launch_url, appId, hosts);
  // Games share a host only on the web domain, where the application id sets them apart.
  const mountKey = launchUrl.hostname === hosts.webDomain ? `${launchUrl.hostname}/${appId}/` : launchUrl.hostname;
  if (seen.mountKeys.has(mountKey)) throw refused();
  seen.mountKeys.add(mountKey);
  const posterUrl = posterUrlOf(entry.poster_url, posterPatterns);
  return new ZelkoMobileGame({ appId, name, genre, description, launchUrl, posterUrl, webDomain: hosts.webDomain });
}

function launchUrlOf(value: JsonValue | undefined, appId: string, hosts: CatalogHosts): URL {
  const text = jsonText(value);
  if (text === undefined || rewrittenByParser.test(text) || !URL.canParse(text)) throw refused();
  const url = new URL(text);
  const host = url.hostname;
  if (url.protocol !== 'https:' || !dnsHost.test(host) || writtenHost(text) !== host) throw refused();
  if (host === hosts.apiHost || host === `www.${hosts.webDomain}`) throw refused();
  if (host === hosts.webDomain && text !== `https://${hosts.webDomain}/${appId}/auth/zelkogame/launch`) throw refused();
  if (effectivePort(url) !== '443' || url.username !== '' || url.password !== '') throw refused();
  // The serialised URL keeps "?" and "#" even when the query or fragment is empty.
  if (url.pathname === '/' || /[?#]/.test(url.href)) throw refused();
  return url;
}

/**
 * The host as the text writes it, lower-cased. The parser also maps Unicode and percent-escaped
 * hosts to ASCII and supplies missing slashes, so its host alone does not show what was written.
 */
function writtenHost(text: string): string | undefined {
  return /^https:\/\/([^/:?#]*)/i.exec(text)?.[1]?.toLowerCase();
}

function posterUrlPatterns({ webDomain, apiHost }: CatalogHosts): readonly RegExp[] {
  return [
    new RegExp(`^https://(www\\.)?${escapeRegExp(webDomain)}/share/media/[A-Za-z0-9_-]+\\.(png|jpg|jpeg)$`),
    new RegExp(`^https://${escapeRegExp(apiHost)}/v1/catalog/media/[0-9a-f]{32}$`),
  ];
}

/** A poster that breaks its rule is dropped; the game stays. */
function posterUrlOf(value: JsonValue | undefined, patterns: readonly RegExp[]): URL | undefined {
  const text = jsonText(value);
  if (text === undefined || text.length > 512 || !patterns.some((pattern) => pattern.test(text))) return undefined;
  return new URL(text);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function refused(): ZelkoAccountException {
  return new ZelkoAccountException('invalidResponse');
}
