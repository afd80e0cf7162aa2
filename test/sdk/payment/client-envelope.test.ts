/*
 * Tests what payment requests have in common, mostly through getOrder: the accepted base URI, the
 * session token, the headers, the mapping of statuses and broken answers to error kinds, the time
 * limit and closing. Requests go to a local HTTPS server whose `respond` function a case sets
 * before calling, and `received` shows what got through. Time-limit cases run on a hand-driven
 * clock. Clients made through the helper are closed after each case, and only then is the server
 * reset.
 */
import type { ServerResponse } from 'node:http';
import { Dispatcher, errors } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ArgumentError } from '../../../src/errors.js';
import { createDispatcher, currentNetworkProfile, useNetworkProfile } from '../../../src/platform/node/http.js';
import { PaymentErrorKind, PaymentException } from '../../../src/sdk/payment/errors.js';
import { ZelkoPaymentClient, type PaymentTokenProvider, type ZelkoPaymentClientOptions } from '../../../src/sdk/payment/client.js';
import { SandboxCertificateAuthority } from '../../../sandbox/core/certificates.js';
import { TestClock, settle } from '../../support/test-clock.js';
import { PaymentServer, apiBase, json, orderBody } from './payment-server.js';
import { countCloses } from '../../support/count-closes.js';
import { rejection } from '../../support/rejection.js';
import { eventually } from '../../support/eventually.js';

let ca: SandboxCertificateAuthority;
let api: PaymentServer;
const clients: ZelkoPaymentClient[] = [];

beforeAll(async () => {
  ca = await SandboxCertificateAuthority.create();
  api = await PaymentServer.start(ca);
});

afterAll(() => api.stop());

afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.close()));
  api.reset();
});

/**
 * Makes a client and notes it for closing after the case, so nothing stays open even when an
 * assertion fails. The cases that expect the constructor to throw call it directly, as there is
 * nothing to close.
 */
function client(token: PaymentTokenProvider = () => 'token-1', options: ZelkoPaymentClientOptions = {}, base = apiBase): ZelkoPaymentClient {
  const made = new ZelkoPaymentClient(base, token, options);
  clients.push(made);
  return made;
}

const failure = (work: Promise<unknown>) => rejection(work, PaymentException);

describe('base URI', () => {
  // Each row breaks one rule: scheme, port, user info, query, fragment, and twice the path. The
  // URL parser turns the blank of the last row into %20, so the client sees the same path as in
  // the row before.
  it.each([
    'http://api.example.test/',
    'https://api.example.test:0/',
    'https://player@api.example.test/',
    'https://api.example.test/?x=1',
    'https://api.example.test/#top',
    'https://api.example.test/a%20b/',
    'https://api.example.test/a b/',
  ])('refuses %s', (text) => {
    expect(() => new ZelkoPaymentClient(new URL(text), () => 'token-1')).toThrow(new ArgumentError('Payment API requires a valid HTTPS base URI.'));
  });

  it('puts requests below the base path, with the headers of the envelope', async () => {
    api.respond = (_request, response) => json(response, 201, orderBody({ status: 'pending' }));
    const payment = client(() => 'token-1', {}, new URL('https://api.example.test/api/'));
    await payment.createOrder({ appId: '1001', idempotencyKey: 'key-1', method: 'wxpay', paymentTicket: 'T'.repeat(43), productId: 'gems.60' });
    const [sent] = api.received;
    expect(sent?.path).toBe('/api/v1/payment/orders');
    expect(sent?.headers).toMatchObject({
      accept: 'application/json',
      authorization: 'Bearer token-1',
      'idempotency-key': 'key-1',
      'content-type': 'application/json; charset=utf-8',
    });
    // Compared as text, so the order of the fields and the spacing count too. The idempotency key
    // travels only in its header and is absent here.
    expect(sent?.body).toBe(`{"app_id":"1001","product_id":"gems.60","payment_ticket":"${'T'.repeat(43)}","method":"wxpay"}`);
  });
});

describe('session token', () => {
  // The provider may answer at once or through a promise, and undefined, null and an empty text
  // all count as no token. 4097 characters is one above the longest token taken, which the next
  // case sends.
  it.each<[string, PaymentTokenProvider]>([
    ['no token', () => undefined],
    ['no token, later', async () => null],
    ['an empty token', () => ''],
    ['a token with a space', () => 'token 1'],
    ['a token of 4097 characters', () => 'a'.repeat(4097)],
  ])('with %s fails unauthorized and sends nothing', async (_name, token) => {
    const error = await failure(client(token).getOrder('ord-1'));
    expect([error.kind, error.message]).toEqual([PaymentErrorKind.unauthorized, 'A valid account session token is required.']);
    expect(api.received).toHaveLength(0);
  });

  it('accepts a token of 4096 characters given later', async () => {
    api.respond = (_request, response) => json(response, 200, orderBody());
    await expect(client(async () => 'a'.repeat(4096)).getOrder('ord-1')).resolves.toMatchObject({ id: 'ord-1' });
  });

  it('passes a fault of the token provider unchanged', async () => {
    const fault = new Error('provider broke');
    await expect(client(() => Promise.reject(fault)).getOrder('ord-1')).rejects.toBe(fault);
  });
});

