/**
 * The kept world: the sandbox's state in one SQLite file, `<data dir>/sandbox/world.db`. Each
 * store keeps its state in memory and names its tables here; after every request that may
 * write, the world writes what changed since the last commit in one transaction, so a killed
 * run leaves the file as it was after some whole request.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openDatabase, type SandboxDatabase, type SqlRow, type SqlValue } from './database.js';
import { migrations, schemaVersion } from './schema.js';

export const worldFileName = 'world.db';
/** The "format" of a snapshot file. */
export const snapshotFormat = 'zelkogame-sandbox-world';

/** A failure of the kept world that its message tells in one line (a snapshot that cannot be read). */
export class SandboxWorldError extends Error {
  override readonly name = 'SandboxWorldError';
}

/** A table of a store: its rows as they are now, and how it takes back the rows of the file. */
export interface KeptTable {
  readonly name: string;
  /** The primary key's columns. */
  readonly key: readonly string[];
  /** Every row as it is now, with every column of the table. */
  rows(): Iterable<SqlRow>;
  /** Takes the rows the file holds, in the order they were first written. */
  load(rows: readonly SqlRow[]): void;
}

/** A table whose rows are the entries of a map, one each. */
export function mapTable<K, V>(name: string, key: readonly string[], map: Map<K, V>, convert: { row(value: V, key: K): SqlRow; entry(row: SqlRow): [K, V] }): KeptTable {
  return {
    name,
    key,
    rows: () => [...map].map(([entryKey, value]) => convert.row(value, entryKey)),
    load: (rows) => {
      map.clear();
      for (const row of rows) map.set(...convert.entry(row));
    },
  };
}

export interface WorldOptions {
  /** Start from an empty world: the file is removed first. */
  reset?: boolean;
  /** Where the line about a file that could not be read goes. */
  log?: (line: string) => void;
}

export interface WorldSnapshot {
  format: typeof snapshotFormat;
  schema: number;
  exported_at: string;
  tables: Record<string, SqlRow[]>;
}

interface Kept {
  table: KeptTable;
  /** The JSON text of each row as last written, by the JSON text of its key. */
  written: Map<string, string>;
}

export class KeptWorld {
  private readonly kept: Kept[] = [];

  private constructor(private readonly db: SandboxDatabase) {}

