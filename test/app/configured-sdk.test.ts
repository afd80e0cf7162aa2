/*
 * Checks how `configuredSdk` judges an API origin, which store key it derives from one, and how a
 * session lives from sign-in to logout. The origin suite works on in-memory stores without
 * starting a server. The account suite shares one API server, while its tests each get a temporary
 * directory for the store and its key file. SDKs built through the `sdk` helper collect in a
 * shared list, and cleanup closes them before the API is reset and the directory deleted.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configuredSdk } from '../../src/app/configured-sdk.js';
import { ArgumentError, FormatError } from '../../src/errors.js';
import { useNetworkProfile } from '../../src/platform/node/http.js';
import { FileSecureStore, keyFileSource } from '../../src/platform/node/secure-store.js';
import type { ZelkoGameSdk } from '../../src/sdk/game/game-sdk.js';
import { SandboxCertificateAuthority } from '../../sandbox/core/certificates.js';
import { AccountApi, apiOrigin, MemorySecureStore } from './online-fixture.js';

describe('the API origin', () => {
  it.each(['http://127.0.0.1:8080', 'http://localhost', 'http://[::1]:9000', 'http://api.zelko.test'])(
    'refuses the plain-HTTP origin %s, loopback included',
    (origin) => {
      expect(() => configuredSdk(new MemorySecureStore(), { settings: { apiOrigin: origin } })).toThrow(new FormatError('ZelkoGame API requires HTTPS.'));
    },
  );

  it.each(['api.zelko.test', 'ftp://api.zelko.test'])('refuses %s with a format error', (origin) => {
    expect(() => configuredSdk(new MemorySecureStore(), { settings: { apiOrigin: origin } })).toThrow(FormatError);
  });

  it.each(['https://api.zelko.test/api/', 'https://ada@api.zelko.test', 'https://api.zelko.test/?x=1'])(
    'lets the SDK refuse %s with its argument error',
    (origin) => {
      // These origins are HTTPS, so they pass the scheme check above and fail on a path, user info
      // or a query instead. The message mentions loopback HTTP, yet `configuredSdk` has already
      // refused that form with its own error.
      expect(() => configuredSdk(new MemorySecureStore(), { settings: { apiOrigin: origin } })).toThrow(
        new ArgumentError('Account API must use an HTTPS origin or loopback HTTP origin.'),
      );
    },
  );

  // The key is built from the normalized origin: the host in lower case, the default port 443 and
  // the closing slash dropped, port 8443 and the IPv6 brackets kept.
  it.each([
    ['https://API.Zelko.test', 'zelkogame.session.https://api.zelko.test'],
    ['https://api.zelko.test:443/', 'zelkogame.session.https://api.zelko.test'],
    ['https://api.zelko.test:8443', 'zelkogame.session.https://api.zelko.test:8443'],
    ['https://[::1]:8443', 'zelkogame.session.https://[::1]:8443'],
  ])('keeps the session of %s under %s', async (origin, key) => {
    const store = new MemorySecureStore();
    const sdk = configuredSdk(store, { settings: { apiOrigin: origin } });
    await expect(sdk.account.restoreSession()).resolves.toBeUndefined();
    // Restoring from an empty store yields no session but still looks one up, which records the
    // key. The exact list also rules out a second lookup under another spelling.
    expect(store.keysUsed).toEqual([key]);
    await sdk.close();
  });
});

describe('against the account API', () => {
  let api: AccountApi;
  let directory: string;
  const sdks: ZelkoGameSdk[] = [];

  beforeAll(async () => {
    api = await AccountApi.start(await SandboxCertificateAuthority.create());
  });

  beforeEach(async () => {
    directory = await mkdtemp(join(tmpdir(), 'zelko-sdk-'));
  });

  afterEach(async () => {
    // `splice(0)` empties the list while handing over its SDKs, so the next test does not close
    // them again. Closing comes first because the SDKs still use the API and the files removed
    // below.
    await Promise.all(sdks.splice(0).map((sdk) => sdk.close()));
    api.reset();
    await rm(directory, { recursive: true, force: true });
  });

  afterAll(async () => {
    await api.stop();
    useNetworkProfile(undefined);
  });

  /** A store on the test's files, as a later run of the app would open it. */
  function fileStore(): FileSecureStore {
    // Repeated calls within a test open the same files through a new object, so a value found
    // there was written to disk rather than held in memory.
    return new FileSecureStore(join(directory, 'secure-store'), keyFileSource(join(directory, 'keys', 'secure-store.key')));
  }

  function sdk(store: FileSecureStore, settings = {}): ZelkoGameSdk {
    const made = configuredSdk(store, { settings: { apiOrigin, ...settings } });
    sdks.push(made);
    return made;
  }

  it('remembers the token of a sign-in in the secure store, restores it in a later run and forgets it at logout', async () => {
    const first = sdk(fileStore());
    await first.account.requestEmailCode('ada@example.com');
    // The code exists in `api.codes` after the request above, so the order of these two calls
    // matters.
    await first.account.loginWithEmailCode('ada@example.com', api.codes.get('ada@example.com')!);
    const [token] = api.sessions.keys();
    expect(await fileStore().read(`zelkogame.session.${apiOrigin}`)).toBe(token);

    const later = sdk(fileStore());
    await expect(later.account.restoreSession()).resolves.toMatchObject({ email: 'ada@example.com' });
    // Restoring does not rely on the stored token alone: the last request asks the server who it
    // belongs to.
    expect(api.received.at(-1)).toMatchObject({ path: '/v1/auth/me', authorization: `Bearer ${token}` });
    await later.account.logout();
    expect(await fileStore().read(`zelkogame.session.${apiOrigin}`)).toBeUndefined();
  });

  it('hands the settings override to the catalog rules', async () => {
    api.catalog = [{ app_id: '2002', name: 'Skyline', genre: 'puzzle', description: '', launch_url: 'https://zelko.test/2002/auth/zelkogame/launch' }];
    const [game] = await sdk(fileStore(), { webDomain: 'zelko.test' }).games.listMobileGames();
    expect(game?.mountPath).toBe('/2002/');
  });
});
