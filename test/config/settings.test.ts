import { afterEach, describe, expect, it } from 'vitest';
import { releaseSettings, settings, useSettings } from '../../src/config/settings.js';

afterEach(() => useSettings(releaseSettings));

describe('settings', () => {
  it('lays an override over the profile in force, and a key given as undefined keeps its setting', () => {
    expect(settings().displayChannelName).toBe('com.zelkogame/display');
    useSettings({ ...releaseSettings, apiOrigin: 'https://api.zelkogame.test' });

    const merged = settings({ apiHost: 'api.zelkogame.test', webDomain: undefined });
    expect(merged).toMatchObject({ apiOrigin: 'https://api.zelkogame.test', apiHost: 'api.zelkogame.test', webDomain: 'zelkogame.com' });
    expect(settings()).toMatchObject({ apiHost: 'api.zelkogame.com' });
  });
});
