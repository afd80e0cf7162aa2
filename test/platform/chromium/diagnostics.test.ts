/*
 * Loads a page whose image points at a port that refuses connections, then reads what the
 * diagnostics sink was told. The page itself comes from the local page server.
 */
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { type DiagnosticKind, useDiagnostics } from '../../../src/platform/diagnostics.js';
import { createTestWebView, useChromium } from '../../support/chromium.js';
import { eventually } from '../../support/eventually.js';
import { type PageServer, closedPort, startPageServer } from '../../support/page-server.js';

useChromium();

let server: PageServer;

beforeAll(async () => {
  server = await startPageServer({});
});

// The sink is set for the whole module, so it is taken out again even when a test fails.
afterEach(() => useDiagnostics(undefined));

afterAll(async () => {
  await server.close();
});

it('tells the diagnostics sink of a failed request, without its query, which may hold a ticket', async () => {
  const lines: [DiagnosticKind, string][] = [];
  useDiagnostics((kind, text) => void lines.push([kind, text]));
  const port = await closedPort();
  server.route('/page', `<img src="http://127.0.0.1:${port}/poster.png?ticket=secret">`);
  const view = await createTestWebView();
  await view.loadRequest(server.url('/page'));
  await eventually(() => lines.length > 0, { what: 'a diagnostic line' });
  // The whole list is compared, so a second line about the same request would fail the test too.
  expect(lines).toEqual([['request', `Web view ${view.platformViewId}: http://127.0.0.1:${port}/poster.png failed (net::ERR_CONNECTION_REFUSED)`]]);
});
