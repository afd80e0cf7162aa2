/*
 * Drives a real viewer server over loopback connections, then checks the message parser and the
 * kept key without a server. get sends plain HTTP, socketOpens makes a proper WebSocket handshake,
 * and rawUpgrade writes the handshake by hand, so it can send odd targets and read the refusal.
 * The server tests share one server, and accepted sockets pile up in connections, so a test that
 * counts them depends on what ran before it.
 */
import { chmod, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { keptViewerSecret } from '../../src/device/viewer-secret.js';
import { ViewerServer } from '../../src/device/viewer-server.js';
import { parseViewerMessage } from '../../src/device/viewer-messages.js';
import { NodeAssetBundle } from '../../src/platform/node/asset-bundle.js';

function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; type: string | undefined }> {
  return new Promise((resolve, reject) => {
    const outgoing = request(url, { headers, timeout: 5_000 }, (response) => {
      // The body is not needed, but it has to be drained for the connection to be released.
      response.resume();
      resolve({ status: response.statusCode ?? 0, type: response.headers['content-type'] });
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/** Whether a socket with this Origin is let in. */
/** Sends a raw upgrade request and gives what came back; `reset` drops the connection at once. */
function rawUpgrade(server: ViewerServer, target: string, reset: boolean): Promise<string> {
  // host includes the port, as a Host header must for a port that is not the default.
  const { host, port } = new URL(server.origin);
  return new Promise((resolve) => {
    let reply = '';
    const socket = connect(Number(port), '127.0.0.1', () => {
      socket.write(
        `GET ${target} HTTP/1.1\r\nHost: ${host}\r\nOrigin: ${server.origin}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      );
      // Sends a reset instead of an orderly end, so the server may be answering a connection that
      // is already gone.
      if (reset) socket.resetAndDestroy();
    });
    // If the server neither answers nor hangs up, the socket is destroyed after five idle seconds,
    // and close then resolves with whatever came back.
    socket.setTimeout(5_000, () => socket.destroy());
    socket.on('data', (chunk) => (reply += chunk.toString()));
    // Without a listener an error event would be thrown and end the test run. close follows an
    // error, so the promise still resolves.
    socket.on('error', () => {});
    socket.on('close', () => resolve(reply));
  });
}

/** Whether a socket with this Origin and key ("key" of the query; the server's own unless given) is let in. */
function socketOpens(server: ViewerServer, origin: string, key = new URLSearchParams(new URL(server.url).hash.slice(1)).get('key') ?? ''): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`${server.origin.replace('http', 'ws')}/socket?key=${encodeURIComponent(key)}`, { origin, handshakeTimeout: 5_000 });
    socket.on('open', () => {
      socket.close();
      resolve(true);
    });
    // A refused handshake and a timeout both arrive as an error, so false does not tell which it
    // was; the test that needs the status uses rawUpgrade.
    socket.on('error', () => resolve(false));
  });
}

describe('the viewer server', () => {
  let server: ViewerServer;
  const connections: WebSocket[] = [];

  beforeAll(async () => {
    server = await ViewerServer.start({ assets: new NodeAssetBundle(), onConnection: (socket) => void connections.push(socket) });
  });

  afterAll(async () => {
    await server.close();
  });

  it('serves the viewer page and packaged images', async () => {
    expect(await get(server.url)).toMatchObject({ status: 200, type: 'text/html; charset=utf-8' });
    expect(await get(`${server.origin}/asset?key=assets/mobile/assets/mark.png`)).toMatchObject({ status: 200, type: 'image/png' });
  });

  // The keys cover a file outside the assets, a page inside them, a path that climbs out, an image
  // that does not exist and an empty key. All get the same 404, so the answer does not tell them
  // apart.
  it.each(['package.json', 'assets/mobile/index.html', 'assets/../package.json', 'assets/mobile/assets/missing.png', ''])(
    'serves no asset for the key %j',
    async (key) => {
      expect((await get(`${server.origin}/asset?key=${encodeURIComponent(key)}`)).status).toBe(404);
    },
  );

  it('answers only its own host name, against DNS rebinding', async () => {
    // The connection still goes to the server's own address; only the Host header names another
    // site, as it would after a rebinding.
    expect((await get(server.url, { host: 'attacker.example' })).status).toBe(403);
  });

  it('opens the socket only to the viewer page itself', async () => {
    expect(await socketOpens(server, 'https://attacker.example')).toBe(false);
    expect(await socketOpens(server, server.origin)).toBe(true);
    // Exactly one, because the refused socket must not reach onConnection and no test before this
    // one opens a socket.
    expect(connections).toHaveLength(1);
  });

  it('lets in no local program that sets the right Host and Origin but lacks the run\'s key', async () => {
    const key = new URLSearchParams(new URL(server.url).hash.slice(1)).get('key') ?? '';
    // Letters, digits, - and _ need no escaping in a query or a fragment, so the key can be put
    // into either as it is.
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const before = connections.length;
    // Empty, one character short, one too long, and the same letters in the other case: the key
    // must match exactly. The conditional picks upper case when the key has no capitals, since
    // lowering it would give the right key again.
    for (const wrong of ['', key.slice(0, -1), `${key}x`, key.toLowerCase() === key ? key.toUpperCase() : key.toLowerCase()]) {
      expect(await socketOpens(server, server.origin, wrong)).toBe(false);
    }
    expect(connections).toHaveLength(before);
    // This request has no key parameter at all, while the loop above sends an empty one in its
    // first round.
    expect(await rawUpgrade(server, '/socket', false)).toMatch(/^HTTP\/1\.1 403/);
  });

  it('gives every run a key of its own', async () => {
    // Started without a secret, like the shared server, so both have to make up their own.
    const other = await ViewerServer.start({ assets: new NodeAssetBundle(), onConnection: () => {} });
    try {
      expect(new URL(other.url).hash).not.toBe(new URL(server.url).hash);
    } finally {
      await other.close();
    }
  });

  it('refuses upgrade requests that no browser sends without falling over', async () => {
    // This target cannot be parsed as a URL, and the parse error must end in a refusal rather than
    // escape from the upgrade handler.
    expect(await rawUpgrade(server, '//[', false)).toMatch(/^HTTP\/1\.1 403/);
    // When the reset arrives relative to the server's reply varies, so it is tried twenty times.
    // An unhandled socket error would bring down the process, and the plain request afterwards
    // shows that the server still answers.
    for (let attempt = 0; attempt < 20; attempt++) await rawUpgrade(server, '/elsewhere', true);
    expect((await get(server.url)).status).toBe(200);
  });
});

describe('messages from the viewer page', () => {
  // Pairs of raw message and parsed result. In the webViews rows the page's pixelRatio becomes the
  // scale of the view: without one it is 1, 2 stays 2, 1.3 comes out as 1.25 and 8 is held to 3.
  it.each([
    ['{"type":"press","id":"1:0.2"}', { type: 'press', id: '1:0.2' }],
    ['{"type":"text","id":"1:0","text":"你好"}', { type: 'text', id: '1:0', text: '你好' }],
    ['{"type":"keyboard","shown":true}', { type: 'keyboard', shown: true }],
    ['{"type":"webViews","views":[{"viewId":3,"width":390,"height":804}]}', { type: 'webViews', views: [{ viewId: 3, width: 390, height: 804, scale: 1 }] }],
    ['{"type":"webViews","views":[{"viewId":3,"width":390,"height":804}],"pixelRatio":2}', { type: 'webViews', views: [{ viewId: 3, width: 390, height: 804, scale: 2 }] }],
    ['{"type":"webViews","views":[{"viewId":3,"width":390,"height":804}],"pixelRatio":1.3}', { type: 'webViews', views: [{ viewId: 3, width: 390, height: 804, scale: 1.25 }] }],
    ['{"type":"webViews","views":[{"viewId":3,"width":390,"height":804}],"pixelRatio":8}', { type: 'webViews', views: [{ viewId: 3, width: 390, height: 804, scale: 3 }] }],
    ['{"type":"launch"}', { type: 'launch' }],
    ['{"type":"profile","name":"tablet"}', { type: 'profile', name: 'tablet' }],
    ['{"type":"network","condition":"offline"}', { type: 'network', condition: 'offline' }],
    ['{"type":"fault","host":"api.zelko.test","fault":"drop","on":true}', { type: 'fault', host: 'api.zelko.test', fault: 'drop', on: true }],
    [
      '{"type":"input","viewId":3,"input":{"kind":"pointer","type":"move","x":12.5,"y":40,"pointer":"touch"}}',
      { type: 'input', viewId: 3, input: { kind: 'pointer', type: 'move', x: 12.5, y: 40, pointer: 'touch' } },
    ],
    [
      '{"type":"input","viewId":3,"input":{"kind":"key","type":"keyDown","key":"a","code":"KeyA","keyCode":65,"modifiers":0,"text":"a"}}',
      { type: 'input', viewId: 3, input: { kind: 'key', type: 'keyDown', key: 'a', code: 'KeyA', text: 'a', keyCode: 65, modifiers: 0 } },
    ],
  ])('takes %s', (data, expected) => {
    expect(parseViewerMessage(data)).toEqual(expected);
  });

  // Broken JSON, missing fields, wrong types, values out of range and unknown names. The last row
  // is well formed and differs from an accepted text message only in its 70,000 characters, so its
  // size alone must get it dropped.
  it.each([
    'not json',
    '[]',
    '{"type":"press"}',
    '{"type":"press","id":"../etc"}',
    '{"type":"text","id":"1:0","text":5}',
    '{"type":"lifecycle","state":"detached"}',
    '{"type":"keyboard","shown":"yes"}',
    '{"type":"webViews","views":[{"viewId":3,"width":0,"height":10}]}',
    '{"type":"webViews","views":[{"viewId":3,"width":1.5,"height":10}]}',
    '{"type":"webViews","views":[],"pixelRatio":"2"}',
    '{"type":"input","viewId":3,"input":{"kind":"pointer","type":"down","x":-1,"y":4,"pointer":"touch"}}',
    '{"type":"input","viewId":3,"input":{"kind":"pointer","type":"down","x":1,"y":4}}',
    '{"type":"input","viewId":3,"input":{"kind":"pointer","type":"hover","x":1,"y":4,"pointer":"mouse"}}',
    '{"type":"input","viewId":3,"input":{"kind":"tap","x":1,"y":4,"pointer":"mouse"}}',
    '{"type":"input","viewId":3,"input":{"kind":"key","type":"keyPress","key":"a"}}',
    '{"type":"input","viewId":3,"input":{"kind":"key","type":"keyDown","key":"a","keyCode":999}}',
    '{"type":"input","viewId":3,"input":{"kind":"drag"}}',
    '{"type":"checkoutOpened","request":0,"opened":true}',
    '{"type":"evaluate","script":"1"}',
    '{"type":"profile","name":7}',
    '{"type":"network","condition":"flaky"}',
    '{"type":"fault","host":"api.zelko.test","fault":"truncate","on":true}',
    '{"type":"fault","host":"api.zelko.test","fault":"drop","on":"yes"}',
    `{"type":"text","id":"1:0","text":"${'x'.repeat(70_000)}"}`,
  ])('drops %s', (data) => {
    // A bad message gives undefined and does not throw, so the caller can ignore it without a try
    // block.
    expect(parseViewerMessage(data)).toBeUndefined();
  });
});

describe('the kept viewer key', () => {
  it('carries over from run to run for the same user only in a file no one else may read', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zelko-viewer-key-'));
    try {
      // The data directory does not exist yet, so the first call has to create it along with the
      // file.
      const file = join(dir, 'data', 'viewer.key');
      const first = await keptViewerSecret(file);
      // The mode also carries the file type; the mask keeps the permission bits, turning 0o100600
      // into 0o600.
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      expect(await keptViewerSecret(file)).toBe(first);
      // A key that others could read is no key any more.
      await chmod(file, 0o644);
      const replaced = await keptViewerSecret(file);
      expect(replaced).not.toBe(first);
      // Writing into an existing file leaves its mode as it was, so a new key alone would still be
      // readable by others at 0o644; the permissions have to be narrowed again too.
      expect((await stat(file)).mode & 0o777).toBe(0o600);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
