/*
 * Checks that a sandbox world, kept in a SQLite file under the data directory, survives restarts,
 * schema upgrades and transfer as a snapshot, and that unreadable files and bad snapshots are
 * handled without losing data. Tests run one sandbox after another on a directory, stopping each
 * before the next starts. `preparePlayer` builds a world and returns the credentials a client
 * would hold; `playerView` starts a new run and reads the world back with them, so what it reports
 * came from disk. A new temporary directory for each test keeps the worlds apart.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../../../sandbox/core/database.js';
import { migrations, schemaVersion } from '../../../sandbox/core/schema.js';
import { exportSandboxWorld, SandboxWorldError } from '../../../sandbox/index.js';
import { MemoryStorage } from '../../sdk/account/account-fixture.js';
import { accountClient, signIn } from '../sandbox-fixture.js';
import { buyMembership, enterVelmora, send, startOn, stop } from './world-fixture.js';

let dataDirectory: string;
/**
 * A function and not a constant, because `dataDirectory` changes before each test.
 */
const worldFile = () => join(dataDirectory, 'sandbox', 'world.db');

beforeEach(async () => {
  dataDirectory = await mkdtemp(join(tmpdir(), 'zelko-kept-world-'));
});
afterEach(async () => {
  await rm(dataDirectory, { recursive: true, force: true });
});

/** A player who signed in, chose a nickname, bought SVIP and earned 灵晶 in the built-in game. */
async function preparePlayer(email: string) {
  const sandbox = await startOn(dataDirectory);
  // The storage outlives the sandbox and holds the session token, so the caller can later return
  // as the same client without signing in.
  const storage = new MemoryStorage();
  try {
    const account = await signIn(sandbox, email, storage);
    await account.updateNickname('守夜人');
    await buyMembership(sandbox, account);
    const cookie = await enterVelmora(account);
    expect((await send('https://velmora.zelko.test/payment/test/purchase', { json: { sku: '60001' }, cookie })).status).toBe(200);
    return { storage, cookie };
  } finally {
    // Stops the sandbox even when a step fails, so that it does not keep running on a directory
    // about to be removed.
    await stop(sandbox);
  }
}

/** What a player sees of the world in a sandbox on `directory`. */
async function playerView(directory: string, storage: MemoryStorage, cookie: string) {
  const sandbox = await startOn(directory);
  try {
    // No sign-in takes place: the session is restored from the token in `storage`, and the game is
    // asked with the old cookie alone. Both must therefore be known to the new run.
    const account = accountClient(sandbox, storage);
    const profile = await account.restoreSession();
    const membership = await account.membership();
    const game = await send('https://velmora.zelko.test/auth/session', { cookie });
    return { email: profile?.email, nickname: profile?.nickname, tier: membership.tier, game: game.json.player };
  } finally {
    await stop(sandbox);
  }
}

/**
 * What `playerView` must report after `preparePlayer`, after a restart as well as after an import.
 * The 60 crystals come from its one game purchase.
 */
const prepared = { email: 'keeper@example.test', nickname: '守夜人', tier: 'SVIP', game: { nickname: '守夜人', server_id: null, crystals: 60 } };

