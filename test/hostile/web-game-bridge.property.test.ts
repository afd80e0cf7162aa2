/*
 * Sends one mounted game a long run of valid, replayed, malformed and foreign messages, and checks
 * its reaction to each against a small model of the bridge's rules. The generators yield
 * functions, not texts, because a message depends on the page's nonce and the last accepted id,
 * known only when it is sent. For each message the model predicts the accepted id or none, and
 * counts taken before and after show whether the game replied or acted. The `bridge` object
 * carries the last id from one case to the next, so the cases must run one after another.
 */
import fc from 'fast-check';
import { describe, it } from 'vitest';
import { maxBridgeMessageId, maxBridgeMessageLength } from '../../src/app/games/web-game-bridge.js';
import { encodeJson, isJsonObject, tryDecodeJson, type JsonObject } from '../../src/json.js';
import { firstPage, launchEndpoint, platformGame, sessionPage, untilPlaying, useGameHosts, type MountedGame } from '../app/games/web-game-fixture.js';
import { checkParser, hostileText, mustHold } from './hostile.js';
import { mutated, mutations } from './mutation.js';

const { hosts, launch } = useGameHosts();

/** Where the message stands when it is sent: the page's nonce and the last id the bridge took. */
interface Bridge {
  nonce: string;
  lastId: number;
}

/** A message built at send time, so that "fresh" and "replayed" mean the same while a failure shrinks. */
type Message = (bridge: Bridge) => string;

/**
 * The id is inserted as raw text, so spellings such as 5.0 or -0 reach the bridge unchanged; the
 * nonce is quoted properly.
 */
const exit = (nonce: string, id: string, extra = ''): string => `{"id":${id},"nonce":${JSON.stringify(nonce)},"action":"exit"${extra}}`;
const fresh = fc.integer({ min: 1, max: 3 });

/**
 * The first choice is valid and the rest are not. With last id 4, "5.0" and "5e0" equal a fresh id
 * in value but are not written as integers, and 4 is a replay.
 */
const idText: fc.Arbitrary<(last: number) => string> = fc.oneof(
  fresh.map((step) => (last: number) => String(last + step)),
  fc.constantFrom<(last: number) => string>(
    (last) => String(last),
    (last) => String(last - 1),
    () => '0',
    () => '-1',
    () => '-0',
    () => String(maxBridgeMessageId + 1),
    () => '1'.repeat(40),
    (last) => `${last + 1}.0`,
    (last) => `${last + 1}e0`,
    (last) => `"${last + 1}"`,
    () => 'null',
    () => 'true',
    () => '[1]',
  ),
);
/**
 * The case change picks whichever direction alters the text, so a nonce containing letters never
 * comes out the same.
 */
const otherNonce: fc.Arbitrary<(nonce: string) => string> = fc.constantFrom(
  () => 'A'.repeat(32),
  () => '',
  (nonce) => nonce.slice(1),
  (nonce) => `${nonce} `,
  (nonce: string) => (nonce.toLowerCase() === nonce ? nonce.toUpperCase() : nonce.toLowerCase()),
);
const near = [0n, -1n, BigInt(maxBridgeMessageId) + 1n, 1.5, '1', 'A'.repeat(32), '', 'ready', 'checkout', null];

/**
 * The padding runs up to eight past the length limit before the rest of the message is added, so
 * texts fall on both sides of it. The cut removes at least the closing brace, so what is left is
 * never complete JSON. The mutated object takes its real id and nonce only at send time.
 */
