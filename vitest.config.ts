import { defineConfig } from 'vitest/config';

/**
 * Tests that drive a real Chromium (web views, the viewer page, end-to-end runs). The rest are
 * the "unit" project, which `npm run test:unit` runs with Chromium out of reach, so that a
 * test missing from this list fails there at once instead of slowing the quick run.
 */
const chromiumTests = [
  'test/e2e/**/*.test.ts',
  'test/assets/**/*.test.ts',
  'test/app/{game-launching,home-load-errors,online-home,platform-home}.test.ts',
  'test/app/games/{game-container,game-feedback,web-game,web-game-bridge,web-game-container,web-game-resources,web-game-sandbox,web-game-stores}.test.ts',
  'test/builtin-game/velmora-game-screen.test.ts',
  'test/device/{checkout-tab,device-host,startup-failures,viewer-drawing,viewer-port}.test.ts',
  'test/device/checklist/check-game.test.ts',
  'test/hostile/web-game-bridge.property.test.ts',
  'test/platform/chromium/{diagnostics,page-events,inspect,kept-profile,named-stores,network-conditions,network-profile,web-view}.test.ts',
];

export default defineConfig({
  test: {
    // A test that checks nothing passes whatever the code does.
    expect: { requireAssertions: true },
    // Each worker shares one Chromium across its files; forks keep browsers apart.
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    teardownTimeout: 20_000,
    projects: [
      { extends: true, test: { name: 'unit', include: ['test/**/*.test.ts'], exclude: chromiumTests } },
      { extends: true, test: { name: 'chromium', include: chromiumTests } },
    ],
  },
});
