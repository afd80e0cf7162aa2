/*
 * Checks the bridge between a web game's page and the app by running real pages in a game view and
 * posting messages to it, well formed, malformed and forged. Each scenario starts a game from
 * routes on the local hosts, takes the nonce from its screen and then counts exits, checkouts, ads
 * or logged events. A dropped message leaves nothing in the game to wait for, so exitsBefore sends
 * a "ready" after it and reads the count once that is handled. Ids must keep growing within a
 * page, which is why the tests choose the id of that last message with care.
 */
import { describe, expect, it } from 'vitest';
import type { CheckoutOutcome } from '../../../src/game-contract.js';
import { launchDeadlineMs } from '../../../src/app/games/web-game.js';
import { PlatformError } from '../../../src/errors.js';
import { dialogRoute } from '../../../src/ui/route.js';
import { BuilderScreen } from '../../../src/ui/screen.js';
import { text } from '../../../src/ui/views.js';
import { eventually } from '../../support/eventually.js';
import { recordGameEvents } from '../../support/game-events.js';
import { settle } from '../../support/test-clock.js';
import { page } from './game-hosts.js';
import {
  firstPage,
  launchEndpoint,
  otherHost,
  platformGame,
  sessionPage,
  untilFailed,
  untilPlaying,
  useGameHosts,
  type MountOptions,
  type MountedGame,
} from './web-game-fixture.js';

const { hosts, launch } = useGameHosts();

const nextPage = new URL('play/next.html', platformGame.mountUri).href;
/**
 * Fixed to the top left corner at 200 by 100 pixels, so a pointer at (50, 50) hits it and one at
 * (300, 500) does not.
 */
const adButton = '<button id="ad" style="position:fixed;left:0;top:0;width:200px;height:100px">ad</button>';
/**
 * The click handler leaves the ad's status on window, where a test can poll for it, since a press
 * sent as input returns nothing from the page.
 */
const adPage = `${adButton}<script>
  document.getElementById('ad').addEventListener('click', () => {
    window.adResult = ZelkoGame.showRewardedAd('bonus').then((result) => (window.adStatus = result.status));
  });
</script>`;

/**
 * Serves the launch, the first page, a second page within the mount and a frame on another host,
 * then returns once the game is playing. It does not call ready() for the game; a test that needs
 * checkouts or ads does so itself.
 */
async function playing(body = '<title>game</title>', options: MountOptions = {}): Promise<MountedGame> {
  // The frame's page is built from the source text of frameScript, so that function can use
  // nothing from this module and gets its nonce from the URL instead.
  hosts()
    .route(platformGame.launchUrl.href, launchEndpoint(platformGame))
    .route(firstPage(platformGame), sessionPage(body))
    .route(nextPage, sessionPage('<title>next</title>'))
    .route(`https://${otherHost}/frame.html`, page('<script>(' + frameScript.toString() + ')()</script>'));
  const game = await launch(platformGame, options);
  await untilPlaying(game);
  return game;
}

/** Runs in a frame of another origin: it is handed the nonce and still tries to use the bridge. */
function frameScript(): void {
  const nonce = location.hash.slice(1);
  const channel = (window as unknown as { ZelkoGameNative?: { postMessage(text: string): void } }).ZelkoGameNative;
  // The channel may not exist in the frame, hence the optional call; the attempt through the top
  // window is made either way.
  channel?.postMessage(JSON.stringify({ id: 1, nonce, action: 'exit' }));
  try {
    (window.top as unknown as { ZelkoGame: { requestExit(): void } }).ZelkoGame.requestExit();
  } catch {
    // Another origin's window is out of reach.
  }
  document.title = 'frame ran';
}

/**
 * Quoting the text as a JavaScript string delivers it to the channel exactly as written, so
 * malformed JSON arrives malformed.
 */
function post(game: MountedGame, text: string): Promise<unknown> {
  return game.evaluate(`window.ZelkoGameNative.postMessage(${JSON.stringify(text)})`);
}

/**
 * Built as text rather than from an object so that an id can be spelled freely: the number 2.0
 * would be serialised as 2, while the string '2.0' goes in as it is. An extra field has to bring
 * its own leading comma.
 */
function exitMessage(nonce: string, id: number | string, extra = ''): string {
  return `{"id":${id},"nonce":${JSON.stringify(nonce)},"action":"exit"${extra}}`;
}

