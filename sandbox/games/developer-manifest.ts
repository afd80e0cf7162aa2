/**
 * A developer game's optional "zelko-game.json": what the catalog shows, where the game is
 * mounted, what it sells and which ad placements it uses. Every field is checked, and a bad
 * one is refused in one line that names it.
 */

export interface DeveloperProduct {
  /**
   * Unique within one manifest: `parseDeveloperManifest` refuses a second product with the same
   * id.
   */
  id: string;
  name: string;
  /** CNY fen for the wallets; the voucher price and the Stripe price in US cents when offered. */
  price: { wallet: number; voucher?: number; stripe?: number };
}

/** A release for the resource protocol: players start on `current` and are offered `latest`. */
export interface DeveloperResources {
  /**
   * The resource client takes this as the installed version until localStorage holds one.
   */
  current: string;
  /**
   * The only version the launcher has bytes for; when `apply` is asked for another, it downloads
   * nothing and answers with `fallback: true`.
   */
  latest: string;
  notes: string[];
  /** The bytes the release download takes. */
  size: number;
}

export interface DeveloperManifest {
  /**
   * When absent, the loader takes the page's title, then the folder's name or the dev server's
   * host.
   */
  name?: string;
  /**
   * Kept as text because 18 digits exceed what a JavaScript number holds exactly. When absent, the
   * loader takes the first free id from 90001 to 90999.
   */
  appId?: string;
  genre?: string;
  description?: string;
  /** "host": a host of its own under the web domain; "path": "/{appId}/" on the web domain. */
  mount?: 'host' | 'path';
  /**
   * Empty rather than absent when the manifest lists none, so callers can loop without a check;
   * `ads` follows the same rule.
   */
  products: DeveloperProduct[];
  ads: string[];
  resources?: DeveloperResources;
}

/**
 * Marks a mistake in the manifest itself: the loader turns this class into a one-line
 * `DeveloperGameError` and rethrows anything else unchanged.
 */
export class ManifestError extends Error {
  override readonly name = 'ManifestError';
}

/**
 * No leading zero, so one number has one spelling: "90001" passes, "090001" and "0" do not.
 */
const appIdPattern = /^[1-9][0-9]{0,17}$/;
const productIdPattern = /^[A-Za-z0-9_-][A-Za-z0-9._~-]{0,127}$/;
const placementPattern = /^[a-z][a-z0-9_-]{0,63}$/;
/**
 * Must stay in step with `DeveloperManifest` and the parser's result: a key missing here is
 * refused before its value is looked at.
 */
const knownKeys = ['name', 'appId', 'genre', 'description', 'mount', 'products', 'ads', 'resources'];
const versionPattern = /^[A-Za-z0-9._-]{1,64}$/;
/**
 * 67,108,864 bytes. The launcher allocates a whole release in memory for each download, so this
 * also bounds that buffer.
 */
const maxReleaseBytes = 64 * 1024 * 1024;
const defaultReleaseBytes = 256 * 1024;
/**
 * Shared by all three payment methods: 1,000,000 yuan in fen, or 1,000,000 dollars in cents.
 */
const maxPriceMinor = 100_000_000;

type Fields = Record<string, unknown>;

/**
 * `typeof` gives 'object' for null and arrays too, so both are excluded before fields are read.
 */
function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Only a missing key gives undefined; null or blank text is an error. Length is measured before
 * trimming, so 64 letters plus a space fail a `max` of 64. `where` is the prefix that places the
 * field in the message.
 */
function text(fields: Fields, key: string, where: string, max: number): string | undefined {
  const value = fields[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || value.trim() === '' || value.length > max) throw new ManifestError(`${where}${key} must be a text of 1 to ${max} characters`);
  return value.trim();
}

/**
 * The integer check also rejects strings, fractions and undefined, which makes the cast sound: 600
 * passes, 6.5 and "600" throw.
 */
function price(value: unknown, field: string): number {
  if (!Number.isSafeInteger(value) || (value as number) < 1 || (value as number) > maxPriceMinor) throw new ManifestError(`${field} must be a whole number of minor units from 1 to ${maxPriceMinor}`);
  return value as number;
}

