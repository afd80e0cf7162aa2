/*
 * Checks that the world file stays consistent when the process writing it is killed partway
 * through a write. `runUntilKilled` runs a separate writer and collects the ids it reports as
 * answered; `expectWhole` then opens the file and reconciles balance, orders and grants with one
 * another and with those ids. The twenty rounds share one data directory, so each continues from
 * what the last left behind. A final sandbox start shows that the saved session still works.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { openDatabase } from '../../../sandbox/core/database.js';
import { MemoryStorage } from '../../sdk/account/account-fixture.js';
import { accountClient } from '../sandbox-fixture.js';
import { startOn, stop } from './world-fixture.js';

const writer = fileURLToPath(new URL('./world-writer.ts', import.meta.url));
/**
 * The sums below depend on these figures, so they must agree with what the writer script does.
 */
const [email, balance, price, crystals] = ['writer@example.test', 100_000_000, 1800, 60];

/** Runs the writer until it kills itself amid its `write`th database write; the ids it saw answered. */
async function runUntilKilled(dataDirectory: string, write: number): Promise<{ paid: string[]; granted: string[] }> {
  const child = spawn(process.execPath, ['--import', 'tsx', writer, dataDirectory, String(write)], { stdio: ['ignore', 'pipe', 'pipe'] });
  const answered = { paid: [] as string[], granted: [] as string[] };
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  // Subscribed before stdout is read: the process can exit while the loop still runs, and a later
  // listener would miss the event.
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
  for await (const line of createInterface({ input: child.stdout })) {
    // A line such as `paid ord_1` adds `ord_1` to `answered.paid`.
    const [kind, id] = line.split(' ') as ['paid' | 'granted', string];
    answered[kind].push(id);
  }
  // A writer that ends by itself gives no SIGKILL, so the round tested nothing and its error
  // output is raised.
  if ((await exited) !== 'SIGKILL') throw new Error(`The writer stopped by itself: ${errors}`);
  return answered;
}

/** The world as the next run finds it: whole requests only, and every answered one in it. */
function expectWhole(dataDirectory: string, answered: { paid: string[]; granted: string[] }): void {
  const db = openDatabase(join(dataDirectory, 'sandbox', 'world.db'));
  try {
    expect(db.all('PRAGMA quick_check')).toEqual([{ quick_check: 'ok' }]);
    const [{ id: accountId }] = db.all('SELECT id FROM accounts WHERE email = ?', [email]) as [{ id: string }];
    const orders = db.all("SELECT id FROM orders WHERE account_id = ? AND status = 'paid'", [accountId]).map((row) => row.id);
    const [{ minor }] = db.all("SELECT minor FROM account_vouchers WHERE account_id = ? AND currency = 'CNY'", [accountId]) as [{ minor: number }];
    expect(db.all('SELECT nickname, membership_tier FROM accounts WHERE id = ?', [accountId])).toEqual([{ nickname: '写手', membership_tier: orders.length > 0 ? 'VIP' : null }]);
    // Money and orders must move together: after 3 paid orders the balance is 100,000,000 − 3 ×
    // 1800 = 99,994,600.
    expect(minor + orders.length * price).toBe(balance);
    expect(db.all('SELECT count(*) AS keys FROM idempotency_keys WHERE account_id = ?', [accountId])).toEqual([{ keys: orders.length }]);
    // Checked in one direction only: an order may be committed just before the kill, with its
    // answer never printed.
    expect(orders).toEqual(expect.arrayContaining(answered.paid));

    const grants = db.all('SELECT order_id FROM velmora_grants WHERE user_id = ?', [email]).map((row) => row.order_id);
    const [player] = db.all('SELECT crystals FROM velmora_players WHERE user_id = ?', [email]);
    // Before the first grant there may be no player row, which counts as 0; two grants make 120.
    expect(player?.crystals ?? 0).toBe(grants.length * crystals);
    expect(grants).toEqual(expect.arrayContaining(answered.granted));
  } finally {
    db.close();
  }
}

it('leaves the world as after some whole request when killed mid-write, 20 times over', async () => {
  const dataDirectory = await mkdtemp(join(tmpdir(), 'zelko-killed-world-'));
  try {
    // A purchase takes about 20 writes: from amid the first commit to some 18 purchases in.
    for (let round = 0; round < 20; round++) expectWhole(dataDirectory, await runUntilKilled(dataDirectory, 5 + round * 19));
    // A file moved aside would mean that a run found the world unreadable and quietly began a
    // fresh one.
    expect((await readdir(join(dataDirectory, 'sandbox'))).filter((name) => name.includes('unreadable'))).toEqual([]);

    // The player's session comes back with the nickname and the membership.
    const { token } = JSON.parse(await readFile(join(dataDirectory, 'writer.json'), 'utf8')) as { token: string };
    const sandbox = await startOn(dataDirectory);
    try {
      const account = accountClient(sandbox, new MemoryStorage(token));
      expect((await account.restoreSession())?.nickname).toBe('写手');
      expect(await account.membership()).toMatchObject({ tier: 'VIP' });
    } finally {
      await stop(sandbox);
    }
  } finally {
    await rm(dataDirectory, { recursive: true, force: true });
  }
}, 240_000);
