/*
 * Launches an engine with an inspector port and checks that the URL reported for a web view leads
 * to that very page. The URL arrives through the onWebView callback; its port and target id are
 * then compared with the list that the DevTools endpoint serves over HTTP.
 */
import { get } from 'node:http';
import { afterAll, describe, expect, it } from 'vitest';
import { firstFreePort } from '../../../src/device/loopback-port.js';
import { ChromiumEngine } from '../../../src/platform/chromium/chromium-engine.js';
import { eventually } from '../../support/eventually.js';

function getJson(url: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    get(url, (response) => {
      // The chunks are joined before decoding, so a character split between two of them stays
      // whole.
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
    }).on('error', reject);
  });
}

const engines: ChromiumEngine[] = [];
// Engines are collected here so that they are closed even when an expectation fails halfway
// through.
afterAll(() => Promise.all(engines.map((engine) => engine.close())));

describe('--inspect', () => {
  it('serves the DevTools protocol on 127.0.0.1 and tells each web view its inspector URL as it opens', async () => {
    const port = await firstFreePort(0);
    const opened: { viewId: number; url: string }[] = [];
    const engine = await ChromiumEngine.launch({ inspect: { port, onWebView: (viewId, url) => void opened.push({ viewId, url }) } });
    engines.push(engine);
    const view = engine.createWebView();
    await view.loadRequest('data:text/html,<title>inspected</title>');
    await eventually(() => opened.length === 1);
    const [{ viewId, url }] = opened as [{ viewId: number; url: string }];
    expect(viewId).toBe(view.platformViewId);
    // The first group is the port, the second the target id that the list uses as the page's id.
    const target = /^devtools:\/\/devtools\/bundled\/inspector\.html\?ws=127\.0\.0\.1:(\d+)\/devtools\/page\/([0-9A-F]+)$/.exec(url);
    expect(target?.[1]).toBe(String(port));
    // The protocol's own list names the same page, by the title its document set.
    await eventually(async () => {
      const pages = (await getJson(`http://127.0.0.1:${port}/json/list`)) as { id: string; title: string }[];
      // While the page is not listed yet, the optional chaining gives undefined and the
      // expectation fails, rather than a property access on undefined.
      expect(pages.find((page) => page.id === target?.[2])?.title).toBe('inspected');
    });
  });

});