function product(value: unknown, index: number): DeveloperProduct {
  const where = `products[${index}].`;
  if (!isObject(value)) throw new ManifestError(`products[${index}] must be an object`);
  const id = value.id;
  if (typeof id !== 'string' || !productIdPattern.test(id)) throw new ManifestError(`${where}id must match ${productIdPattern.source}`);
  const name = text(value, 'name', where, 64);
  if (name === undefined) throw new ManifestError(`${where}name is missing`);
  const prices = value.price;
  if (!isObject(prices)) throw new ManifestError(`${where}price must be an object such as {"wallet": 600}`);
  // Without this check a misspelt method would be dropped silently, since only the three known
  // keys are copied below.
  const unknown = Object.keys(prices).find((method) => !['wallet', 'voucher', 'stripe'].includes(method));
  if (unknown !== undefined) throw new ManifestError(`${where}price.${unknown} is not a payment method (wallet, voucher, stripe)`);
  // `wallet` has no guard, so leaving it out throws in `price`; the other two are left out of the
  // result when absent.
  return {
    id,
    name,
    price: {
      wallet: price(prices.wallet, `${where}price.wallet`),
      ...(prices.voucher === undefined ? {} : { voucher: price(prices.voucher, `${where}price.voucher`) }),
      ...(prices.stripe === undefined ? {} : { stripe: price(prices.stripe, `${where}price.stripe`) }),
    },
  };
}

function resources(value: unknown): DeveloperResources {
  if (!isObject(value)) throw new ManifestError('resources must be an object such as {"current": "1.0.0", "latest": "1.1.0"}');
  const unknown = Object.keys(value).find((key) => !['current', 'latest', 'notes', 'size'].includes(key));
  if (unknown !== undefined) throw new ManifestError(`resources.${unknown} is not a field (current, latest, notes, size)`);
  for (const key of ['current', 'latest'] as const) {
    if (typeof value[key] !== 'string' || !versionPattern.test(value[key])) throw new ManifestError(`resources.${key} must be a version such as "1.0.0" (letters, digits, ".", "_", "-", at most 64)`);
  }
  // `??` treats null like a missing field here, unlike in `text`; the same holds for `size`,
  // `products` and `ads`.
  const notes = value.notes ?? [];
  if (!Array.isArray(notes) || notes.length > 12 || notes.some((note) => typeof note !== 'string' || note.length > 400)) throw new ManifestError('resources.notes must be a list of at most 12 texts of at most 400 characters');
  const size = value.size ?? defaultReleaseBytes;
  if (!Number.isSafeInteger(size) || (size as number) < 1 || (size as number) > maxReleaseBytes) throw new ManifestError(`resources.size must be a whole number of bytes from 1 to ${maxReleaseBytes}`);
  return { current: value.current as string, latest: value.latest as string, notes: notes as string[], size: size as number };
}

/** The manifest in `source` (the file's text); throws a `ManifestError` naming the first bad field. */
export function parseDeveloperManifest(source: string): DeveloperManifest {
  let value: unknown;
  try {
    value = JSON.parse(source);
  } catch (error) {
    throw new ManifestError(`not JSON (${error instanceof Error ? error.message : String(error)})`);
  }
  if (!isObject(value)) throw new ManifestError('must be a JSON object');
  const unknown = Object.keys(value).find((key) => !knownKeys.includes(key));
  if (unknown !== undefined) throw new ManifestError(`${unknown} is not a field (${knownKeys.join(', ')})`);
  const appId = value.appId;
  if (appId !== undefined && (typeof appId !== 'string' || !appIdPattern.test(appId))) throw new ManifestError('appId must be a decimal text such as "90001"');
  const mount = value.mount;
  if (mount !== undefined && mount !== 'host' && mount !== 'path') throw new ManifestError('mount must be "host" or "path"');
  const products = value.products ?? [];
  if (!Array.isArray(products)) throw new ManifestError('products must be a list');
  const parsed = products.map(product);
  // An entry is a repeat when the first one with its id sits at an earlier index: for ids a, b, a,
  // the entry at index 2 finds index 0 and is reported.
  const twice = parsed.find((entry, index) => parsed.findIndex((other) => other.id === entry.id) !== index);
  if (twice) throw new ManifestError(`products: ${twice.id} is listed twice`);
  const ads = value.ads ?? [];
  if (!Array.isArray(ads)) throw new ManifestError('ads must be a list of placement names');
  ads.forEach((placement, index) => {
    if (typeof placement !== 'string' || !placementPattern.test(placement)) throw new ManifestError(`ads[${index}] must match ${placementPattern.source}`);
  });
  const name = text(value, 'name', '', 64);
  const genre = text(value, 'genre', '', 16);
  const description = text(value, 'description', '', 400);
  // Absent optional fields get no key at all. `resources` is parsed here, so its errors appear
  // only once the other fields have passed.
  return {
    ...(name === undefined ? {} : { name }),
    ...(appId === undefined ? {} : { appId }),
    ...(genre === undefined ? {} : { genre }),
    ...(description === undefined ? {} : { description }),
    ...(mount === undefined ? {} : { mount }),
    products: parsed,
    ads: ads as string[],
    ...(value.resources === undefined ? {} : { resources: resources(value.resources) }),
  };
}
