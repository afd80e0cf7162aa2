/**
 * Servers that stall, truncate, reset, corrupt, or lie about ranges, sizes or digests, chosen
 * at random for every request: no wrong byte is ever stored, and once the server behaves the
 * work completes with exactly the right bytes.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { LauncherResources } from '../../src/builtin-game/launcher-resources.js';
import { ResourceRanges } from '../../src/builtin-game/resource-ranges.js';
import { nodeFileLocks } from '../../src/platform/node/file-lock.js';
import { buildRemoteArchive } from '../../sandbox/velmora/release-data/remote-archive.js';
import { buildResourcePackage } from '../../sandbox/velmora/release-data/resource-package.js';
import { faultRuns, report } from './hostile.js';

const lies = ['none', 'corrupt', 'truncate', 'reset', 'wrong-range', 'wrong-total', 'whole', 'extra-byte', 'short-length', 'stall'] as const;
type Lie = (typeof lies)[number];

/** Serves `bytes` by range, telling the lie that `next` picks for each request. */
async function lyingServer(bytes: Buffer, next: () => Lie): Promise<{ server: Server; origin: string }> {
  // Each entry is a response whose headers went out and whose body never will, kept so that
  // closing the server can destroy it.
  const stalled = new Set<ServerResponse>();
  const server = createServer((request, response) => {
    // Only a closed range such as "bytes=10-19" matches. With no such header the answer covers the
    // whole file, from 0 to the last byte.
    const match = /^bytes=(\d+)-(\d+)$/.exec(request.headers.range ?? '');
    const first = Number(match?.[1] ?? 0);
    // Both ends are inclusive and the end is clamped: "bytes=90-150" of 100 bytes becomes 90-99,
    // ten bytes.
    const last = Math.min(Number(match?.[2] ?? bytes.length - 1), bytes.length - 1);
    // A copy, because a subarray shares memory with `bytes`: the XOR below would otherwise spoil
    // the source, and later honest answers with it.
    let body = Buffer.from(bytes.subarray(first, last + 1));
    let range = `bytes ${first}-${last}/${bytes.length}`;
    let length: number | undefined = body.length;
    switch (next()) {
      case 'corrupt':
        // XOR with a non-zero value always changes the byte, while length and headers stay right,
        // so only a check of the content can notice.
        body[Math.floor(body.length / 2)]! ^= 0x5a;
        break;
      case 'truncate':
        response.writeHead(206, { 'content-range': range, 'content-length': length });
        // The socket is cut in the write callback, after the data has been handed over, so the
        // client gets part of a body that promised one byte more.
        return void response.write(body.subarray(0, body.length - 1), () => request.socket.destroy());
      case 'reset':
        return void request.socket.destroy();
      case 'wrong-range':
        // Header and body are shifted together: a request for 10-19 of 100 gets bytes 11-20,
        // labelled as such. Only a comparison with the requested range shows it.
        range = `bytes ${first + 1}-${last + 1}/${bytes.length}`;
        body = Buffer.from(bytes.subarray(first + 1, last + 2));
        break;
      case 'wrong-total':
        range = `bytes ${first}-${last}/${bytes.length + 1}`;
        break;
      case 'whole':
        return void response.writeHead(200, { 'content-length': bytes.length }).end(bytes);
      case 'extra-byte':
        body = Buffer.concat([body, Buffer.from('!')]);
        // Without a declared length the surplus byte is not cut off by the HTTP framing, so the
        // client has to count.
        length = undefined;
        break;
      case 'short-length':
        // Body and content-length agree on one byte too few, so the transfer looks complete and
        // only the content-range contradicts it.
        length = body.length - 1;
        body = body.subarray(0, length);
        break;
      case 'stall':
        stalled.add(response);
        response.writeHead(206, { 'content-range': range, 'content-length': length });
        // Node holds headers back until a body is written; flushing them leaves the client waiting
        // on a response that has begun.
        return void response.flushHeaders();
      default:
    }
    // The header is left out rather than set to undefined, which writeHead would reject.
    response.writeHead(206, { 'content-range': range, ...(length === undefined ? {} : { 'content-length': length }) }).end(body);
  });
  server.on('close', () => stalled.forEach((response) => response.destroy()));
  // Port 0 lets the system choose a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

const servers: Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    // Open connections go first, because the callback of close waits for them and a stalled one
    // would hold it up.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

describe('servers that lie', () => {
  it('never leave a wrong byte in the installation of the archive files', async () => {
    const rounds = faultRuns(50, 3);
    // Sizes run from 300 to 1460 bytes, and each third file (0, 3, 6 and so on) is stored
    // uncompressed, so both forms are read.
    const files = Array.from({ length: 30 }, (_, i) => ({ name: `release/cdn/remote/f${i}.bin`, content: randomBytes(300 + i * 40), compress: i % 3 !== 0 }));
    const archive = await buildRemoteArchive(files, {});
    const root = await mkdtemp(join(tmpdir(), 'zelko-lies-'));
    await mkdir(join(root, 'release'), { recursive: true });
    await writeFile(join(root, 'release', 'resource-index.json'), JSON.stringify(archive.index));
    let honest = false;
    // The picks leave out "stall", since this test sets no idle timeout to end such a wait. Once
    // they run out, the server answers honestly.
    const picks = fc.sample(fc.constantFrom(...lies.filter((lie) => lie !== 'stall')), { numRuns: 10_000 });
    const { server, origin } = await lyingServer(archive.bytes, () => (honest ? 'none' : (picks.pop() ?? 'none')));
    servers.push(server);
    const ranges = (await ResourceRanges.open(root, new URL(origin), archive.size, { settings: { archiveDigest: archive.digest }, log: () => undefined }))!;

    // A file that is absent counts as right here: a failed download may leave nothing, but never
    // other bytes.
    const storedRight = async () => {
      for (const file of files) {
        const path = join(root, file.name);
        if (existsSync(path) && !(await readFile(path)).equals(file.content)) return false;
      }
      return true;
    };
    let survived = 0;
    for (let round = 0; round < rounds; round++) {
      // Rejections are expected while the server lies, so they are only waited for. The single
      // files overlap the full download on purpose: round 7 asks for files 2 to 6.
      await Promise.allSettled([ranges.downloadRemaining(), ...files.slice(round % 5, round % 5 + 5).map((file) => ranges.missingFile(file.name))]);
      if (await storedRight()) survived += 1;
    }
    honest = true;
    await ranges.downloadRemaining();
    // After an honest run absence is a failure too, which storedRight alone would let pass.
    const complete = (await storedRight()) && files.every((file) => existsSync(join(root, file.name)));
    ranges.close();
    report({ kind: 'fault', target: 'archive reads from a lying server', tried: rounds, crashes: 0, wrongAccepts: rounds - survived, survived: complete ? survived : 0 });
    expect([survived, complete]).toEqual([rounds, true]);
  }, 300_000);

  it('never install a wrong package, and resume to the right one', async () => {
    const attempts = faultRuns(50, 3);
    // Random bytes stored uncompressed keep the package above 64 KiB, so slices of 8 KiB need at
    // least eight requests, each with its own lie.
    const noise = randomBytes(64 * 1024);
    const pkg = await buildResourcePackage({ extra: [{ name: 'release/noise.bin', content: noise, compress: false }] });
    const archiveDigest = 'e'.repeat(64);
    let honest = false;
    // Stalls are included here because the options below set an idle timeout of 300 ms.
    const picks = fc.sample(fc.constantFrom(...lies), { numRuns: 10_000 });
    const { server, origin } = await lyingServer(pkg.bytes, () => (honest ? 'none' : (picks.pop() ?? 'none')));
    servers.push(server);
    const gamesDir = await mkdtemp(join(tmpdir(), 'zelko-lying-package-'));
    const options = {
      settings: { packageDigest: pkg.digest, packageSize: pkg.size, archiveDigest },
      locks: nodeFileLocks({ staleMs: 2_000 }),
      limits: { sliceBytes: 8 * 1024, idleTimeoutMs: 300 },
    };
    let survived = 0;
    let tried = 0;
    for (; tried < attempts; ) {
      tried += 1;
      const outcome = await LauncherResources.prepare(gamesDir, new URL(origin), () => undefined, options).then(
        (dir) => dir,
        () => undefined,
      );
      // The ".part" may hold a lie until the whole file's digest is checked: only the package's
      // digest is known, so what is installed is what must never be wrong.
      if (outcome === undefined || (await readFile(join(outcome, 'release', 'noise.bin'))).equals(noise)) survived += 1;
      // The loop ends at the first installation, so `tried` rather than `attempts` is the number
      // to compare with: success on the third try expects 3 survived.
      if (outcome) break;
    }
    honest = true;
    // A ".part" spoiled by an earlier lie fails its digest once and is deleted; the next prepare starts afresh.
    const dir = await LauncherResources.prepare(gamesDir, new URL(origin), () => undefined, options).catch(() =>
      LauncherResources.prepare(gamesDir, new URL(origin), () => undefined, options),
    );
    const complete = (await readFile(join(dir, 'release', 'noise.bin'))).equals(noise) && (await readFile(join(dir, '.installed'), 'utf8')) === pkg.digest;
    report({ kind: 'fault', target: 'package download from a lying server', tried, crashes: 0, wrongAccepts: tried - survived, survived: complete ? survived : 0 });
    expect([survived, complete]).toEqual([tried, true]);
  }, 300_000);
});
