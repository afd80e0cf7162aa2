/*
 * Gives the catalog decoder two game entries with random changes, sometimes with the first one
 * repeated, and examines whatever it accepts. A refusal is fine only as an `invalidResponse`
 * account exception; other errors are thrown on and fail the run. The rules are written out again
 * here and applied to the objects that were sent, so the decoder is not measured by its own
 * output.
 */
import fc from 'fast-check';
import { describe, it } from 'vitest';
import type { JsonObject, JsonValue } from '../../src/json.js';
import { ZelkoAccountException } from '../../src/sdk/account/account-exception.js';
import { decodeMobileCatalog } from '../../src/sdk/account/mobile-catalog.js';
import { trimWhiteSpace } from '../../src/white-space.js';
import { checkParser, mustHold } from './hostile.js';
import { mutated, mutations } from './mutation.js';

const hosts = { webDomain: 'zelko.example', apiHost: 'api.zelko.example' };
const game: JsonObject = { app_id: '2001', name: 'Game 1', genre: 'Puzzle', description: 'Match tiles.', launch_url: 'https://g1.games.example/auth/launch' };
/**
 * Launches on the web domain itself, with its app id as the first path segment, while `game` has a
 * host of its own. The `/2001/` link in `near` gives this entry a path that names the other game.
 */
const onWebDomain: JsonObject = { ...game, app_id: '2002', launch_url: 'https://zelko.example/2002/auth/zelkogame/launch' };
/**
 * Values just beside the valid ones: an id of 19 digits where 18 is the limit, a name of 161
 * characters where 160 is, and links with a user, a port or a fragment.
 */
const near: JsonValue[] = [
  '0',
  '01',
  '1'.repeat(19),
  ' \u0085 ',
  'n'.repeat(161),
  'http://g1.games.example/auth/launch',
  'https://user@g1.games.example/auth/launch',
  'https://g1.games.example:444/auth/launch',
  'https://api.zelko.example/launch',
  'https://zelko.example/2001/auth/zelkogame/launch',
  'https://zelko.example/../2002/auth/zelkogame/launch',
  'https://g1.games.example/auth/launch#x',
  'https://G1.games.example/auth/launch',
  12n,
  null,
];

function decoded(object: JsonObject): readonly { appId: string; name: string }[] | undefined {
  try {
    return decodeMobileCatalog(object, hosts);
  } catch (error) {
    if (error instanceof ZelkoAccountException && error.error === 'invalidResponse') return undefined;
    throw error;
  }
}

describe('catalog decoding with mount rules', () => {
  it('refuses a catalog with one broken game, and keeps what was sent of an accepted one', () =>
    checkParser('account catalog and mount rules', fc.tuple(mutations(game, near), mutations(onWebDomain, near), fc.boolean()), ([one, other, twice]) => {
      const games = [mutated(game, one), mutated(onWebDomain, other), ...(twice ? [mutated(game, one)] : [])];
      const accepted = decoded({ games });
      if (!accepted) return;
      // The third entry has the same base and changes as the first, so the two share their app id
      // and the catalog must be refused whatever else was changed.
      mustHold(!twice, 'accepted a repeated app id');
      for (const [index, sent] of games.entries()) {
        const appId = sent.app_id;
        mustHold(typeof appId === 'string' && /^[1-9][0-9]{0,17}$/.test(appId), `accepted app id ${String(appId)}`);
        const name = sent.name;
        // The near value of U+0085 between two spaces aims at this check: JavaScript's own `trim`
        // does not count that character as white space.
        mustHold(typeof name === 'string' && trimWhiteSpace(name) !== '' && name.length <= 160, `accepted name ${JSON.stringify(name)}`);
        const launch = sent.launch_url;
        mustHold(typeof launch === 'string' && launch.startsWith('https://') && !launch.includes('@') && !launch.includes('#'), `accepted launch ${String(launch)}`);
        // Compared by position, so a decoder that dropped or reordered games would fail here too.
        mustHold(accepted[index]?.appId === appId && accepted[index]?.name === name, 'the game is not what was sent');
      }
    }));
});