/** Pads an exit message with an extra field to exactly `length` characters. */
function sizedExit(nonce: string, id: number, length: number): string {
  // Measures the message with an empty pad and fills up the rest. With a nonce of 32 characters
  // and id 1 the bare message has 76 characters, so a length of 1024 takes 948 times "x". A length
  // below the bare one would make repeat throw.
  const bare = exitMessage(nonce, id, ',"pad":""');
  return exitMessage(nonce, id, `,"pad":"${'x'.repeat(length - bare.length)}"`);
}

/**
 * Sends "ready" with `id` last, which must be accepted, and gives the exits of the messages
 * before it once it is handled (they are handled in the order they came).
 */
async function exitsBefore(game: MountedGame, id: number): Promise<number> {
  // The id must be above each id accepted before it, and the game must not have called ready()
  // yet, because the wait below expects the count of plays to reach one.
  await post(game, `{"id":${id},"nonce":${JSON.stringify(game.screen.nonce)},"action":"ready"}`);
  await eventually(() => expect(game.played()).toBe(1));
  await settle();
  return game.exits();
}

describe('bridge messages', () => {
  // The columns are the title, the messages, the exits expected and the id of the closing "ready".
  // That id also shows that a dropped message does not use up its own: after the refused
  // 2147483648, id 1 is still accepted. After 2 and a late 1, the last accepted id is 2, so 3
  // follows.
  it.each<[string, (nonce: string) => string[], number, number | undefined]>([
    ['ids 1, 2, 3 in turn are accepted', (n) => [1, 2, 3].map((id) => exitMessage(n, id)), 3, 4],
    ['a replayed id is dropped', (n) => [exitMessage(n, 1), exitMessage(n, 1)], 1, 2],
    ['a smaller id is dropped', (n) => [exitMessage(n, 2), exitMessage(n, 1)], 1, 3],
    ['id 2147483648 is dropped', (n) => [exitMessage(n, 2147483648)], 0, 1],
    ['id 2147483647 is accepted', (n) => [exitMessage(n, 2147483647)], 1, undefined],
    ['id 2.0 is dropped', (n) => [exitMessage(n, '2.0')], 0, 2],
    ['an id written as text is dropped', (n) => [exitMessage(n, '"1"')], 0, 1],
    ['id 0 is dropped', (n) => [exitMessage(n, 0)], 0, 1],
    ['a wrong nonce is dropped', () => [exitMessage('A'.repeat(32), 1)], 0, 1],
    ['a message without a nonce is dropped', () => ['{"id":1,"action":"exit"}'], 0, 1],
    ['a message of 1025 characters is dropped', (n) => [sizedExit(n, 1, 1025)], 0, 1],
    ['a message of 1024 characters is accepted', (n) => [sizedExit(n, 1, 1024)], 1, 2],
    ['malformed JSON is dropped', (n) => [exitMessage(n, 1).slice(0, -1)], 0, 1],
    ['a list is dropped', (n) => [`[${exitMessage(n, 1)}]`], 0, 1],
  ])('%s', async (_, messages, accepted, sentinelId) => {
    const game = await playing();
    const nonce = game.screen.nonce!;
    for (const text of messages(nonce)) await post(game, text);
    // After 2147483647 no higher id is left for a closing "ready", so this row waits for the exit
    // itself.
    if (sentinelId === undefined) {
      await eventually(() => expect(game.exits()).toBe(accepted));
    } else {
      expect(await exitsBefore(game, sentinelId)).toBe(accepted);
    }
  });
});