describe('status errors', () => {
  it('reports kind, status, code and retry-after of a 503, and sends once', async () => {
    api.respond = (_request, response) => json(response, 503, { code: 'maintenance' }, { 'retry-after': '120' });
    const error = await failure(client().getOrder('ord-1'));
    expect(error).toMatchObject({ kind: PaymentErrorKind.server, statusCode: 503, code: 'maintenance', retryAfter: 120, message: 'The payment API is unavailable.' });
    expect(String(error)).toBe('PaymentException(server, 503): The payment API is unavailable.');
    expect(api.received).toHaveLength(1);
  });

  // Columns are the header, the body, and the expected retryAfter and code. The two results are
  // judged separately: a header of 86400 is kept while the code 'on hold', with its blank, is
  // dropped. The delay is limited by value, from 0 to 86400 seconds, and not by length, so
  // 000000000000086400 gives 86400 but the shorter 1000000 gives nothing. A minus sign, a fraction
  // or a word gives nothing either.
  it.each([
    ['86401', { code: 'busy' }, undefined, 'busy'],
    ['soon', { code: 'busy' }, undefined, 'busy'],
    ['-1', { code: 'busy' }, undefined, 'busy'],
    ['1.5', { code: 'busy' }, undefined, 'busy'],
    ['86400', { code: 'on hold' }, 86400, undefined],
    ['0', { code: 7 }, 0, undefined],
    ['0', 'not json', 0, undefined],
    ['0000120', { code: 'busy' }, 120, 'busy'],
    ['000000000000086400', { code: 'busy' }, 86400, 'busy'],
    ['1000000', { code: 'busy' }, undefined, 'busy'],
  ])('retry-after %j with body %j gives %s and code %s', async (header, body, retryAfter, code) => {
    api.respond = (_request, response) => json(response, 429, body, { 'retry-after': header });
    const error = await failure(client().getOrder('ord-1'));
    expect(error).toMatchObject({ kind: PaymentErrorKind.rateLimited, retryAfter, code });
  });

  // 201 counts as unexpected here because getOrder takes only 200, although creating an order
  // accepts it. 418 is an error status with no kind of its own and ends up in the same place.
  it.each([
    [400, PaymentErrorKind.validation, 'The payment request is invalid.'],
    [422, PaymentErrorKind.validation, 'The payment request is invalid.'],
    [401, PaymentErrorKind.unauthorized, 'The account session is not authorized.'],
    [403, PaymentErrorKind.forbidden, 'The order is not available to this account.'],
    [404, PaymentErrorKind.notFound, 'The requested payment resource was not found.'],
    [409, PaymentErrorKind.conflict, 'The request conflicts with a previous payment request.'],
    [500, PaymentErrorKind.server, 'The payment API is unavailable.'],
    [599, PaymentErrorKind.server, 'The payment API is unavailable.'],
    [201, PaymentErrorKind.unexpectedStatus, 'The payment API returned an unexpected status.'],
    [418, PaymentErrorKind.unexpectedStatus, 'The payment API returned an unexpected status.'],
  ])('maps %i to %s', async (status, kind, message) => {
    api.respond = (_request, response) => json(response, status, {});
    expect(await failure(client().getOrder('ord-1'))).toMatchObject({ kind, message, statusCode: status });
  });

  it('does not follow a redirect', async () => {
    // The target would answer with a good order, so a client that followed the redirect would
    // succeed and leave two requests.
    api.respond = (request, response) =>
      request.path.endsWith('/moved') ? json(response, 200, orderBody()) : json(response, 302, {}, { location: '/v1/payment/orders/moved' });
    expect(await failure(client().getOrder('ord-1'))).toMatchObject({ kind: PaymentErrorKind.unexpectedStatus, statusCode: 302 });
    expect(api.received).toHaveLength(1);
  });

  it('reads an error body only up to the cap and still reports the status', async () => {
    // The code stands at the very start and is still not reported, since nothing is taken from a
    // body that exceeds the cap. The oversize must not replace the 500 with an error of its own.
    api.respond = (_request, response) => json(response, 500, `{"code": "big", "pad": "${'x'.repeat(200_000)}"}`);
    expect(await failure(client().getOrder('ord-1'))).toMatchObject({ kind: PaymentErrorKind.server, statusCode: 500, code: undefined });
  });
});

