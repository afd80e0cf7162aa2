/*
 * Exercises fetchRange against real loopback sockets: how connection failures are reported, and
 * how a slow but steady peer is stopped. The failure cases run on the system clock, while the
 * trickling peer runs on a test clock, so a long transfer passes without real waiting.
 */
import { createServer, type AddressInfo } from 'node:net';
import { Agent, errors } from 'undici';
import { afterAll, describe, expect, it } from 'vitest';
import { SocketError, TimeoutError } from '../../../src/errors.js';
import { fetchRange, overallRangeLimitMs } from '../../../src/builtin-game/resources/range-request.js';
import { systemClock } from '../../../src/platform/clock.js';
import { eventually } from '../../support/eventually.js';
import { RangeServer } from '../../support/range-server.js';
import { TestClock } from '../../support/test-clock.js';

const dispatcher = new Agent({ connect: { timeout: 1_000 } });
afterAll(() => dispatcher.close());

/**
 * Each text is different, so an assertion on the message also shows which failure was reported.
 */
const messages = { refused: 'refused for the player', tooLong: 'too long', tooShort: 'too short' };

/** The port of a server that has just closed, so nothing listens there. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. It has to be read before closing, since a closed
  // server no longer has an address.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('fetchRange', () => {
  it.each([
    ['a refused connection as the refusal the player sees', 'http', SocketError, /^refused for the player$/],
    ["undici's refusal of the URL unchanged", 'ftp', errors.InvalidArgumentError, /URL protocol/],
  ])('reports %s', async (_name, scheme, kind, message) => {
    const url = new URL(`${scheme}://127.0.0.1:${await closedPort()}/archive`);
    const range = { dispatcher, clock: systemClock, url, first: 0, last: 9, total: 10, timeoutMs: 2_000, messages, checkContentLength: true };
    const error = await fetchRange(range).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(kind);
    expect((error as Error).message).toMatch(message);
  });
});

describe('a peer that trickles', () => {
  it('cannot hold a range beyond its overall limit by never pausing for long', async () => {
    const server = await RangeServer.start({ files: { '/archive': Buffer.alloc(64 * 1024, 1) } });
    server.fault = () => 'trickle';
    const clock = new TestClock();
    const first = 0;
    // The last position is inclusive, so this range holds 16384 bytes.
    const last = 16 * 1024 - 1;
    const range = { dispatcher, clock, url: new URL('/archive', server.origin), first, last, total: 64 * 1024, timeoutMs: 1_000, messages, checkContentLength: true };
    let outcome: unknown;
    // Both handlers are attached at once, so a rejection during the loop is never unhandled, and
    // outcome stays undefined while the fetch is running.
    const reading = fetchRange(range).then(
      () => (outcome = 'done'),
      (error: unknown) => (outcome = error),
    );
    // The clock may move only after the request has reached the server.
    await eventually(() => expect(server.requests).toHaveLength(1));
    const limit = overallRangeLimitMs(last - first + 1, range.timeoutMs);
    // A byte every 900 ms: never a pause that the per-chunk limit would catch.
    for (let elapsed = 0; elapsed <= limit && outcome === undefined; elapsed += 900) {
      await server.trickle(1);
      // 900 ms stays under the 1000 ms timeoutMs. The last round begins at or before the limit and
      // ends beyond it, so the overall limit is certain to be crossed.
      await clock.advance(900);
    }
    await reading;
    expect(outcome).toEqual(new TimeoutError('too short'));
    await server.close();
  });
});