describe("the inspector's bridge log", () => {
  // Each message has a single flaw, so the logged reason can be pinned to it. The one of 1025
  // characters, for instance, is a valid exit apart from its length.
  it.each<[string, (nonce: string) => string, string]>([
    ['too long', (n) => sizedExit(n, 1, 1025), 'too long (1025 characters, at most 1024)'],
    ['not JSON', (n) => exitMessage(n, 1).slice(0, -1), 'not JSON'],
    ['a list', (n) => `[${exitMessage(n, 1)}]`, 'not a JSON object'],
    ['a wrong nonce', () => exitMessage('A'.repeat(32), 1), 'bad nonce'],
    ['a fractional id', (n) => exitMessage(n, '2.0'), 'a malformed id'],
    ['an id beyond the range', (n) => exitMessage(n, 2147483648), 'a malformed id'],
  ])('tells why it dropped %s', async (_, message, reason) => {
    const { events, stop } = recordGameEvents();
    try {
      const game = await playing();
      await post(game, message(game.screen.nonce!));
      // Id 1 is still free, though some of the dropped messages carried it. Once this "ready" is
      // handled, the dropped message before it has been logged too.
      await exitsBefore(game, 1);
      // An earlier test's game may still be closing in this worker: only this game's view counts.
      const dropped = events.filter((event) => event.what === 'dropped' && event.viewId === game.screen.platformViewId);
      expect(dropped.map((event) => [event.topic, event.detail.reason])).toEqual([['bridge', reason]]);
    } finally {
      stop();
    }
  });

  it('logs a message from a frame as dropped, with that reason', async () => {
    const { events, stop } = recordGameEvents((event) => event.what === 'dropped');
    try {
      const game = await playing();
      const nonce = game.screen.nonce!;
      // Resolves when the frame has loaded, by which time its inline script has run and made its
      // attempt.
      await game.evaluate(`new Promise((resolve) => {
        const frame = document.createElement('iframe');
        frame.src = ${JSON.stringify(`https://${otherHost}/frame.html#`)} + ${JSON.stringify(nonce)};
        frame.onload = resolve;
        document.body.append(frame);
      })`);
      // The frame serialises id, nonce and action in the same order as exitMessage, so the logged
      // text can be compared character for character. The nonce was right, so the sender alone is
      // the reason for the drop.
      await eventually(() => expect(events.filter((event) => event.viewId === game.screen.platformViewId).map((event) => event.detail)).toEqual([{ reason: 'from a frame', text: exitMessage(nonce, 1) }]));
    } finally {
      stop();
    }
  });

  it("logs a navigation out of the game's mount with the rule that refused it", async () => {
    // Chromium's own favicon request is refused too, as a request rather than a navigation.
    const { events, stop } = recordGameEvents((event) => event.topic === 'navigation' && event.detail.kind === 'navigation');
    try {
      const game = await playing();
      const outside = `https://${otherHost}/frame.html`;
      await game.evaluate(`location.href = ${JSON.stringify(outside)}`);
      await eventually(() => expect(events.filter((event) => event.viewId === game.screen.platformViewId).map((event) => [event.what, event.detail])).toEqual([['refused', { url: outside, rule: "outside the game's mount", kind: 'navigation' }]]));
    } finally {
      stop();
    }
  });

  it('logs each message with its arguments and the reply, and says why a request was not served', async () => {
    const { events, stop } = recordGameEvents((event) => event.topic === 'bridge');
    try {
      const game = await playing();
      // Empties the array in place, as the recorder goes on adding to the same one. Events from
      // the launch would otherwise spoil the count at the end.
      events.splice(0);
      const nonce = game.screen.nonce!;
      await post(game, `{"id":1,"nonce":${JSON.stringify(nonce)},"action":"checkout","sku":"gem_pack","gameVoucher":true}`);
      await post(game, `{"id":2,"nonce":${JSON.stringify(nonce)},"action":"dance"}`);
      // Dropped because "dance" has already used id 2: an action the app does not know is refused,
      // but its id still counts as used.
      await post(game, exitMessage(nonce, 2));
      await exitsBefore(game, 3);
      // Messages are handled side by side, so the log's order is not fixed; a reply is logged
      // only after the page is asked whether it is still the game's, which can come after "ready" is handled.
      const own = () => events.filter((event) => event.viewId === game.screen.platformViewId);
      await eventually(() => expect(own().map((event) => [event.what, event.detail])).toEqual(expect.arrayContaining([
        ['message', { id: 1, action: 'checkout', arguments: { sku: 'gem_pack', gameVoucher: true } }],
        ['reply', { id: 1, action: 'checkout', value: null, refused: 'before ready' }],
        ['message', { id: 2, action: 'dance', arguments: {} }],
        ['reply', { id: 2, action: 'dance', value: null, refused: 'unknown action' }],
        ['dropped', { reason: 'an id already used (the last was 2)', text: exitMessage(nonce, 2) }],
        ['message', { id: 3, action: 'ready', arguments: {} }],
        ['reply', { id: 3, action: 'ready', value: true }],
      ])));
      // Checkout, dance and ready leave a message and a reply each, and the repeated exit one
      // drop: 3 × 2 + 1 = 7. The check above accepts extra events, so this count is what rules
      // them out.
      expect(own()).toHaveLength(7);
    } finally {
      stop();
    }
  });
});

