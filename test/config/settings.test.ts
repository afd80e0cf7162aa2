/*
 * Checks how a settings profile is chosen and overlaid. useSettings replaces the profile in force
 * for the whole module, so each test ends by putting the release profile back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { releaseSettings, sandboxSettings, settings, useSettings } from '../../src/config/settings.js';

afterEach(() => useSettings(releaseSettings));

describe('settings', () => {
  it('lays an override over the profile in force, and a key given as undefined keeps its setting', () => {
    expect(settings().displayChannelName).toBe('com.zelkogame/display');
    useSettings({ ...releaseSettings, apiOrigin: 'https://api.zelkogame.test' });

    // The override counts for this call alone: the plain settings() afterwards still has the host
    // of the profile. The undefined webDomain must not erase zelkogame.com.
    const merged = settings({ apiHost: 'api.zelkogame.test', webDomain: undefined });
    expect(merged).toMatchObject({ apiOrigin: 'https://api.zelkogame.test', apiHost: 'api.zelkogame.test', webDomain: 'zelkogame.com' });
    expect(settings()).toMatchObject({ apiHost: 'api.zelkogame.com' });
  });

  it('makes the sandbox profile from what the sandbox gives, keeping the rest and the display channel of the release profile', () => {
    // checkoutHosts is passed as undefined on purpose: the profile has to fall back to the release
    // list, while the four given values replace theirs.
    const profile = sandboxSettings({ apiOrigin: 'https://api.zelko.test', webDomain: 'zelko.test', apiHost: 'api.zelko.test', checkoutHosts: undefined, packageSize: 42 });
    expect(profile).toMatchObject({ apiOrigin: 'https://api.zelko.test', webDomain: 'zelko.test', packageSize: 42, checkoutHosts: releaseSettings.checkoutHosts });
    expect(profile.displayChannelName).toBe(releaseSettings.displayChannelName);
    expect(Object.isFrozen(profile)).toBe(true);
  });
});
