/**
 * Which file of the installation answers a web path. The page only ever sees web routes; the
 * installation keeps its files under "site", "release" and "portal".
 */

/** Web routes answered from the scripts and styles packaged with the app, by their file in the package. */
const packagedWebFiles: ReadonlyMap<string, string> = new Map([
  ['web/boot.js', '本地网页资源/site/web/boot.js'],
  ['web/local-adapter.js', '本地网页资源/site/web/local-adapter.js'],
  ['web/local-reconnect.js', '本地网页资源/site/web/local-reconnect.js'],
  ['web/local-render-pacing.js', '本地网页资源/site/web/local-render-pacing.js'],
  ['web/local-rewarded-ads.js', '本地网页资源/site/web/local-rewarded-ads.js'],
  ['web/local-viewport.js', '本地网页资源/site/web/local-viewport.js'],
  ['login-assets/game-entry.js', '本地网页资源/portal/game-entry.js'],
  ['login-assets/game-agreement.css', '本地网页资源/portal/game-agreement.css'],
]);

const packageAssetPrefix = 'assets/packages/velmora/';
const gamePage = 'site/game/index.html';
const clientDirectories = new Set(['assets', 'game_src', 'src', 'sdk', 'image', 'adapter']);
const forbiddenTarget = /\.(?:php|sql|key|pem|log)$/i;

export interface AssetRoute {
  /** The file's path relative to the installation root. */
  target: string;
  /** The key under which a client update may replace the file. */
  updateKey: string;
  /** The asset key of the packaged file that serves the route, if any. */
  packagedAsset: string | undefined;
}

function decodedSegments(path: string): string[] | undefined {
  try {
    return path
      .slice(1)
      .split('/')
      .map((segment) => (segment.includes('%') ? decodeURIComponent(segment) : segment));
  } catch {
    return undefined;
  }
}

function isSafeSegment(segment: string): boolean {
  return !segment.startsWith('.') && !segment.includes('/') && !segment.includes('\\') && !segment.includes('\0');
}

function targetFor(rel: string, segments: readonly string[]): string | undefined {
  const first = segments[0] ?? '';
  if (rel === '' || rel === 'game' || rel === 'game/' || rel === 'game/index.html') return gamePage;
  if (rel === 'engine/cocos2d-js.js') return 'release/cocos2d-js.js';
  if (rel.startsWith('login-assets/') && segments.length === 2) return `portal/${segments[1]}`;
  if (rel.startsWith('web/')) return `site/${rel}`;
  if (rel.startsWith('cdn/') || rel.startsWith('vendor/')) return `release/${rel}`;
  if (clientDirectories.has(first)) return `release/client/${rel}`;
  return undefined;
}

/** The route of a request path (as sent, without the query), or undefined when it is answered 404. */
export function assetRoute(path: string): AssetRoute | undefined {
  if (!path.startsWith('/')) return undefined;
  const segments = decodedSegments(path);
  if (!segments || !segments.every(isSafeSegment)) return undefined;
  const rel = segments.join('/');
  const target = targetFor(rel, segments);
  if (target === undefined || forbiddenTarget.test(target)) return undefined;
  const packaged = packagedWebFiles.get(rel);
  return {
    target,
    updateKey: target === gamePage ? 'game/index.html' : rel,
    packagedAsset: packaged === undefined ? undefined : packageAssetPrefix + packaged,
  };
}
