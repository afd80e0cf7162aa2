import { describe, expect, it } from 'vitest';
import { parseHostArguments } from '../../src/device/host-arguments.js';
import { startupFailureLine } from '../../src/device/startup-failure.js';
import { ArgumentError } from '../../src/errors.js';
import { DeveloperGameError } from '../../sandbox/index.js';

describe('--game', () => {
  it('takes folders and URLs, repeatedly, in order', () => {
    expect(parseHostArguments(['--game', './a', '--game', 'http://127.0.0.1:5173/']).games).toEqual(['./a', 'http://127.0.0.1:5173/']);
    expect(parseHostArguments([]).games).toEqual([]);
  });

  it.each([
    [['--game'], /--game/],
    [['--game', 'x', '--release'], /cannot go with --release/],
    [['--game', ''], /takes a folder or a URL/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseHostArguments(argv)).toThrow(ArgumentError);
    expect(() => parseHostArguments(argv)).toThrow(message);
  });

  it('shows a game that cannot run as its own one line', () => {
    expect(startupFailureLine(new DeveloperGameError('--game /tmp/x: the folder has no index.html'))).toBe('--game /tmp/x: the folder has no index.html');
  });
});
