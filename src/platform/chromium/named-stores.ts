import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ArgumentError } from '../../errors.js';
import type { NamedStore } from '../web-view.js';
import type { BrowserContext, ChromiumBrowser, ChromiumPage, ViewportSize } from './chromium-browser.js';
import type { DocumentGate } from './document-gate.js';
import type { StoredCookie } from './set-cookie-lines.js';
import { type StorageState, parseStorageState, readStorageState, restoreStorageState } from './storage-state.js';

/** A store's name is also its file's name. */
const storeName = /^[A-Za-z0-9_-]{1,64}$/;

/** Whether `url` is `scope` or below it: the same origin, and a path that starts with the scope's. */
function inScope(scope: URL, url: string): boolean {
  if (!URL.canParse(url)) return false;
  const parsed = new URL(url);
  return parsed.origin === scope.origin && parsed.pathname.startsWith(scope.pathname);
}

/**
 * Browser contexts of their own, by name: each opened on first use and kept for the run, so
 * its views see one another's cookies, storage and cache, one after the other or at once. With
 * a folder, a store's storage state (cookies, localStorage, IndexedDB) is written there after
 * each change the app makes and each time one of its pages closes, and read back when a later
 * run first uses it; cookies without an expiry are left out, as a browser drops them when it
 * restarts.
 */
export class NamedStores {
  private readonly contexts = new Map<string, Promise<BrowserContext>>();
  private readonly scopes = new Map<string, URL>();
  /** Each store's writes, one after the other, so an older state never lands last. */
  private readonly saves = new Map<string, Promise<void>>();

  constructor(
    private readonly browser: ChromiumBrowser,
    private readonly gate: DocumentGate,
    private readonly viewport: ViewportSize,
    private readonly folder: string | undefined,
  ) {}

  /** Checks the store and takes its cookie scope, so that the app's cookies for it go there from now on. */
  claim(store: NamedStore): void {
    if (!storeName.test(store.name)) throw new ArgumentError(`Invalid store name ${JSON.stringify(store.name)}`);
    if (!URL.canParse(store.cookieScope)) throw new ArgumentError(`Invalid cookie scope ${JSON.stringify(store.cookieScope)}`);
    this.scopes.set(store.name, new URL(store.cookieScope));
  }

  async newPage(name: string): Promise<ChromiumPage> {
    const page = await (await this.context(name)).newPage(this.viewport);
    page.onClose(() => this.save(name));
    return page;
  }

  /** Adds cookies to the store whose scope holds `url`; false when none does. */
  async addCookies(url: string, cookies: readonly StoredCookie[]): Promise<boolean> {
    const name = [...this.scopes].find(([, scope]) => inScope(scope, url))?.[0];
    if (name === undefined) return false;
    await (await this.context(name)).setCookies(cookies);
    this.save(name);
    return true;
  }

  /** Waits for the writes under way, then closes every store. */
  async close(): Promise<void> {
    await Promise.all(this.saves.values());
    await Promise.all([...this.contexts.values()].map(async (opening) => (await opening.catch(() => undefined))?.close()));
  }

  private context(name: string): Promise<BrowserContext> {
    let opening = this.contexts.get(name);
    if (!opening) {
      opening = this.open(name);
      this.contexts.set(name, opening);
      // A store that failed to open is tried afresh by its next view.
      opening.catch(() => {
        if (this.contexts.get(name) === opening) this.contexts.delete(name);
      });
    }
    return opening;
  }

  private async open(name: string): Promise<BrowserContext> {
    const kept = await this.read(name);
    const context = await this.browser.newContext();
    if (!kept) return context;
    try {
      await restoreStorageState(context, this.gate, kept);
      return context;
    } catch {
      // A state that cannot be put back (a damaged file) gives way to an empty store.
      await context.close();
      return this.browser.newContext();
    }
  }

  private file(name: string): string | undefined {
    return this.folder === undefined ? undefined : join(this.folder, `${name}.json`);
  }

  private async read(name: string): Promise<StorageState | undefined> {
    const file = this.file(name);
    if (file === undefined) return undefined;
    const text = await readFile(file, 'utf8').catch(() => undefined);
    return text === undefined ? undefined : parseStorageState(text);
  }

  private save(name: string): void {
    const file = this.file(name);
    const opening = this.contexts.get(name);
    if (file === undefined || !opening) return;
    const write = async () => {
      const kept = await readStorageState(await opening, this.gate);
      await mkdir(this.folder!, { recursive: true, mode: 0o700 });
      // Cookies are in it: the user's own file, and never half written.
      await writeFile(`${file}.part`, JSON.stringify(kept), { mode: 0o600 });
      await rename(`${file}.part`, file);
    };
    // A state that could not be written leaves the last one on disk; the run goes on.
    this.saves.set(name, (this.saves.get(name) ?? Promise.resolve()).then(write).catch(() => {}));
  }
}