describe('a kept world', () => {
  it('restores the session with its nickname, membership and game state in the next run', async () => {
    const { storage, cookie } = await preparePlayer('keeper@example.test');
    expect(await playerView(dataDirectory, storage, cookie)).toEqual(prepared);
  });

  it('keeps a launch ticket of one use, and its expiry by the clock, across a restart', async () => {
    let clock = Date.now();
    // The sandbox calls `now` through this closure, so assigning to `clock` moves the time of one
    // that is already running.
    const options = { now: () => clock };
    const first = await startOn(dataDirectory, options);
    const account = first.accounts.account('player@zelko.test')!;
    // Two tickets for the same account and game, issued at the same moment: one is redeemed in
    // time, the other is left to expire.
    const [used, late] = [first.accounts.issueLaunchTicket(account, '1001'), first.accounts.issueLaunchTicket(account, '1001')];
    await stop(first);

    const second = await startOn(dataDirectory, options);
    expect(second.accounts.redeemLaunchTicket(used.ticket, '1001')?.email).toBe('player@zelko.test');
    // 121,000 ms is past the ticket's lifetime, so the second ticket is refused although it was
    // not used before.
    clock += 121_000;
    expect(second.accounts.redeemLaunchTicket(late.ticket, '1001')).toBeUndefined();
    await stop(second);

    // Turning the clock back would make the late ticket valid again by time alone. Its refusal in
    // the third run shows that the expiry was kept, as the other refusal shows that the use was.
    clock -= 121_000;
    const third = await startOn(dataDirectory, options);
    expect([third.accounts.redeemLaunchTicket(used.ticket, '1001'), third.accounts.redeemLaunchTicket(late.ticket, '1001')]).toEqual([undefined, undefined]);
    await stop(third);
  });

  it('starts from the seeded accounts when reset, with the same CA', async () => {
    const first = await startOn(dataDirectory);
    await signIn(first, 'gone@example.test');
    const ca = first.networkProfile.ca;
    await stop(first);

    const reset = await startOn(dataDirectory, { reset: true });
    expect(reset.accounts.all.map((account) => account.email)).toEqual(['player@zelko.test', 'svip@zelko.test', 'new@zelko.test']);
    // A reset clears the world but not the certificate authority, so clients set up to accept it
    // need no change.
    expect(reset.networkProfile.ca).toBe(ca);
    await stop(reset);
  });

  it('takes a file of schema 1 up to the current schema with its rows', async () => {
    // No sandbox has run here yet, so the folder for the hand-made file must be created first.
    await mkdir(join(dataDirectory, 'sandbox'));
    const db = openDatabase(worldFile());
    db.transaction(() => {
      // The first migration alone gives the tables of schema 1, and `user_version` tells the next
      // start from which step to continue. Without it the file would read as version 0.
      db.exec(migrations[0]!);
      db.exec('PRAGMA user_version = 1');
      db.run("INSERT INTO accounts (id, email, nickname, membership_tier, membership_expires_at) VALUES ('0123456789abcdef01234567', 'old@example.test', '老玩家', NULL, NULL)");
    });
    db.close();

    const sandbox = await startOn(dataDirectory);
    // The exact list also shows that an upgraded world is not seeded again: the old account is the
    // only one.
    expect(sandbox.accounts.all.map((account) => [account.email, account.nickname])).toEqual([['old@example.test', '老玩家']]);
    const cookie = await enterVelmora(await signIn(sandbox, 'old@example.test'));
    expect((await send('https://velmora.zelko.test/auth/session', { cookie })).json.player).toMatchObject({ nickname: '老玩家', crystals: 0 });
    await stop(sandbox);
    // The file is opened directly after the stop, to read the version that the upgrade recorded in
    // it.
    const migrated = openDatabase(worldFile());
    expect(migrated.all('PRAGMA user_version')).toEqual([{ user_version: schemaVersion }]);
    migrated.close();
  });

  it.each<[string, (file: string) => Promise<void>]>([
    ['a file that is not a database', (file) => writeFile(file, 'not a database, but long enough to look like a header of one'.repeat(8))],
    ['a database of a newer schema', async (file) => {
      const db = openDatabase(file);
      db.exec(`PRAGMA user_version = ${schemaVersion + 1}`);
      db.close();
    }],
    ['a database with a damaged page', async (file) => {
      const bytes = await readFile(file);
      // Overwrites bytes 4096 to 8191 and leaves the start of the file, where SQLite keeps its
      // header, intact. The file still looks like a database, so the damage has to be found by
      // checking further than the header.
      bytes.fill(0xa5, 4096, 8192);
      await writeFile(file, bytes);
    }],
  ])('moves %s aside with one line and starts a fresh world', async (_name, spoil) => {
    // A real world with an extra account comes first, so that its absence later proves the new
    // world is fresh and not a repaired one.
    const first = await startOn(dataDirectory);
    await signIn(first, 'lost@example.test');
    await stop(first);
    await spoil(worldFile());

    const lines: string[] = [];
    const sandbox = await startOn(dataDirectory, { log: (line) => lines.push(line) });
    expect(sandbox.accounts.account('lost@example.test')).toBeUndefined();
    // The fresh world holds just the three seeded accounts.
    expect(sandbox.accounts.all).toHaveLength(3);
    await stop(sandbox);
    const aside = (await readdir(join(dataDirectory, 'sandbox'))).filter((name) => name.startsWith('world.db.unreadable-'));
    expect(aside).toHaveLength(1);
    // Comparing the whole list demands a single line, and the line must name the very file found
    // in the folder, so the user can recover it.
    expect(lines).toEqual([expect.stringMatching(new RegExp(`^\\[sandbox\\] The kept world .*world\\.db cannot be read \\(.+\\): it was moved to .*${aside[0]} and a fresh world starts\\.$`))]);
  });
});