  /** Opens the world in `directory`, migrating an older file; a file it cannot read is moved aside. */
  static open(directory: string, options: WorldOptions = {}): KeptWorld {
    mkdirSync(directory, { recursive: true, mode: 0o700 });
    const file = join(directory, worldFileName);
    if (options.reset) removeDatabase(file);
    try {
      return new KeptWorld(openAtCurrentVersion(file));
    } catch (error) {
      if (!existsSync(file)) throw error;
      const aside = `${file}.unreadable-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      moveDatabase(file, aside);
      options.log?.(`[sandbox] The kept world ${file} cannot be read (${reasonOf(error)}): it was moved to ${aside} and a fresh world starts.`);
      return new KeptWorld(openAtCurrentVersion(file));
    }
  }

  /** Loads the table's rows into its store; from now on its changes are written. */
  keep(table: KeptTable): void {
    table.load(this.db.all(`SELECT * FROM ${quote(table.name)} ORDER BY rowid`));
    this.kept.push({ table, written: rowTexts(table).texts });
  }

  /** Writes every row that changed since the last commit, and removes those gone, in one transaction. */
  commit(): void {
    const changes = this.kept.map((kept) => ({ kept, ...rowTexts(kept.table) }));
    const pending = changes.filter(({ kept, texts }) => texts.size !== kept.written.size || [...texts].some(([key, text]) => kept.written.get(key) !== text));
    if (pending.length === 0) return;
    this.db.transaction(() => {
      for (const { kept, texts, rows } of pending) {
        const { table, written } = kept;
        for (const [key, text] of texts) if (written.get(key) !== text) upsert(this.db, table, rows.get(key)!);
        for (const key of written.keys()) {
          if (!texts.has(key)) this.db.run(`DELETE FROM ${quote(table.name)} WHERE ${table.key.map((column) => `${quote(column)} = ?`).join(' AND ')}`, JSON.parse(key) as SqlValue[]);
        }
      }
    });
    for (const { kept, texts } of pending) kept.written = texts;
  }

  /** The world as the file holds it after a commit. */
  snapshot(): WorldSnapshot {
    this.commit();
    return worldSnapshot(this.db);
  }

  /** Writes what is left and closes the file. */
  close(): void {
    try {
      this.commit();
    } finally {
      this.db.close();
    }
  }
}

/** The world kept in `directory` as a snapshot (JSON, see sandbox/README.md), written to `file` whole or not at all. */
export function exportWorld(directory: string, file: string, log?: (line: string) => void): void {
  if (!existsSync(join(directory, worldFileName))) throw new SandboxWorldError(`There is no kept world in ${directory} to export yet: the sandbox makes one when it first starts`);
  const world = KeptWorld.open(directory, { log });
  let snapshot: WorldSnapshot;
  try {
    snapshot = world.snapshot();
  } finally {
    world.close();
  }
  const partial = `${file}.${process.pid}.partial`;
  try {
    writeFileSync(partial, `${JSON.stringify(snapshot, null, 2)}\n`, { mode: 0o600 });
    renameSync(partial, file);
  } catch (error) {
    rmSync(partial, { force: true });
    throw new SandboxWorldError(`Cannot write the sandbox world to ${file}: ${reasonOf(error)}`);
  }
}

/** Replaces the world kept in `directory` with the snapshot in `file`; the world is left as it was when the snapshot is refused. */
export function importWorld(directory: string, file: string): void {
  const refuse = (reason: string) => new SandboxWorldError(`Cannot import the sandbox world from ${file}: ${reason}`);
  let snapshot: unknown;
  try {
    snapshot = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw refuse(error instanceof SyntaxError ? `it is not JSON (${error.message})` : reasonOf(error));
  }
  mkdirSync(directory, { recursive: true, mode: 0o700 });
  const target = join(directory, worldFileName);
  const building = `${target}.importing`;
  removeDatabase(building);
  try {
    const db = openDatabase(building);
    try {
      fillFromSnapshot(db, snapshot, refuse);
    } finally {
      db.close();
    }
    // The old file's log must not be played back into the new one.
    for (const suffix of companions) rmSync(`${target}${suffix}`, { force: true });
    renameSync(building, target);
  } catch (error) {
    removeDatabase(building);
    if (error instanceof SandboxWorldError) throw error;
    throw refuse(reasonOf(error));
  }
}

function fillFromSnapshot(db: SandboxDatabase, snapshot: unknown, refuse: (reason: string) => Error): void {
  if (!isObject(snapshot) || snapshot.format !== snapshotFormat) throw refuse(`it is not a snapshot ("format" is not "${snapshotFormat}")`);
  const { schema, tables } = snapshot;
  if (typeof schema !== 'number' || !Number.isInteger(schema) || schema < 1 || schema > schemaVersion) throw refuse(`"schema" must be an integer from 1 to ${schemaVersion}`);
  if (!isObject(tables)) throw refuse('"tables" must be an object');
  migrate(db, 0, schema);
  const columns = new Map(tableNames(db).map((name) => [name, db.all(`PRAGMA table_info(${quote(name)})`).map((column) => String(column.name))]));
  db.transaction(() => {
    for (const [name, rows] of Object.entries(tables)) {
      const known = columns.get(name);
      if (!known) throw refuse(`schema ${schema} has no table "${name}"`);
      if (!Array.isArray(rows)) throw refuse(`"${name}" must be a list of rows`);
      for (const [index, row] of rows.entries()) {
        const where = `row ${index} of "${name}"`;
        if (!isObject(row)) throw refuse(`${where} is not an object`);
        const unknown = Object.keys(row).find((column) => !known.includes(column));
        if (unknown !== undefined) throw refuse(`${where} has no column "${unknown}"`);
        const values = known.map((column) => row[column] ?? null);
        const bad = values.findIndex((value) => !(value === null || typeof value === 'string' || Number.isSafeInteger(value)));
        if (bad !== -1) throw refuse(`${where}: "${known[bad]}" must be a string, an integer or null`);
        try {
          db.run(`INSERT INTO ${quote(name)} (${known.map(quote).join(', ')}) VALUES (${known.map(() => '?').join(', ')})`, values as SqlValue[]);
        } catch (error) {
          throw refuse(`${where}: ${reasonOf(error)}`);
        }
      }
    }
  });
  migrate(db, schema, schemaVersion);
}

function worldSnapshot(db: SandboxDatabase): WorldSnapshot {
  const tables = Object.fromEntries(tableNames(db).map((name) => [name, db.all(`SELECT * FROM ${quote(name)} ORDER BY rowid`)]));
  return { format: snapshotFormat, schema: schemaVersion, exported_at: new Date().toISOString(), tables };
}

function openAtCurrentVersion(file: string): SandboxDatabase {
  const db = openDatabase(file);
  try {
    const check = db.all('PRAGMA quick_check');
    if (check.length !== 1 || check[0]!.quick_check !== 'ok') throw new Error(`damaged: ${String(Object.values(check[0] ?? {})[0])}`);
    const from = Number(db.all('PRAGMA user_version')[0]!.user_version);
    if (from > schemaVersion) throw new Error(`schema ${from} is newer than this sandbox's ${schemaVersion}`);
    migrate(db, from, schemaVersion);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** Applies the migrations after `from` up to `to`, each with its version in one transaction. */
function migrate(db: SandboxDatabase, from: number, to: number): void {
  for (let version = from + 1; version <= to; version++) {
    db.transaction(() => {
      db.exec(migrations[version - 1]!);
      db.exec(`PRAGMA user_version = ${version}`);
    });
  }
}

function tableNames(db: SandboxDatabase): string[] {
  return db.all("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid").map((row) => String(row.name));
}

function rowTexts(table: KeptTable): { texts: Map<string, string>; rows: Map<string, SqlRow> } {
  const texts = new Map<string, string>();
  const rows = new Map<string, SqlRow>();
  for (const row of table.rows()) {
    const key = JSON.stringify(table.key.map((column) => row[column]));
    texts.set(key, JSON.stringify(row));
    rows.set(key, row);
  }
  return { texts, rows };
}

function upsert(db: SandboxDatabase, table: KeptTable, row: SqlRow): void {
  const columns = Object.keys(row);
  const values = columns.filter((column) => !table.key.includes(column));
  const onConflict = values.length === 0 ? 'DO NOTHING' : `DO UPDATE SET ${values.map((column) => `${quote(column)} = excluded.${quote(column)}`).join(', ')}`;
  db.run(
    `INSERT INTO ${quote(table.name)} (${columns.map(quote).join(', ')}) VALUES (${columns.map(() => '?').join(', ')}) ON CONFLICT (${table.key.map(quote).join(', ')}) ${onConflict}`,
    columns.map((column) => row[column]!),
  );
}

/** An identifier for SQL; names come from the schema, never from a request. */
function quote(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** The files SQLite keeps beside a database: its log of commits not yet in the file. */
const companions = ['-wal', '-journal'];

function removeDatabase(file: string): void {
  for (const suffix of ['', ...companions]) rmSync(`${file}${suffix}`, { force: true });
}

function moveDatabase(file: string, to: string): void {
  renameSync(file, to);
  for (const suffix of companions) if (existsSync(`${file}${suffix}`)) renameSync(`${file}${suffix}`, `${to}${suffix}`);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
