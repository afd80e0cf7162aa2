/**
 * Client updates: a few of the H5 client's files (page, main script, boot, adapter and login
 * scripts and styles) replaced without a new resource package. A release is a manifest of
 * routes to SHA-256 digests and sizes; the files live content-addressed in a cache beside the
 * installation, so an unchanged file is never fetched twice. The manifest is written last, so
 * a release becomes the base of later starts only once all its files are stored.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { request, type Dispatcher } from 'undici';
import { settings, type Settings } from '../config/settings.js';
import { AppException, FormatError, HttpError, SocketError, TimeoutError } from '../errors.js';
import { decodeJson, isJsonObject, jsonIntegerIn } from '../json.js';
import { systemClock, withDeadline, type Clock } from '../platform/clock.js';
import { createDispatcher, type DispatcherOptions } from '../platform/node/http.js';
import { fileSystemStep } from './resources/file-system-failure.js';
import { discardBody, networkFailureKind, readBody, rethrowNetworkFailure } from '../platform/node/http.js';

/** A verified local file that serves a route, and its size in bytes; its name is its digest. */
export interface ClientUpdateFile {
  readonly file: string;
  readonly size: number;
}

/** Progress of an update's downloads, in bytes. */
export interface ClientUpdateProgress {
  downloaded: number;
  notes: readonly string[];
  total: number;
  version: string;
}

/** Receives progress, or undefined when an attempt gave up. */
export type ClientUpdateStatus = (status: ClientUpdateProgress | undefined) => void;

/** Loads a packaged asset by key, such as "assets/velmora_release/manifest.json". */
export type AssetLoader = (key: string) => Promise<Uint8Array>;

export interface ClientUpdateLimits {
  connectMs: number;
  /** From the start of a load: the manifest must have arrived by then. */
  manifestMs: number;
  /** From the start of a load: every file must have arrived by then. */
  filesMs: number;
  /** Longest pause between two chunks of a file. */
  idleMs: number;
}

export const defaultClientUpdateLimits: Readonly<ClientUpdateLimits> = Object.freeze({
  connectMs: 3_000,
  manifestMs: 12_000,
  filesMs: 30_000,
  idleMs: 8_000,
});

export interface ClientUpdateOptions {
  clock?: Clock;
  limits?: Partial<ClientUpdateLimits>;
  makeDispatcher?: (options: DispatcherOptions) => Dispatcher;
  settings?: Partial<Settings>;
}

/**
 * What `load` falls back on: the update in force (`current`, for an update check) or the
 * packaged one (at start). `onVerified` hears that the server's release is complete on disk.
 */
export type ClientUpdateSources =
  | { current: ClientUpdate; packaged?: ClientUpdate; onVerified?: () => void }
  | { current?: undefined; packaged: ClientUpdate; onVerified?: () => void };

const packagedReleaseKey = 'assets/velmora_release';
const cacheDirectoryName = 'vlm-web-update-v1';
const manifestName = 'manifest.json';
const maxManifestBytes = 65_536;
const maxFiles = 150;
const maxNotes = 5;
const maxNoteLength = 160;
const maxFileSize = 33_554_432;
const maxReleaseSize = 67_108_864;
const workerCount = 4;

const versionPattern = /^[A-Za-z0-9._-]{1,48}$/;
const digestPattern = /^[a-f0-9]{64}$/;
const webRoutePattern = /^web\/[A-Za-z0-9_-]+\.(?:js|css)$/;
const namedRoutes = new Set(['game/index.html', 'game_src/game.js', 'login-assets/game-entry.js', 'login-assets/game-agreement.css']);
const installDirPattern = /^vlm-h5-([a-f0-9]{64})$/;

const utf8 = new TextDecoder('utf-8', { fatal: true });

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch (error) {
    throw new FormatError('Invalid UTF-8 text', { cause: error });
  }
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