describe('bridge security', () => {
  it.each<[string, () => Promise<void>]>([
    [
      'a message with the old nonce after the page navigated is dropped',
      async () => {
        const game = await playing();
        const old = game.screen.nonce!;
        await game.evaluate(`location.href = ${JSON.stringify(nextPage)}`);
        // The nonce may be absent between the two pages, which already differs from the old one.
        // The second wait holds on until the new page has a full nonce of its own, so the old one
        // is posted to a page with a working bridge.
        await eventually(() => expect(game.screen.nonce).not.toBe(old));
        await eventually(() => expect(game.screen.nonce).toMatch(/^[A-Za-z0-9_-]{32}$/));
        await post(game, exitMessage(old, 1));
        expect(await exitsBefore(game, 1)).toBe(0);
      },
    ],
    [
      'a frame of another origin cannot use the bridge, even when handed the nonce',
      async () => {
        const game = await playing();
        const nonce = game.screen.nonce!;
        await game.evaluate(`new Promise((resolve) => {
          const frame = document.createElement('iframe');
          frame.src = ${JSON.stringify(`https://${otherHost}/frame.html#`)} + ${JSON.stringify(nonce)};
          frame.onload = resolve;
          document.body.append(frame);
        })`);
        // The closing "ready" reuses id 1, the id the frame sent. Its acceptance shows that the
        // frame's message neither caused an exit nor moved the page's count of ids.
        expect(await exitsBefore(game, 1)).toBe(0);
      },
    ],
    [
      'a frame of the same origin that reaches the page\'s own channel object is not heard, nor a synthetic message event',
      async () => {
        const game = await playing();
        const nonce = JSON.stringify(game.screen.nonce!);
        // Makes two attempts: code evaluated inside the frame calls the parent's channel object
        // with id 1, and the page dispatches a message event of its own with id 2. Both texts are
        // written with NONCE as a placeholder that the page swaps for the real nonce, which keeps
        // the nested quoting manageable.
        await game.evaluate(`new Promise((resolve) => {
          const frame = document.createElement('iframe');
          frame.srcdoc = '<p>same origin</p>';
          frame.onload = () => {
            const inner = frame.contentWindow;
            inner.eval(${JSON.stringify(`parent.ZelkoGameNative.postMessage(${JSON.stringify(exitMessage('NONCE', 1))}.replace('"NONCE"', JSON.stringify(${nonce})))`)});
            window.dispatchEvent(new MessageEvent('message', { data: ${JSON.stringify(exitMessage('NONCE', 2))}.replace('"NONCE"', JSON.stringify(${nonce})), source: window }));
            resolve();
          };
          document.body.append(frame);
        })`);
        // Id 3 is above both forged ids and would be accepted even if they had been, so the exit
        // count of zero is what proves that neither was heard.
        expect(await exitsBefore(game, 3)).toBe(0);
      },
    ],
    [
      'a page whose URL changed while the script was installed gets no bridge',
      async () => {
        hosts().route(platformGame.launchUrl.href, launchEndpoint(platformGame)).route(firstPage(platformGame), sessionPage('<title>game</title>'));
        const game = await launch();
        // Runs just before the installing script, recognised by its expectedUrl, and changes the
        // address at that point. The script then finds itself on another URL than the one it was
        // made for.
        game.record.beforeScript = async (script, view) => {
          if (script.includes('expectedUrl')) await view.runJavaScript("history.replaceState(null, '', '?moved')");
        };
        await eventually(() => expect(game.record.scripts.some((script) => script.includes('expectedUrl'))).toBe(true));
        await eventually(async () => expect(await game.evaluate('location.search')).toBe('?moved'));
        await settle();
        expect(await game.evaluate('typeof window.ZelkoGame')).toBe('undefined');
        // Without a bridge the game cannot get past loading, so moving the clock on by the launch
        // deadline turns it into a failure.
        expect(game.screen.loading).toBe(true);
        await game.harness.advance(launchDeadlineMs);
        await untilFailed(game);
      },
    ],
    [
      'showRewardedAd outside a user gesture resolves "unavailable" without a message',
      async () => {
        const game = await playing(adPage);
        await game.evaluate('ZelkoGame.ready()');
        // The page's own side of the bridge gives this answer, as the empty list of "ad" messages
        // below shows.
        expect(await game.evaluate("ZelkoGame.showRewardedAd('bonus')")).toEqual({ status: 'unavailable' });
        expect(game.record.messages.filter((text) => text.includes('"ad"'))).toEqual([]);
        // A real tap counts as a gesture: the request reaches the app, which has no ad to show.
        await game.record.view!.dispatchInput({ kind: 'pointer', type: 'down', x: 50, y: 50, pointer: 'mouse' });
        await game.record.view!.dispatchInput({ kind: 'pointer', type: 'up', x: 50, y: 50, pointer: 'mouse' });
        await eventually(async () => expect(await game.evaluate('window.adStatus')).toBe('unavailable'));
        expect(game.record.messages.filter((text) => text.includes('"ad"'))).toHaveLength(1);
        expect(game.adsServed).toEqual(['bonus']);
      },
    ],
    [
      'an "ad" that the page forges with its own nonce is served only a moment after the player\'s own press',
      async () => {
        const game = await playing(adPage);
        await game.evaluate('ZelkoGame.ready()');
        // The page reads its nonce by wrapping JSON.stringify, then posts "ad" itself, with no gesture at all.
        await game.evaluate(`(() => {
          const original = JSON.stringify;
          JSON.stringify = (value) => ((window.stolen = value), original(value));
          ZelkoGame.ready();
          JSON.stringify = original;
          window.forge = (id, action) => ZelkoGameNative.postMessage(JSON.stringify({ id, nonce: window.stolen.nonce, action, placement: 'bonus' }));
        })()`);
        // Sends the forged "ad" with the given id and an exit with the next one. The callers use
        // 100, 200 and 300, so the ids keep growing past those that the ready() calls have used.
        const answered = async (id: number) => {
          const exits = game.exits();
          await game.evaluate(`forge(${id}, 'ad'), forge(${id + 1}, 'exit')`);
          // The "exit" posted after it was handled, so the forged "ad" was handled before.
          await eventually(() => expect(game.exits()).toBe(exits + 1));
        };
        await answered(100);
        expect(game.adsServed).toEqual([]);
        // Presses away from the ad button, so no click handler asks for an ad. The press by itself
        // is what lets the next forged "ad" through.
        await game.record.view!.dispatchInput({ kind: 'pointer', type: 'down', x: 300, y: 500, pointer: 'touch' });
        await game.record.view!.dispatchInput({ kind: 'pointer', type: 'up', x: 300, y: 500, pointer: 'touch' });
        await answered(200);
        await eventually(() => expect(game.adsServed).toEqual(['bonus']));
        // Six seconds on, the same press is too old: the third "ad" is not served and the list
        // keeps its single entry.
        await game.harness.advance(6_000);
        await answered(300);
        expect(game.adsServed).toEqual(['bonus']);
      },
    ],
    [
      'a session cookie that would reach another host of the domain is refused',
      async () => {
        // The Domain attribute makes the cookie valid for all hosts under zelko.test, not just the
        // game's own. The launch fails over it, and no cookie is handed to the display at all.
        const leaking = `sid=s3cr3t; Domain=zelko.test; Path=/1234/; Secure; HttpOnly`;
        hosts().route(platformGame.launchUrl.href, launchEndpoint(platformGame, { cookies: [leaking] }));
        const game = await launch();
        await untilFailed(game);
        expect(game.harness.display.argumentsOf('setGameSessionCookies')).toEqual([]);
      },
    ],
  ])('%s', async (_, scenario) => {
    await scenario();
  });
});

describe('bridge actions', () => {
  it('answers "ready" with true every time and counts the game as played once', async () => {
    const game = await playing();
    // Both calls get true, so a page may repeat ready() freely, but the play is counted once.
    expect(await game.evaluate('Promise.all([ZelkoGame.ready(), ZelkoGame.ready()])')).toEqual([true, true]);
    expect(game.played()).toBe(1);
  });

  it.each<[string, CheckoutOutcome | undefined, string, unknown]>([
    ['no outcome', undefined, "ZelkoGame.checkout('gem_pack')", null],
    ['a paid order', { orderId: 'ord_1', useGameVoucher: false }, "ZelkoGame.checkout('gem_pack')", { action: 'paid', order_id: 'ord_1' }],
    ['game vouchers without an order', { useGameVoucher: true }, "ZelkoGame.checkout('gem_pack', { gameVoucher: true })", { action: 'game_voucher', order_id: null }],
  ])('replies to a checkout that ends with %s', async (_, outcome, call, reply) => {
    const asked: [string, boolean][] = [];
    const game = await playing(undefined, {
      openCheckout: async (sku, allowGameVoucher) => {
        asked.push([sku, allowGameVoucher]);
        return outcome;
      },
    });
    // Before ready() the answer is null whatever the outcome would be, and the empty list shows
    // that openCheckout was not even called.
    expect(await game.evaluate(call)).toBeNull();
    expect(asked).toEqual([]);
    await game.evaluate('ZelkoGame.ready()');
    expect(await game.evaluate(call)).toEqual(reply);
    // The expected flag is read from the call's own text: false for the first two rows, true for
    // the one that passes gameVoucher.
    expect(asked).toEqual([['gem_pack', call.includes('gameVoucher')]]);
  });

  it('answers a checkout that failed with null and serves the next one', async () => {
    let attempts = 0;
    const game = await playing(undefined, {
      openCheckout: async () => {
        // Fails the first attempt only. The second gets its order, so a failed checkout does not
        // leave the game stuck as busy.
        if (++attempts === 1) throw new PlatformError('checkout_unavailable', 'no browser');
        return { orderId: 'ord_2', useGameVoucher: false };
      },
    });
    await game.evaluate('ZelkoGame.ready()');
    expect(await game.evaluate("ZelkoGame.checkout('gem_pack')")).toBeNull();
    expect(await game.evaluate("ZelkoGame.checkout('gem_pack')")).toEqual({ action: 'paid', order_id: 'ord_2' });
  });

  it('refuses a checkout while a dialog covers the game', async () => {
    const game = await playing();
    await game.evaluate('ZelkoGame.ready()');
    // The dialog only lies on top and the game keeps running below it, so the page can still ask.
    // The request gets null and no checkout is recorded.
    void game.harness.navigator.push(dialogRoute(new BuilderScreen(() => text('covering')), { barrierDismissible: true }));
    await game.harness.pump();
    expect(await game.evaluate("ZelkoGame.checkout('gem_pack')")).toBeNull();
    expect(game.checkouts).toEqual([]);
  });

  it('while a checkout runs, answers another checkout and an exit at once without acting on them', async () => {
    let finish!: (outcome: CheckoutOutcome | undefined) => void;
    // The checkout stays open until the test calls finish, which is assigned when the app opens
    // it. Waiting for busy below therefore also makes sure that finish is set.
    const game = await playing(adPage, { openCheckout: () => new Promise((resolve) => (finish = resolve)) });
    await game.evaluate('ZelkoGame.ready()');
    // The trailing 0 becomes the result of the evaluation, so the call returns at once instead of
    // waiting for a checkout that is still open. The promise stays on window.first to be read
    // later.
    await game.evaluate('window.first = ZelkoGame.checkout("gem_pack"); 0');
    await eventually(() => expect(game.screen.busy).toBe(true));
    expect(await game.evaluate("Promise.all([ZelkoGame.checkout('gem_pack'), ZelkoGame.requestExit()])")).toEqual([null, null]);
    expect(game.exits()).toBe(0);
    finish({ orderId: 'ord_3', useGameVoucher: false });
    expect(await game.evaluate('window.first')).toEqual({ action: 'paid', order_id: 'ord_3' });
    // An exit is answered with null whether it is acted on or not, so only the exit count tells
    // this one from the one ignored during the checkout.
    expect(await game.evaluate('ZelkoGame.requestExit()')).toBeNull();
    expect(game.exits()).toBe(1);
  });

  it('refuses product ids and placements that break their patterns in the page', async () => {
    const game = await playing();
    await game.evaluate('ZelkoGame.ready()');
    // Calls a product id that starts with a dot and one that is no string. ready() has been
    // called, so the null is not due to the game being unready, and the message record shows that
    // neither call left the page.
    expect(await game.evaluate("Promise.all([ZelkoGame.checkout('.hidden'), ZelkoGame.checkout(42)])")).toEqual([null, null]);
    expect(game.record.messages.filter((message) => message.includes('"checkout"'))).toEqual([]);
  });
});
