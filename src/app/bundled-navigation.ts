import type { AssetBundle } from '../platform/asset-bundle.js';

/** The packaged home page, which the web view loads as a file URL. */
export const homePageAsset = 'assets/mobile/index.html';

function parse(url: string): URL | undefined {
  return URL.canParse(url) ? new URL(url) : undefined;
}

/**
 * Whether `url` is the packaged home page itself, with any fragment: a file URL with an empty
 * host and no query whose path, once its dot segments are resolved, is the home page's path.
 */
export function isBundledNavigation(url: string, assets: AssetBundle): boolean {
  const parsed = parse(url);
  if (!parsed || parsed.protocol !== 'file:' || parsed.host !== '') return false;
  // `search` is empty for a bare "?" too; a literal "?" before the fragment is a query.
  if (parsed.href.split('#', 1)[0]!.includes('?')) return false;
  return parsed.pathname === new URL(assets.fileUrl(homePageAsset)).pathname;
}

/** Whether `url` parses and its path ends with "/index.html": a page the backend script serves. */
export function isIndexPage(url: string): boolean {
  return parse(url)?.pathname.endsWith('/index.html') ?? false;
}
