/*
 * Exercises the recording display channel by giving four methods different kinds of answer,
 * leaving a fifth unconfigured, and then checking both the outcomes and the log.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../src/errors.js';
import { MissingImplementationError } from '../../src/platform/display-channel.js';
import { RecordingDisplayChannel } from './recording-display-channel.js';

describe('RecordingDisplayChannel', () => {
  it('records calls in order and answers each method as configured', async () => {
    // The promise executor below runs synchronously, so this is assigned before the test calls it.
    let release!: (value: unknown) => void;
    const channel = new RecordingDisplayChannel()
      .answer('openCheckout', { errorCode: 'checkout_unavailable' })
      .answer('shareGame', { missing: true })
      .answer('bypassGameHttpCache', { result: true })
      .answer('setGameSessionCookies', { until: new Promise((resolve) => (release = resolve)) });

    await expect(channel.invoke('setGameFullscreen', true)).resolves.toBeNull();
    // One call is kept for both assertions, because invoking again would add another entry to the
    // log compared at the end.
    const checkout = channel.invoke('openCheckout', 'https://pay.zelkogame.com/api/pay/submit?o=1');
    await expect(checkout).rejects.toBeInstanceOf(PlatformError);
    await expect(checkout).rejects.toMatchObject({ code: 'checkout_unavailable' });
    await expect(channel.invoke('shareGame', 'app|zh-CN')).rejects.toBeInstanceOf(MissingImplementationError);
    await expect(channel.invoke('bypassGameHttpCache', 7)).resolves.toBe(true);
    const cookies = channel.invoke('setGameSessionCookies', ['a=1']);
    release('set');
    await expect(cookies).resolves.toBe('set');

    // Calls are logged before their answer is chosen, so the two rejected ones appear as well.
    expect(channel.calls.map((call) => call.method)).toEqual([
      'setGameFullscreen',
      'openCheckout',
      'shareGame',
      'bypassGameHttpCache',
      'setGameSessionCookies',
    ]);
    expect(channel.argumentsOf('shareGame')).toEqual(['app|zh-CN']);
  });
});
