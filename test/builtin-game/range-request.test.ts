/*
 * Checks which error `fetchRange` rejects with when a request fails before any reply: a connection
 * that nobody accepts, and a URL scheme that undici will not take. Both cases run through one
 * parameterised test aimed at a port that was just freed, over one shared dispatcher that is
 * closed after the tests.
 */
import { createServer, type AddressInfo } from 'node:net';
import { Agent, errors } from 'undici';
import { afterAll, describe, expect, it } from 'vitest';
import { SocketError } from '../../src/errors.js';
import { fetchRange } from '../../src/builtin-game/range-request.js';
import { systemClock } from '../../src/platform/clock.js';

const dispatcher = new Agent({ connect: { timeout: 1_000 } });
afterAll(() => dispatcher.close());

const messages = { refused: 'refused for the player', tooLong: 'too long', tooShort: 'too short' };

/** The port of a server that has just closed, so nothing listens there. */
async function closedPort(): Promise<number> {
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
    // The rejection becomes a plain value so that its class and message can be checked apart; a
    // fetch that succeeded would fail the class check.
    const error = await fetchRange(range).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(kind);
    expect((error as Error).message).toMatch(message);
  });
});
