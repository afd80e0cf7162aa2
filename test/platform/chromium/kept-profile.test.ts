/*
 * Starts a fresh engine for each run and checks what web storage remains: with the same profile
 * directory the values survive, without one they do not. The runs share one server because
 * localStorage belongs to an origin, port included, so a new port for each run would look like
 * empty storage.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ChromiumEngine } from '../../../src/platform/chromium/chromium-engine.js';
import { type PageServer, startPageServer } from '../../support/page-server.js';

let server: PageServer;
let profile: string;

beforeAll(async () => {
  server = await startPageServer({ '/': '<p>storage</p>' });
  profile = await mkdtemp(join(tmpdir(), 'zelko-profile-'));
});

afterAll(async () => {
  await server.close();
  await rm(profile, { recursive: true, force: true });
});

/** One run of the engine on the kept profile: loads the page and runs `script` in it. */
async function run(script: string): Promise<unknown> {
  const engine = await ChromiumEngine.launch({ userDataDir: profile });
  try {
    const view = engine.createWebView();
    await view.loadRequest(server.url('/'));
    return await view.runJavaScriptReturningResult(script);
  } finally {
    // Chromium locks a profile directory while it runs, so the engine must be closed before the
    // next run opens the same one, also when the script fails.
    await engine.close();
  }
}

it('keeps web storage and cookies of a kept profile from one run to the next, as a phone does', async () => {
  // Without `max-age` this would be a session cookie, which is not meant to outlive the browser.
  // The trailing 'stored' is just the value of the script.
  await run("localStorage.setItem('recent', '1001'); document.cookie = 'seen=1; max-age=3600'; 'stored'");
  await expect(run("[localStorage.getItem('recent'), document.cookie].join('|')")).resolves.toBe('1001|seen=1');
});

it('starts a run without a kept profile empty', async () => {
  const engine = await ChromiumEngine.launch();
  try {
    const view = engine.createWebView();
    await view.loadRequest(server.url('/'));
    await expect(view.runJavaScriptReturningResult("String(localStorage.getItem('recent'))")).resolves.toBe('null');
  } finally {
    await engine.close();
  }
});