async function writeFlushed(path: string, data: Uint8Array): Promise<void> {
  const handle = await open(path, 'w');
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Writes `data` under a temporary name and renames it to `target`; no partial file is left. */
async function writeThenRename(target: string, temporary: string, data: Uint8Array): Promise<void> {
  try {
    await fileSystemStep(async () => {
      await writeFlushed(temporary, data);
      await rename(temporary, target);
    });
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

async function fileDigest(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Whether the record's file exists with its size and the digest that names it. */
async function valid(record: ClientUpdateFile): Promise<boolean> {
  try {
    const info = await stat(record.file);
    return info.isFile() && info.size === record.size && (await fileDigest(record.file)) === basename(record.file);
  } catch {
    return false;
  }
}

/** A check per (path, size), shared by the checks of one load. */
type CheckCache = Map<string, Promise<boolean>>;

/** The records of `update` whose files are not valid on disk; each distinct file once. */
async function missingFiles(update: ClientUpdate, cache: CheckCache): Promise<ClientUpdateFile[]> {
  const seen = new Set<string>();
  const checks: [ClientUpdateFile, Promise<boolean>][] = [];
  for (const record of update.files.values()) {
    if (seen.has(record.file)) continue;
    seen.add(record.file);
    const key = `${record.size}:${record.file}`;
    let check = cache.get(key);
    if (!check) {
      check = valid(record);
      cache.set(key, check);
    }
    checks.push([record, check]);
  }
  const results = await Promise.all(checks.map(([, check]) => check));
  return checks.filter((_, index) => !results[index]).map(([record]) => record);
}

function allowedRoute(route: string): boolean {
  return webRoutePattern.test(route) || namedRoutes.has(route);
}

export class ClientUpdate {
  constructor(
    readonly version: string,
    readonly notes: readonly string[],
    /** Web route to the local file that serves it. */
    readonly files: ReadonlyMap<string, ClientUpdateFile>,
  ) {}

  /** The cache directory beside an installation directory. */
  static cacheDirectory(installDir: string): string {
    return join(dirname(installDir), cacheDirectoryName);
  }

  /** Parses a manifest; `expectedResources` is the resource release it must be made for. */
  static parse(text: string, cacheDir: string, expectedResources: string): ClientUpdate {
    const manifest = decodeJson(text);
    if (
      !isJsonObject(manifest) ||
      manifest.resources !== expectedResources ||
      typeof manifest.version !== 'string' ||
      !versionPattern.test(manifest.version)
    ) {
      throw new FormatError('Invalid client version');
    }
    const { files, notes } = manifest;
    const fileCount = isJsonObject(files) ? Object.keys(files).length : 0;
    if (
      !isJsonObject(files) ||
      fileCount === 0 ||
      fileCount > maxFiles ||
      !Array.isArray(notes) ||
      notes.length > maxNotes ||
      !notes.every((note) => typeof note === 'string' && note.length <= maxNoteLength)
    ) {
      throw new FormatError('Invalid client release');
    }
    const records = new Map<string, ClientUpdateFile>();
    let total = 0;
    for (const [route, entry] of Object.entries(files)) {
      const digest = isJsonObject(entry) ? entry.sha256 : undefined;
      const size = isJsonObject(entry) ? jsonIntegerIn(entry.size, 1, maxFileSize) : undefined;
      if (!allowedRoute(route) || typeof digest !== 'string' || !digestPattern.test(digest) || size === undefined) {
        throw new FormatError('Invalid client file');
      }
      total += size;
      if (total > maxReleaseSize) throw new FormatError('Client release is too large');
      records.set(route, { file: join(cacheDir, digest), size });
    }
    return new ClientUpdate(manifest.version, notes as string[], records);
  }

  /** The release packaged with the app, its files copied into the cache and verified. */
  static async loadPackaged(installDir: string, assetLoader: AssetLoader, options: ClientUpdateOptions = {}): Promise<ClientUpdate> {
    const cacheDir = ClientUpdate.cacheDirectory(installDir);
    const text = decodeUtf8(await assetLoader(`${packagedReleaseKey}/${manifestName}`));
    const update = ClientUpdate.parse(text, cacheDir, settings(options.settings).archiveDigest);
    const missing = await missingFiles(update, new Map());
    if (missing.length === 0) return update;
    await fileSystemStep(() => mkdir(cacheDir, { recursive: true }));
    const stage = await fileSystemStep(() => mkdtemp(join(cacheDir, 'stage-')));
    try {
      for (const record of missing) {
        const name = basename(record.file);
        const bytes = await assetLoader(`${packagedReleaseKey}/files/${name}`);
        if (bytes.length !== record.size || sha256(bytes) !== name) throw new FormatError('游戏内置网页校验失败。');
        await writeThenRename(record.file, join(stage, name), bytes);
      }
    } finally {
      await rm(stage, { recursive: true, force: true });
    }
    return update;
  }

  /**
   * The update that should be in force: the server's current release from `origin`, stored
   * in the cache, or the local base when that cannot be had. Never fails for the server's sake.
   */
  static async load(
    origin: URL,
    installDir: string,
    onStatus: ClientUpdateStatus,
    sources: ClientUpdateSources,
    options: ClientUpdateOptions = {},
  ): Promise<ClientUpdate> {
    const fallback = sources.current ?? sources.packaged;
    if (origin.protocol !== 'https:') return fallback;
    const resources = installDirPattern.exec(basename(installDir))?.[1];
    if (resources === undefined) return fallback;
    return new UpdateLoad(origin, installDir, resources, onStatus, sources, options).run();
  }

  /** Same version and the same routes, each with the same size and file name (digest). */
  matches(other: ClientUpdate): boolean {
    if (this.version !== other.version || this.files.size !== other.files.size) return false;
    for (const [route, record] of this.files) {
      const theirs = other.files.get(route);
      if (!theirs || theirs.size !== record.size || basename(theirs.file) !== basename(record.file)) return false;
    }
    return true;
  }
}

export interface ClientUpdateFetchOptions {
  /** Longest wait for each step (the response, every chunk) when shorter than the time left. */
  idleMs?: number;
  onBytes?: (length: number) => void;
  /** Asks caches on the way to revalidate ("cache-control: no-cache"). */
  revalidate?: boolean;
}

/** GETs `url` whole, by `deadline` (ms on the clock) and at most `maxBytes` long. */
export async function fetchClientUpdate(
  client: { dispatcher: Dispatcher; clock: Clock },
  url: URL,
  maxBytes: number,
  deadline: number,
  options: ClientUpdateFetchOptions = {},
): Promise<Buffer> {
  const timedOut = () => new TimeoutError('Client update timed out');
  const limited = <T>(work: () => Promise<T>): Promise<T> => {
    const left = deadline - client.clock.now();
    if (left <= 0) throw timedOut();
    const ms = options.idleMs === undefined ? left : Math.min(left, options.idleMs);
    return withDeadline(client.clock, ms, work, timedOut);
  };
  const controller = new AbortController();
  let body: Awaited<ReturnType<typeof request>>['body'] | undefined;
  try {
    const response = await limited(() =>
      request(url, {
        dispatcher: client.dispatcher,
        signal: controller.signal,
        headers: options.revalidate ? { 'cache-control': 'no-cache' } : {},
      }),
    );
    body = response.body;
    const length = response.headers['content-length'];
    if (response.statusCode !== 200 || (typeof length === 'string' && Number(length) > maxBytes)) {
      throw new HttpError('Client update is unavailable', response.statusCode);
    }
    return await readBody(body, maxBytes, { eachRead: limited, onBytes: options.onBytes });
  } catch (error) {
    controller.abort();
    if (body) discardBody(body);
    if (networkFailureKind(error) === 'tooLarge') throw new FormatError('Client update file is too large', { cause: error });
    return rethrowNetworkFailure(error);
  }
}

/** One run of `ClientUpdate.load` once the origin and installation qualify. */
class UpdateLoad {
  private readonly cacheDir: string;
  private readonly manifestPath: string;
  private readonly checks: CheckCache = new Map();
  readonly clock: Clock;
  private readonly limits: ClientUpdateLimits;
  readonly dispatcher: Dispatcher;
  private readonly started: number;
  private readonly suffix: string;
  private closing: Promise<void> | undefined;
  private stopped = false;
  private stored = 0;
  private downloaded = 0;
  private total = 0;

  constructor(
    private readonly origin: URL,
    installDir: string,
    private readonly resources: string,
    private readonly onStatus: ClientUpdateStatus,
    private readonly sources: ClientUpdateSources,
    options: ClientUpdateOptions,
  ) {
    this.cacheDir = ClientUpdate.cacheDirectory(installDir);
    this.manifestPath = join(this.cacheDir, manifestName);
    this.clock = options.clock ?? systemClock;
    this.limits = { ...defaultClientUpdateLimits, ...options.limits };
    this.dispatcher = (options.makeDispatcher ?? createDispatcher)({ connectTimeoutMs: this.limits.connectMs, connections: workerCount });
    this.started = this.clock.now();
    this.suffix = `.${process.pid}.${this.started * 1000}.tmp`;
  }

  async run(): Promise<ClientUpdate> {
    const base = this.localBase();
    try {
      const manifestUrl = new URL(`/client-update/${manifestName}`, this.origin);
      const manifest = await fetchClientUpdate(this, manifestUrl, maxManifestBytes, this.started + this.limits.manifestMs, { revalidate: true });
      const fresh = ClientUpdate.parse(decodeUtf8(manifest), this.cacheDir, this.resources);
      const { current, onVerified } = this.sources;
      if (current && fresh.matches(current)) {
        onVerified?.();
        return current;
      }
      const [missing, local] = await Promise.all([missingFiles(fresh, this.checks), base]);
      if (missing.length > 0 || !fresh.matches(local)) await this.install(fresh, manifest, missing);
      onVerified?.();
      return fresh;
    } catch (error) {
      if (!(error instanceof AppException)) {
        base.catch(() => undefined);
        throw error;
      }
      this.onStatus(undefined);
      return await base;
    } finally {
      await this.closeClient();
    }
  }

  /** `current`; else the cached release when it parses and is complete; else `packaged`. */
  private async localBase(): Promise<ClientUpdate> {
    const { current, packaged } = this.sources;
    if (current) return current;
    try {
      const text = decodeUtf8(await fileSystemStep(() => readFile(this.manifestPath)));
      const cached = ClientUpdate.parse(text, this.cacheDir, this.resources);
      return (await missingFiles(cached, this.checks)).length === 0 ? cached : packaged;
    } catch (error) {
      if (error instanceof AppException) return packaged;
      throw error;
    }
  }

  private async install(fresh: ClientUpdate, manifest: Uint8Array, missing: ClientUpdateFile[]): Promise<void> {
    this.total = missing.reduce((sum, record) => sum + record.size, 0);
    this.downloaded = 0;
    this.report(fresh);
    await fileSystemStep(() => mkdir(this.cacheDir, { recursive: true }));
    await this.downloadAll(fresh, missing);
    await writeThenRename(this.manifestPath, this.manifestPath + this.suffix, manifest);
  }

  private report(fresh: ClientUpdate): void {
    this.onStatus({ downloaded: this.downloaded, notes: fresh.notes, total: this.total, version: fresh.version });
  }

  /** Up to four workers share the list; the first failure stops them all by closing the client. */
  private async downloadAll(fresh: ClientUpdate, missing: ClientUpdateFile[]): Promise<void> {
    const queue = [...missing];
    let failure: unknown;
    const worker = async () => {
      for (let record = queue.shift(); record && !this.stopped; record = queue.shift()) {
        try {
          await this.download(fresh, record);
        } catch (error) {
          if (!this.stopped) {
            this.stopped = true;
            failure = error;
            void this.closeClient();
          }
          throw error;
        }
      }
    };
    const results = await Promise.allSettled(Array.from({ length: Math.min(workerCount, missing.length) }, worker));
    if (results.some((result) => result.status === 'rejected')) throw failure;
  }

  private async download(fresh: ClientUpdate, record: ClientUpdateFile): Promise<void> {
    const digest = basename(record.file);
    const url = new URL(`/client-update/files/${digest}`, this.origin);
    // Progress counts only bytes beyond the most that any attempt on this file reached.
    let best = 0;
    const attempt = () => {
      let count = 0;
      return fetchClientUpdate(this, url, record.size, this.started + this.limits.filesMs, {
        idleMs: this.limits.idleMs,
        onBytes: (length) => {
          count += length;
          if (count <= best) return;
          this.downloaded += count - best;
          best = count;
          this.report(fresh);
        },
      });
    };
    let bytes: Uint8Array;
    try {
      bytes = await attempt();
    } catch (error) {
      const transient = error instanceof SocketError || error instanceof TimeoutError;
      if (!transient || this.stored === 0) throw error;
      bytes = await attempt();
    }
    if (bytes.length !== record.size || sha256(bytes) !== digest) throw new FormatError('Client file checksum mismatch');
    await writeThenRename(record.file, record.file + this.suffix, bytes);
    this.stored += 1;
  }

  private closeClient(): Promise<void> {
    this.closing ??= this.dispatcher.destroy();
    return this.closing;
  }
}