describe('response body', () => {
  // Case, blanks and parameters of the media type don't matter, and a +json suffix counts as JSON.
  // The other types are refused although the body is a good order each time.
  it.each([
    ['application/problem+json', true],
    ['Application/JSON ; charset=utf-8', true],
    ['text/json', false],
    ['text/plain', false],
    [undefined, false],
  ])('content type %j is JSON: %s', async (type, accepted) => {
    api.respond = (_request, response) => {
      response.writeHead(200, type === undefined ? {} : { 'content-type': type });
      response.end(JSON.stringify(orderBody()));
    };
    const result = client().getOrder('ord-1');
    if (accepted) await expect(result).resolves.toMatchObject({ id: 'ord-1' });
    else expect(await failure(result)).toMatchObject({ kind: PaymentErrorKind.invalidResponse, message: 'The payment server did not return JSON.' });
  });

  /** An order body padded to exactly `size` bytes. */
  function paddedOrder(size: number): string {
    const open = JSON.stringify(orderBody()).slice(0, -1);
    // The frame is measured with an empty pad, and the filler makes up the rest: a frame of 300
    // characters and a size of 131072 would take 130772 fillers. Characters equal bytes only while
    // the order body is plain ASCII, and a size below the frame makes repeat throw.
    const frame = `${open},"pad":""}`;
    return `${open},"pad":"${'x'.repeat(size - frame.length)}"}`;
  }

  it('accepts a body of exactly 131072 bytes and refuses one byte more', async () => {
    let size = 131_072;
    api.respond = (_request, response) => json(response, 200, paddedOrder(size));
    await expect(client().getOrder('ord-1')).resolves.toMatchObject({ id: 'ord-1' });
    size = 131_073;
    expect(await failure(client().getOrder('ord-1'))).toMatchObject({ kind: PaymentErrorKind.invalidResponse, message: 'The payment response is too large.' });
  });

  it.each([
    ['a list', '[1]'],
    ['malformed JSON', '{"id": '],
    ['invalid UTF-8', Buffer.from([0x7b, 0xff, 0x7d])],
  ])('calls %s malformed JSON', async (_name, body) => {
    api.respond = (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(body);
    };
    expect(await failure(client().getOrder('ord-1'))).toMatchObject({ kind: PaymentErrorKind.invalidResponse, message: 'The payment server returned malformed JSON.' });
  });

  // Each row breaks the connection at another stage, using the raw socket for bytes that Node's
  // response object would not produce. In the last row a 404 status has already arrived, and a
  // good chunk is followed by a chunk size that isn't hexadecimal; the failure still counts as
  // network, not as notFound.
  it.each<[string, (response: ServerResponse) => void]>([
    ['without an answer', (response) => response.socket?.destroy()],
    [
      'in the middle of the body',
      (response) => {
        response.writeHead(200, { 'content-type': 'application/json', 'content-length': '1000' });
        // Destroying the socket in the write callback lets the first bytes leave before it goes.
        // 1000 bytes were announced, so the client can tell that the body is incomplete.
        response.write('{"id": "ord-1"', () => response.socket?.destroy());
      },
    ],
    ['after a status line that is not HTTP', (response) => response.socket?.end('SSH-2.0-OpenSSH\r\n\r\n')],
    [
      'after a broken chunk of an error body',
      (response) => response.socket?.end('HTTP/1.1 404 Not Found\r\ntransfer-encoding: chunked\r\n\r\n2\r\n{}\r\nzz\r\n'),
    ],
  ])('reports a connection dropped %s as a network failure, without retrying', async (_name, drop) => {
    api.respond = (_request, response) => drop(response);
    expect(await failure(client().getOrder('ord-1'))).toMatchObject({ kind: PaymentErrorKind.network, message: 'Unable to reach the payment API.' });
    expect(api.received).toHaveLength(1);
  });

  it('reports a certificate it does not trust as a network failure', async () => {
    const mapped = currentNetworkProfile();
    // The dispatcher keeps the trust settings it was created with, so the order matters: install
    // the foreign CA, create the dispatcher, then put the old profile back before the request.
    // Restoring it also keeps later cases from distrusting the server. The hosts stay mapped as
    // before, so the certificate is the only thing that differs.
    useNetworkProfile({ hosts: mapped?.hosts ?? {}, ca: (await SandboxCertificateAuthority.create('Stranger CA')).cert });
    const payment = client(() => 'token-1', { dispatcher: createDispatcher({ connectTimeoutMs: 1_000 }) });
    useNetworkProfile(mapped);
    expect(await failure(payment.getOrder('ord-1'))).toMatchObject({ kind: PaymentErrorKind.network });
    expect(api.received).toHaveLength(0);
  });

  it('passes a programming error of the HTTP client unchanged', async () => {
    // This undici error stands for wrong use, not for a failed connection, so it must not be
    // disguised as a network failure.
    const fault = new errors.InvalidArgumentError('invalid header');
    const refusing = new (class extends Dispatcher {
      override dispatch(): boolean {
        throw fault;
      }
      override async close(): Promise<void> {}
    })();
    await expect(client(() => 'token-1', { dispatcher: refusing }).getOrder('ord-1')).rejects.toBe(fault);
  });
});

