/**
 * The one module that knows the SQLite library: node-sqlite3-wasm, SQLite compiled to
 * WebAssembly with a VFS over Node's synchronous file calls, so `npm ci` installs it without a
 * native build and it runs on every Node from 20 on. The runtime's `node:sqlite` (Node 22.5+)
 * could stand in here without a change elsewhere.
 */
import { rmSync } from 'node:fs';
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

/**
 * Opens (or makes) the database file; fails on a file that is not a database. One process at a
 * time opens a data directory's world (the device host holds the directory), so a lock found
 * here was left by a run that was killed: the library locks by making the directory
 * "FILE.lock", which outlives its process, and without this no later run could open the file.
 */
export function openDatabase(file: string): SandboxDatabase {
  rmSync(`${file}.lock`, { recursive: true, force: true });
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
    // Commits go to a write-ahead log, synced at each; opening the file after a kill replays the
    // whole commits of the log and drops a torn one. The library's lock cannot tell its own from
    // another's, so a rollback journal left by a kill would never be played back; in exclusive
    // mode the log needs no shared memory, which the library does not offer.
    db.exec('PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL');
    db.all('SELECT count(*) FROM sqlite_schema');
  } catch (error) {
    db.close();
    throw error;
  }
  return database;
}
