/**
 * A sandbox run that writes as fast as it can until it is killed: on the data directory given,
 * one player buys VIP months with vouchers and 灵晶 in the built-in game, on three lines at
 * once, printing "paid ID" and "granted ID" for each purchase answered. The first run signs
 * the player in, names them 写手 and keeps the session token and game cookie beside the world
 * (writer.json) for the next.
 *
 * With a second argument N, the run kills itself (SIGKILL) in the middle of the database's
 * Nth file write after that: half of the bytes are written, the rest never are.
 */
import fs, { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { ZelkoPaymentClient } from '../../../src/sdk/payment/client.js';
import { MemoryStorage } from '../../sdk/account/account-fixture.js';
import { accountClient, signIn } from '../sandbox-fixture.js';
import { enterVelmora, send, startOn } from './world-fixture.js';

const writerEmail = 'writer@example.test';
const writerBalance = 100_000_000;

const dataDirectory = process.argv[2]!;
const sandbox = await startOn(dataDirectory);
const keptFile = join(dataDirectory, 'writer.json');
let kept: { token: string; cookie: string };
if (existsSync(keptFile)) {
  kept = JSON.parse(readFileSync(keptFile, 'utf8'));
} else {
  const storage = new MemoryStorage();
  const account = await signIn(sandbox, writerEmail, storage);
  await account.updateNickname('写手');
  sandbox.accounts.account(writerEmail)!.vouchers.set('CNY', writerBalance);
  kept = { token: storage.token!, cookie: await enterVelmora(account) };
  writeFileSync(keptFile, JSON.stringify(kept));
}
const account = accountClient(sandbox, new MemoryStorage(kept.token));
if (!(await account.restoreSession())) throw new Error('The session did not survive');
const killAt = process.argv[3] === undefined ? undefined : Number(process.argv[3]);
if (killAt !== undefined) tearWrite(killAt);
const origin = new URL(sandbox.settings.apiOrigin);
const payment = new ZelkoPaymentClient(origin, account.sameOriginPaymentCredential(origin));

async function buyMonths(): Promise<never> {
  for (;;) {
    const ticket = await payment.requestTicket({ appId: '9000', idempotencyKey: randomBytes(18).toString('base64url'), method: 'voucher', productId: 'vip.month' });
    const order = await payment.redeemTicket(ticket);
    process.stdout.write(`paid ${order.id}\n`);
  }
}

async function buyCrystals(): Promise<never> {
  for (;;) {
    const bought = await send('https://velmora.zelko.test/payment/test/purchase', { json: { sku: '60001' }, cookie: kept.cookie });
    if (bought.status !== 200) throw new Error(`The game answered ${bought.status}`);
    process.stdout.write(`granted ${String(bought.json.order_id)}\n`);
  }
}

/** SQLite's file layer writes with a position; the Nth such write is torn and the process killed. */
function tearWrite(n: number): void {
  const write = fs.writeSync;
  let writes = 0;
  fs.writeSync = ((fd: number, buffer: Uint8Array, offset: number, length: number, position: unknown) => {
    if (typeof position === 'number' && ++writes === n) {
      write(fd, buffer, offset, Math.floor(length / 2), position);
      process.kill(process.pid, 'SIGKILL');
    }
    return (write as (...args: unknown[]) => number)(fd, buffer, offset, length, position);
  }) as typeof fs.writeSync;
}

await Promise.all([buyMonths(), buyMonths(), buyCrystals()]);
