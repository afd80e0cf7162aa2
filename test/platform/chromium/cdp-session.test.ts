/*
 * Exercises the DevTools connection without a browser, the test playing the browser's part. Calls
 * go out through the writer callback and are collected as parsed messages. Replies and events are
 * made up from the collected ids and fed to receive() as bytes. The cases cover framing, the
 * matching of replies to calls, the order of delivery, and what happens to calls when a session or
 * the whole connection ends.
 */
import { describe, expect, it } from 'vitest';
import { CdpConnection } from '../../../src/platform/chromium/cdp-session.js';

/** A connection whose browser side is this test: what it writes is kept, what the browser says is fed in. */
function connection(): { cdp: CdpConnection; sent: { id: number; method: string; params: unknown; sessionId?: string }[]; say(...messages: unknown[]): void } {
  const sent: { id: number; method: string; params: unknown; sessionId?: string }[] = [];
  // JSON.parse throws on a trailing NUL, so the writer has to be handed the bare message text.
  const cdp = new CdpConnection((message) => sent.push(JSON.parse(message) as (typeof sent)[number]));
  // Messages passed to one call of say are joined into one buffer, so they arrive as a single
  // chunk. The ordering test depends on that.
  return { cdp, sent, say: (...messages) => cdp.receive(Buffer.from(messages.map((message) => `${JSON.stringify(message)}\0`).join(''))) };
}

describe('the DevTools pipe', () => {
  it('reads NUL-ended messages however the bytes are cut, answering each call by its id', async () => {
    const { cdp, sent } = connection();
    // The calls are not awaited here, since their replies are fed in further down and an await
    // would never end.
    const version = cdp.root.send('Browser.getVersion');
    const title = cdp.session('S1').send('Runtime.evaluate', { expression: 'document.title' });
    expect(sent.map(({ method, sessionId }) => [method, sessionId])).toEqual([
      ['Browser.getVersion', undefined],
      ['Runtime.evaluate', 'S1'],
    ]);
    const events: string[] = [];
    cdp.session('S1').on('Page.frameNavigated', ({ frame }) => void events.push(frame.url));
    // Two replies and an event in three chunks, one cut inside a multi-byte character.
    const bytes = Buffer.from(
      [
        { id: sent[1]!.id, sessionId: 'S1', result: { result: { type: 'string', value: 'é' } } },
        { method: 'Page.frameNavigated', sessionId: 'S1', params: { frame: { url: 'http://127.0.0.1/é' } } },
        { id: sent[0]!.id, result: { product: 'HeadlessChrome/156.0.1.2' } },
      ]
        .map((message) => `${JSON.stringify(message)}\0`)
        .join(''),
    );
    // "é" takes two bytes in UTF-8, so adding 1 to the index of its first byte cuts between them.
    // The next 40 bytes finish that reply and stop inside the event. Decoding chunk by chunk would
    // garble the character.
    const cut = bytes.indexOf(Buffer.from('é')) + 1;
    for (const chunk of [bytes.subarray(0, cut), bytes.subarray(cut, cut + 40), bytes.subarray(cut + 40)]) cdp.receive(chunk);
    // The replies came in the reverse order of the calls, so matching by position instead of by id
    // would swap the results.
    await expect(title).resolves.toEqual({ result: { type: 'string', value: 'é' } });
    await expect(version).resolves.toEqual({ product: 'HeadlessChrome/156.0.1.2' });
    expect(events).toEqual(['http://127.0.0.1/é']);
  });

  it('lets what one reply sets going run before the next message of the same chunk is seen', async () => {
    const { cdp, sent, say } = connection();
    const order: string[] = [];
    const first = cdp.root.send('Browser.getVersion').then(async () => {
      // Five microtask turns pass before the push. If both replies were settled in one go, the
      // second call's shorter chain would push first and turn the order round.
      for (let hop = 0; hop < 5; hop++) await Promise.resolve();
      order.push('after the first reply');
    });
    const second = cdp.root.send('Target.getTargets').then(() => void order.push('the second reply'));
    say({ id: sent[0]!.id, result: {} }, { id: sent[1]!.id, result: {} });
    await Promise.all([first, second]);
    expect(order).toEqual(['after the first reply', 'the second reply']);
  });

  it('fails a refused call with the method and the browser\'s reason', async () => {
    const { cdp, sent, say } = connection();
    const call = cdp.root.send('Target.closeTarget', { targetId: 'T' });
    say({ id: sent[0]!.id, error: { code: -32000, message: 'No target with given id found' } });
    await expect(call).rejects.toThrow('Target.closeTarget: No target with given id found');
  });

  // The detach event has no session id of its own at the top level; it names the lost session in
  // its params. Closing the connection instead passes the given reason on to the calls.
  it.each([
    ['its target goes away', (cdp: CdpConnection, say: (...messages: unknown[]) => void) => say({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1', targetId: 'T' } }), /the target closed/],
    ['the browser goes away', (cdp: CdpConnection) => cdp.close('the browser has closed'), /the browser has closed/],
  ])('fails the calls under way and later ones on a session when %s', async (_, end, reason) => {
    const { cdp, say } = connection();
    const session = cdp.session('S1');
    const pending = session.send('Page.navigate', { url: 'http://127.0.0.1/' });
    end(cdp, say);
    await expect(pending).rejects.toThrow(reason);
    // A send after the end has to return a rejected promise. Throwing at once would escape the
    // rejects check, and waiting for a reply would hang.
    await expect(session.send('Page.reload', {})).rejects.toThrow(reason);
  });

  it('keeps a session that another one detaching leaves alone', async () => {
    const { cdp, sent, say } = connection();
    const kept = cdp.session('S2').send('Page.reload', {});
    // No session S1 was ever asked for on this connection, so the event also has to be harmless
    // for an unknown id.
    say({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1', targetId: 'T' } });
    say({ id: sent[0]!.id, sessionId: 'S2', result: {} });
    await expect(kept).resolves.toEqual({});
  });
});