const message: fc.Arbitrary<Message> = fc.oneof(
  fc.tuple(idText, fc.nat({ max: maxBridgeMessageLength + 8 })).map(([id, pad]) => (bridge: Bridge) => exit(bridge.nonce, id(bridge.lastId), `,"pad":"${'x'.repeat(pad)}"`)),
  fc.tuple(fresh, otherNonce).map(([step, nonce]) => (bridge: Bridge) => exit(nonce(bridge.nonce), String(bridge.lastId + step))),
  fresh.map((step) => (bridge: Bridge) => `{"id":${bridge.lastId + step},"action":"exit"}`),
  fc.tuple(fresh, fc.nat({ max: 60 })).map(([step, cut]) => (bridge: Bridge) => exit(bridge.nonce, String(bridge.lastId + step)).slice(0, -1 - cut)),
  fc.tuple(fresh, fc.constantFrom((text: string) => `[${text}]`, (text: string) => JSON.stringify(text), () => '1', () => 'null', () => '')).map(
    ([step, wrap]) => (bridge: Bridge) => wrap(exit(bridge.nonce, String(bridge.lastId + step))),
  ),
  mutations({ id: 1n, nonce: '', action: 'exit' }, near).map((changes) => (bridge: Bridge) => encodeJson(mutated({ id: BigInt(bridge.lastId + 1), nonce: bridge.nonce, action: 'exit' }, changes))),
  hostileText.map((text) => () => text),
);

/** The bridge's rules: at most the length, a JSON object with the page's nonce, and an integer id above the last, at most the cap. */
function acceptedId(text: string, bridge: Bridge): number | undefined {
  if (text.length > maxBridgeMessageLength) return undefined;
  const decoded = tryDecodeJson(text);
  // decodeJson gives a bigint only for a number written as an integer, so this type test also
  // turns away fractions, exponents and quoted ids.
  if (!isJsonObject(decoded) || decoded.nonce !== bridge.nonce || typeof decoded.id !== 'bigint') return undefined;
  // Strictly above, so repeating the last id is refused; gaps are fine, as from 4 to 7.
  return decoded.id > BigInt(bridge.lastId) && decoded.id <= BigInt(maxBridgeMessageId) ? Number(decoded.id) : undefined;
}

const replies = (game: MountedGame): string[] => game.record.scripts.filter((script) => script.startsWith('window.__zelkoGameReply'));
/**
 * Copies the counts at one moment, so two calls can be compared around a single message.
 */
const actions = (game: MountedGame) => ({ replies: replies(game).length, exits: game.exits(), played: game.played() });

describe("the hosted game bridge's messages", () => {
  it('answers a fresh valid message once and drops every other without a reply or an action', { timeout: 120_000 }, async () => {
    hosts().route(platformGame.launchUrl.href, launchEndpoint(platformGame)).route(firstPage(platformGame), sessionPage('<title>game</title>'));
    const game = await launch(platformGame);
    // The nonce is read only after the game is playing, since it belongs to the loaded page.
    await untilPlaying(game);
    const bridge: Bridge = { nonce: game.screen.nonce!, lastId: 0 };
    await checkParser(
      'hosted game bridge',
      message,
      async (build) => {
        const text = build(bridge);
        const id = acceptedId(text, bridge);
        const before = actions(game);
        await game.screen.handle(text);
        // Drops the replies of earlier messages, as one game serves the whole run.
        const answered = replies(game).slice(before.replies);
        const after = actions(game);
        if (id === undefined) {
          mustHold(answered.length === 0 && after.exits === before.exits && after.played === before.played, `acted on ${text}`);
          return;
        }
        // Moves the model on as the bridge does: once 6 is accepted after 4, a later 5 counts as a
        // replay.
        bridge.lastId = id;
        mustHold(answered.length === 1 && answered[0]!.includes(`, ${id}, `), `answered ${text} with ${JSON.stringify(answered)}`);
        // Only "exit" leaves, and only the first "ready" counts as played.
        const action = (tryDecodeJson(text) as JsonObject).action;
        mustHold(after.exits === before.exits + (action === 'exit' ? 1 : 0), `${text} left the exits at ${after.exits}`);
        // The count is set to 1, not increased, so a second "ready" must leave it there.
        mustHold(after.played === (action === 'ready' ? 1 : before.played), `${text} left the plays at ${after.played}`);
        // A checkout needs a product id, which no message here has.
        mustHold(game.checkouts.length === 0, `${text} opened a checkout`);
      },
    );
  });
});
