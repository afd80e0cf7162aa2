/**
 * The one module that knows the SQLite library: node-sqlite3-wasm, SQLite compiled to
 * WebAssembly with a VFS over Node's synchronous file calls, so `npm ci` installs it without a
 * native build and it runs on every Node from 20 on. The runtime's `node:sqlite` (Node 22.5+)
 * could stand in here without a change elsewhere.
 */
import sqlite from 'node-sqlite3-wasm';

/** What a column holds; integers beyond 2^53 come back as bigint. */
export type SqlValue = string | number | bigint | null;
export type SqlRow = Record<string, SqlValue>;

export interface SandboxDatabase {
  /** Runs statements without parameters (schema changes). */
  exec(sql: string): void;
  run(sql: string, values?: readonly SqlValue[]): void;
  all(sql: string, values?: readonly SqlValue[]): SqlRow[];
  /** Runs `work` in one transaction: all of its writes reach the file, or none do. */
  transaction<T>(work: () => T): T;
  close(): void;
}

/** Opens (or makes) the database file; the first read fails on a file that is not a database. */
export function openDatabase(file: string): SandboxDatabase {
  const db = new sqlite.Database(file);
  const database: SandboxDatabase = {
    exec: (sql) => db.exec(sql),
    run: (sql, values = []) => void db.run(sql, [...values]),
    all: (sql, values = []) => db.all(sql, [...values]) as SqlRow[],
    transaction: (work) => {
      db.exec('BEGIN IMMEDIATE');
      try {
        const result = work();
        db.exec('COMMIT');
        return result;
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw error;
      }
    },
    close: () => db.close(),
  };
  try {
    // A rollback journal, synced at every commit: a killed run leaves the last commit whole.
    db.exec('PRAGMA journal_mode = DELETE; PRAGMA synchronous = FULL; PRAGMA foreign_keys = ON');
    db.all('SELECT count(*) FROM sqlite_schema');
  } catch (error) {
    db.close();
    throw error;
  }
  return database;
}
