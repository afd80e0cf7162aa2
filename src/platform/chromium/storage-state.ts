import { type JsonValue, encodeJson, isJsonArray, isJsonObject, tryDecodeJson } from '../../json.js';
import type { BrowserContext, ContextCookie } from './chromium-browser.js';
import type { DocumentGate } from './document-gate.js';
import { collectStorageScript, restoreStorageScript } from './storage-script.js';

/** One origin's storage in a state file; its IndexedDB entries go to the page as they are. */
export interface OriginStorage {
  origin: string;
  localStorage: { name: string; value: string }[];
  indexedDB?: JsonValue[];
}

/** What a context keeps in a storage-state file: its cookies, and each origin's storage. */
export interface StorageState {
  cookies: StateCookie[];
  origins: OriginStorage[];
}

/** A cookie as state files keep it: a partition is its top-level site. */
export type StateCookie = Omit<ContextCookie, 'partitionKey'> & { partitionKey?: string; _crHasCrossSiteAncestor?: boolean };

/** The helper page needs a size; nothing is drawn in it. */
const helperViewport = { width: 100, height: 100 };

function text(value: JsonValue | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function flag(value: JsonValue | undefined): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

function parseCookie(value: JsonValue): StateCookie | undefined {
  if (!isJsonObject(value)) return undefined;
  const [name, cookieValue, domain, path] = [text(value.name), text(value.value), text(value.domain), text(value.path)];
  const [httpOnly, secure] = [flag(value.httpOnly), flag(value.secure)];
  const expires = typeof value.expires === 'bigint' || typeof value.expires === 'number' ? Number(value.expires) : undefined;
  const sameSite = value.sameSite;
  if (name === undefined || cookieValue === undefined || !domain || !path || httpOnly === undefined || secure === undefined) return undefined;
  if (expires === undefined || !(expires === -1 || expires > 0)) return undefined;
  if (sameSite !== undefined && sameSite !== 'Strict' && sameSite !== 'Lax' && sameSite !== 'None') return undefined;
  const partitionKey = value.partitionKey === undefined ? undefined : text(value.partitionKey);
  if (value.partitionKey !== undefined && partitionKey === undefined) return undefined;
  const crossSite = flag(value._crHasCrossSiteAncestor);
  return {
    name,
    value: cookieValue,
    domain,
    path,
    expires,
    httpOnly,
    secure,
    ...(sameSite ? { sameSite } : {}),
    ...(partitionKey === undefined ? {} : { partitionKey, ...(crossSite === undefined ? {} : { _crHasCrossSiteAncestor: crossSite }) }),
  };
}

function parseOrigin(value: JsonValue): OriginStorage | undefined {
  if (!isJsonObject(value)) return undefined;
  const origin = text(value.origin);
  if (origin === undefined || !URL.canParse(origin) || new URL(origin).origin !== origin) return undefined;
  const entries = value.localStorage ?? [];
  if (!isJsonArray(entries)) return undefined;
  const localStorage = entries.map((entry) => (isJsonObject(entry) && typeof entry.name === 'string' && typeof entry.value === 'string' ? { name: entry.name, value: entry.value } : undefined));
  if (localStorage.some((entry) => entry === undefined)) return undefined;
  const indexedDB = value.indexedDB;
  if (indexedDB !== undefined && !isJsonArray(indexedDB)) return undefined;
  return { origin, localStorage: localStorage as OriginStorage['localStorage'], ...(indexedDB ? { indexedDB } : {}) };
}

/** A state file's text, checked field by field; undefined for a damaged one. */
export function parseStorageState(json: string): StorageState | undefined {
  const state = tryDecodeJson(json);
  if (!isJsonObject(state) || !isJsonArray(state.cookies) || !isJsonArray(state.origins ?? [])) return undefined;
  const cookies = state.cookies.map(parseCookie);
  const origins = ((state.origins ?? []) as JsonValue[]).map(parseOrigin);
  if (cookies.some((cookie) => cookie === undefined) || origins.some((origin) => origin === undefined)) return undefined;
  return { cookies: cookies as StateCookie[], origins: origins as OriginStorage[] };
}

function toContextCookie({ partitionKey, _crHasCrossSiteAncestor, ...cookie }: StateCookie): ContextCookie {
  // A partitioned cookie of a state file without the flag was set from a cross-site frame.
  return partitionKey === undefined ? cookie : { ...cookie, partitionKey: { topLevelSite: partitionKey, hasCrossSiteAncestor: _crHasCrossSiteAncestor ?? true } };
}

function toStateCookie({ partitionKey, ...cookie }: ContextCookie): StateCookie {
  return partitionKey === undefined ? cookie : { ...cookie, partitionKey: partitionKey.topLevelSite, _crHasCrossSiteAncestor: partitionKey.hasCrossSiteAncestor };
}

/**
 * Runs `work` in a page of `context` at each origin in turn: an empty document that the gate
 * answers itself, so nothing goes to the network and no page script runs.
 */
async function atEachOrigin(context: BrowserContext, gate: DocumentGate, origins: Iterable<string>, script: (origin: string) => string): Promise<unknown[]> {
  const page = await context.newPage(helperViewport);
  gate.register(page.targetId, { decideDocument: async () => ({ kind: 'blank' }) });
  try {
    const results: unknown[] = [];
    for (const origin of origins) {
      const loaded = new Promise<void>((resolve) => page.session.once('Page.loadEventFired', () => resolve()));
      const { errorText } = await page.session.send('Page.navigate', { url: `${origin}/` });
      if (errorText) throw new Error(`Cannot open ${origin}: ${errorText}`);
      await loaded;
      const reply = await page.session.send('Runtime.evaluate', { expression: script(origin), awaitPromise: true, returnByValue: true });
      if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
      results.push(reply.result.value);
    }
    return results;
  } finally {
    gate.unregister(page.targetId);
    await page.close().catch(() => {});
  }
}

/** Puts a kept state into a fresh context: its cookies, and each origin's storage. */
export async function restoreStorageState(context: BrowserContext, gate: DocumentGate, state: StorageState): Promise<void> {
  if (state.cookies.length > 0) await context.setCookies(state.cookies.map(toContextCookie));
  const byOrigin = new Map(state.origins.map((origin) => [origin.origin, origin]));
  if (byOrigin.size > 0) await atEachOrigin(context, gate, byOrigin.keys(), (origin) => restoreStorageScript(encodeJson(byOrigin.get(origin))));
  for (const origin of byOrigin.keys()) context.origins.add(origin);
}

/** The context's state now: cookies with an expiry (a browser drops the others when it restarts), and the storage of each origin it has shown. */
export async function readStorageState(context: BrowserContext, gate: DocumentGate): Promise<StorageState> {
  const cookies = (await context.cookies()).filter((cookie) => cookie.expires !== -1).map(toStateCookie);
  const origins = [...context.origins];
  const found = origins.length > 0 ? await atEachOrigin(context, gate, origins, () => collectStorageScript) : [];
  const storage = found.map((value, i): OriginStorage | undefined => {
    if (!isJsonObject(value) || !Array.isArray(value.localStorage) || !Array.isArray(value.indexedDB)) return undefined;
    const localStorage = value.localStorage as OriginStorage['localStorage'];
    if (localStorage.length === 0 && value.indexedDB.length === 0) return undefined;
    return { origin: origins[i]!, localStorage, indexedDB: value.indexedDB };
  });
  return { cookies, origins: storage.filter((origin) => origin !== undefined) };
}
