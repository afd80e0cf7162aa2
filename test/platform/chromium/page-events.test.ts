/*
 * Loads one page in a Chromium view and checks the events recorded for it: console entries with
 * their script positions, the first paint and the script's response. Recording starts before the
 * view exists and stops in a finally, even when a check fails. Events arrive on their own time, so
 * the test polls with eventually before it compares.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { recordGameEvents } from '../../support/game-events.js';
import { createTestWebView, useChromium } from '../../support/chromium.js';
import { eventually } from '../../support/eventually.js';
import { type PageServer, startPageServer } from '../../support/page-server.js';

useChromium();

let server: PageServer;
beforeAll(async () => void (server = await startPageServer({})));
afterAll(() => server.close());

it("reports a page's console errors and warnings and its uncaught exception with their source line, its first paint and its responses", async () => {
  const { events, stop } = recordGameEvents();
  try {
    server.route('/app.js', {
      headers: { 'content-type': 'text/javascript' },
      body: "console.warn('low on memory');\nconsole.error('no level', 3);\nconsole.log('not reported');\nwindow.level.start();\n",
    });
    server.route('/page', '<p>game</p><script src="app.js?token=secret"></script>');
    const view = await createTestWebView();
    await view.loadRequest(server.url('/page'));
    const mine = () => events.filter((event) => event.viewId === view.platformViewId);
    // console.log runs before the throw, so a reported log line would take a place among these
    // entries and fail the comparison.
    await eventually(() => mine().some((event) => event.what === 'firstPaint') && mine().filter((event) => event.topic === 'console').length === 3, { what: 'the console lines and the first paint' });
    const source = (line: number) => expect.stringMatching(new RegExp(`^http://127\\.0\\.0\\.1:\\d+/app\\.js:${line}:\\d+$`));
    expect(mine().filter((event) => event.topic === 'console').map((event) => [event.what, event.detail])).toEqual([
      ['warning', { text: 'low on memory', source: source(1) }],
      ['error', { text: 'no level 3', source: source(2) }],
      ['error', { text: "Uncaught TypeError: Cannot read properties of undefined (reading 'start')", source: source(4), uncaught: true }],
    ]);
    // Without its query, which may carry a token.
    await eventually(() => mine().some((event) => event.topic === 'network' && String(event.detail.url).endsWith('/app.js')), { what: 'the script response' });
    expect(mine().find((event) => event.topic === 'network' && String(event.detail.url).endsWith('/app.js'))?.detail).toEqual({ url: server.url('/app.js'), status: 200, bytes: expect.any(Number) });
  } finally {
    stop();
  }
});
