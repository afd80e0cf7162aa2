/*
 * Hands raw texts and request-like objects to the id reader, the share check and one backend
 * shared by all cases. Nothing here catches an error, so any throw is reported as a crash.
 */
import fc from 'fast-check';
import { describe, it } from 'vitest';
import { backendRequestId, isShareRequest } from '../../src/app/home-bridge.js';
import { ZelkoMobileBackend } from '../../src/app/mobile-backend.js';
import { encodeJson, isJsonObject } from '../../src/json.js';
import { ZelkoGameSdk } from '../../src/sdk/game/game-sdk.js';
import { checkParser, decodedJson, hostileText, mustHold } from './hostile.js';

/**
 * `constructor` and `__proto__` are inherited by plain objects, so a handler lookup by bare
 * property access would find something that is no handler.
 */
const actions = ['requestCode', 'verifyCode', 'profile', 'updateNickname', 'logout', 'membership', 'catalog', 'launch', 'checkout', 'recents', 'share', 'feedback', 'restore', 'constructor', '__proto__'];
const message = fc.oneof(
  hostileText,
  fc.record({ id: fc.oneof(fc.bigInt({ min: -2n, max: 2n ** 64n }), fc.double(), fc.string()), action: fc.constantFrom(...actions), input: decodedJson }, { requiredKeys: [] }).map((value) => encodeJson(value)),
);

// Nothing listens on port 9: an action that reaches the network fails as a network would.
const storage = { read: async () => undefined, write: async () => undefined, clear: async () => undefined };
const backend = new ZelkoMobileBackend(new ZelkoGameSdk(new URL('https://127.0.0.1:9'), storage), async () => undefined, async () => undefined);

describe("the home bridge's messages", () => {
  it('answers every request text with a JSON object and never raises, and takes only positive integer ids', () =>
    checkParser('home bridge messages', message, async (text) => {
      const id = backendRequestId(text);
      // The digits must stand in the text, which exposes rounding: 18446744073709551615 read
      // through a Number would come back ending in 6.
      if (id !== undefined) mustHold(id >= 1n && text.includes(String(id)), `took id ${id} from ${text}`);
      // The result does not matter here; the call only has to return without raising.
      isShareRequest(text);
      const answer = await backend.handle(text);
      mustHold(isJsonObject(answer) && typeof answer.ok === 'boolean', `answered ${JSON.stringify(answer)}`);
      encodeJson(answer);
    }));
});
