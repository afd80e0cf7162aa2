import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // A test that checks nothing passes whatever the code does.
    expect: { requireAssertions: true },
    // Each worker shares one Chromium across its files; forks keep browsers apart.
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    teardownTimeout: 20_000,
  },
});