describe('snapshots', () => {
  it('carries a prepared world to another data directory, the signed-in session included', async () => {
    const { storage, cookie } = await preparePlayer('keeper@example.test');
    const file = join(dataDirectory, 'world.json');
    // Runs after `preparePlayer` has stopped its sandbox, so the export reads the file and not a
    // live world.
    exportSandboxWorld(file, { dataDirectory });
    const snapshot = JSON.parse(await readFile(file, 'utf8'));
    expect(snapshot).toMatchObject({ format: 'zelkogame-sandbox-world', schema: schemaVersion, exported_at: expect.any(String) });
    expect(snapshot.tables.accounts).toContainEqual(expect.objectContaining({ email: 'keeper@example.test', nickname: '守夜人', membership_tier: 'SVIP' }));
    // Credentials travel as hashes only.
    expect(await readFile(file, 'utf8')).not.toContain(storage.token);

    const other = await mkdtemp(join(tmpdir(), 'zelko-kept-world-other-'));
    try {
      const imported = await startOn(other, { importFrom: file });
      // The importing run is stopped before the player looks. `playerView` then starts without
      // `importFrom`, so the result shows that the import was written to disk.
      await stop(imported);
      expect(await playerView(other, storage, cookie)).toEqual(prepared);
    } finally {
      await rm(other, { recursive: true, force: true });
    }
  });

  it('exports nothing from a data directory that has no world yet, and makes none there', () => {
    expect(() => exportSandboxWorld(join(dataDirectory, 'world.json'), { dataDirectory })).toThrow(/^There is no kept world in .* to export yet/);
    // Opening a database could create it, so the export must check first: an empty world left
    // behind would be taken for a kept one at the next start.
    expect(existsSync(worldFile())).toBe(false);
  });

  // The rows below spread this valid snapshot and `account` and change one thing, so each refusal
  // has a single cause.
  const valid = { format: 'zelkogame-sandbox-world', schema: schemaVersion, tables: {} };
  const account = { id: 'a1', email: 'x@example.test', nickname: null, membership_tier: null, membership_expires_at: null };
  // The patterns give the reason that follows the fixed start of the message. Rows count from 0,
  // so the second copy of a repeated key is reported as row 1. Names of tables and columns must
  // match the schema exactly, which keeps SQL text in them from being run.
  it.each<[string, string, RegExp]>([
    ['text that is not JSON', '{"format":', /it is not JSON/],
    ['another format', JSON.stringify({ ...valid, format: 'other' }), /it is not a snapshot \("format" is not "zelkogame-sandbox-world"\)/],
    ['a schema this sandbox does not know', JSON.stringify({ ...valid, schema: schemaVersion + 1 }), /"schema" must be an integer from 1 to/],
    ['an unknown table', JSON.stringify({ ...valid, tables: { "accounts; DROP TABLE orders": [] } }), /schema \d+ has no table "accounts; DROP TABLE orders"/],
    ['an unknown column', JSON.stringify({ ...valid, tables: { accounts: [{ ...account, 'id) --': 1 }] } }), /row 0 of "accounts" has no column "id\) --"/],
    ['a fraction', JSON.stringify({ ...valid, tables: { account_vouchers: [{ account_id: 'a1', currency: 'CNY', minor: 1.5 }] } }), /row 0 of "account_vouchers": "minor" must be a string, an integer or null/],
    ['a missing value', JSON.stringify({ ...valid, tables: { accounts: [{ id: 'a1' }] } }), /row 0 of "accounts": .*NOT NULL/],
    ['a membership tier that does not exist', JSON.stringify({ ...valid, tables: { accounts: [{ ...account, membership_tier: 'GOLD' }] } }), /row 0 of "accounts": .*CHECK/],
    ['a key twice', JSON.stringify({ ...valid, tables: { accounts: [account, account] } }), /row 1 of "accounts": .*UNIQUE/],
  ])('refuses %s and leaves the kept world as it was', async (_name, text, reason) => {
    const first = await startOn(dataDirectory);
    await signIn(first, 'stays@example.test');
    await stop(first);
    const file = join(dataDirectory, 'bad.json');
    await writeFile(file, text);

    // If the import is wrongly accepted, the sandbox is stopped and the value is no error, so the
    // test fails on the next line without leaving a sandbox running. Otherwise the error itself
    // becomes the value.
    const refused = await startOn(dataDirectory, { importFrom: file }).then(stop, (error: unknown) => error);
    expect(refused).toBeInstanceOf(SandboxWorldError);
    // `reason.source` puts the row's pattern into a larger one, which ties it to the start of the
    // message and to the file name.
    expect((refused as Error).message).toMatch(new RegExp(`^Cannot import the sandbox world from .*bad\\.json: ${reason.source}`));
    // The temporary file beside the world must be gone after a refusal, and the account made
    // before must still be in the world itself.
    expect(existsSync(`${worldFile()}.importing`)).toBe(false);
    const sandbox = await startOn(dataDirectory);
    expect(sandbox.accounts.account('stays@example.test')).toBeDefined();
    await stop(sandbox);
  });
});