describe('time limit', () => {
  it('abandons a request that outlives the limit and reports a time-out', async () => {
    api.respond = () => undefined;
    const clock = new TestClock();
    let settled = false;
    const pending = failure(client(() => 'token-1', { clock }).getOrder('ord-1')).finally(() => (settled = true));
    // The request must have arrived before the clock moves; otherwise the limit could run out
    // before anything was sent. At 14,999 ms nothing may have settled, and one more millisecond
    // completes the 15 seconds.
    await eventually(() => expect(api.received).toHaveLength(1));
    await clock.advance(14_999);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await pending).toMatchObject({ kind: PaymentErrorKind.timeout, message: 'The payment request timed out. If creating an order, reuse its key.' });
    // The server learns of the drop over a real connection, possibly after the client has already
    // failed, hence the polling.
    await eventually(() => expect(api.abandoned).toBe(1));
  });

  it('counts the wait for the token against the limit and sends nothing once it has run out', async () => {
    const clock = new TestClock();
    let giveToken: (token: string) => void = () => undefined;
    let asked = 0;
    // The first call hands out a promise that the case settles by hand; later calls get token-2 at
    // once. asked++ yields the old count, so only the first call sees 0.
    const payment = client(() => (asked++ === 0 ? new Promise<string>((resolve) => (giveToken = resolve)) : 'token-2'), { clock });
    const pending = failure(payment.getOrder('ord-1'));
    await clock.advance(15_000);
    expect((await pending).kind).toBe(PaymentErrorKind.timeout);
    giveToken('token-1');
    // A request made after the token came is the only one that reaches the server.
    await failure(payment.getOrder('ord-2'));
    expect(api.received.map((request) => request.path)).toEqual(['/v1/payment/orders/ord-2']);
  });
});

describe('close', () => {
  it('refuses operations after close, even one waiting for its token, and sends nothing', async () => {
    // The session may have ended with the close, so the token that comes may be none.
    for (const token of ['token-1', undefined]) {
      let giveToken: (token: string | undefined) => void = () => undefined;
      const payment = client(() => new Promise<string | undefined>((resolve) => (giveToken = resolve)));
      const waiting = failure(payment.getOrder('ord-1'));
      // Lets getOrder get as far as waiting for its token, so that the close meets a request in
      // progress.
      await settle();
      await payment.close();
      giveToken(token);
      // In the second round the missing token would by itself mean unauthorized; the close takes
      // precedence, so both rounds end alike.
      expect(String(await waiting)).toBe('PaymentException(closed): The payment client has been closed.');
    }
    let asked = 0;
    const closed = client(() => {
      asked++;
      return 'token-1';
    });
    await closed.close();
    expect((await failure(closed.getProduct('1001', 'gems.60'))).kind).toBe(PaymentErrorKind.closed);
    expect(asked).toBe(0);
    expect(api.received).toHaveLength(0);
  });

  it('fails a request whose token never comes as closed as soon as the client closes', async () => {
    const clock = new TestClock();
    // This promise never settles, so the close itself has to end the wait.
    const payment = client(() => new Promise<string>(() => undefined), { clock });
    const waiting = failure(payment.getOrder('ord-1'));
    await settle();
    await payment.close();
    expect(String(await waiting)).toBe('PaymentException(closed): The payment client has been closed.');
    // The timer of the time limit must go with the request; one left behind would outlive the
    // closed client.
    expect(clock.pending).toBe(0);
  });

  it('closes its HTTP client once', async () => {
    const dispatcher = createDispatcher({ connectTimeoutMs: 1_000 });
    const closes = countCloses(dispatcher);
    // A dispatcher passed in is closed together with the client, and the second close must not
    // reach it again.
    const payment = client(() => 'token-1', { dispatcher });
    await payment.close();
    await payment.close();
    expect(closes()).toBe(1);
  });
});
