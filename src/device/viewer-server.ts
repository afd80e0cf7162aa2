import { readFile } from 'node:fs/promises';
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import type { AssetBundle } from '../platform/asset-bundle.js';
import { listenOnViewerPort } from './viewer-port.js';
import { createViewerSecret, viewerSecretMatches, viewerUrlWithSecret } from './viewer-secret.js';

const viewerDir = fileURLToPath(new URL('./viewer/', import.meta.url));

/** The viewer's own files: a fixed list, so no request path reaches the file system. */
const viewerFiles: Record<string, { file: string; type: string }> = {
  '/': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/viewer.css': { file: 'viewer.css', type: 'text/css; charset=utf-8' },
  '/viewer.js': { file: 'viewer.js', type: 'text/javascript; charset=utf-8' },
  '/render.js': { file: 'render.js', type: 'text/javascript; charset=utf-8' },
  '/device-panel.js': { file: 'device-panel.js', type: 'text/javascript; charset=utf-8' },
  '/network-panel.js': { file: 'network-panel.js', type: 'text/javascript; charset=utf-8' },
  '/picker.js': { file: 'picker.js', type: 'text/javascript; charset=utf-8' },
  '/soft-keyboard.js': { file: 'soft-keyboard.js', type: 'text/javascript; charset=utf-8' },
  '/inspector.js': { file: 'inspector.js', type: 'text/javascript; charset=utf-8' },
};

const imageTypes: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
};

const securityHeaders = {
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
  'content-security-policy': "default-src 'self'; img-src 'self' blob:; connect-src 'self'; frame-ancestors 'none'",
};

export interface ViewerServerOptions {
  assets: AssetBundle;
  /** Exactly this port; 0 (the default, without `preferredPort`) lets the system choose. */
  port?: number;
  /** This port or the next free one after it, when `port` is not given. */
  preferredPort?: number;
  /** The key the socket's upgrade must carry; a fresh one for this run when absent. */
  secret?: string;
  onConnection(socket: WebSocket): void;
}

/**
 * Serves the viewer page on 127.0.0.1 and its WebSocket at "/socket". Only the viewer's own
 * origin may open the socket and only its own host name is answered, so no web page the
 * player visits can reach the app through it; and since any local program can send those
 * headers, the upgrade must also carry the run's secret ("key" in the query), which only the
 * viewer URL holds.
 */
export class ViewerServer {
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 });

  private constructor(
    private readonly server: Server,
    readonly origin: string,
    private readonly secret: string,
  ) {}

  static async start(options: ViewerServerOptions): Promise<ViewerServer> {
    const server = createServer();
    const choice = options.port === undefined && options.preferredPort !== undefined ? { preferred: options.preferredPort } : { exact: options.port ?? 0 };
    const origin = `http://127.0.0.1:${await listenOnViewerPort(server, choice)}`;
    const viewer = new ViewerServer(server, origin, options.secret ?? createViewerSecret());
    server.on('request', (request, response) => void viewer.answer(request, response, options.assets));
    server.on('upgrade', (request, socket, head) => viewer.upgrade(request, socket, head, options.onConnection));
    return viewer;
  }

  /** The viewer page with the secret: a key to the app, to be given only to its user. */
  get url(): string {
    return viewerUrlWithSecret(this.origin, this.secret);
  }

  get port(): number {
    return Number(new URL(this.origin).port);
  }

  async close(): Promise<void> {
    for (const socket of this.sockets.clients) socket.terminate();
    this.sockets.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private ownHost(request: IncomingMessage): boolean {
    return request.headers.host === new URL(this.origin).host;
  }

  /** The request's target, or undefined when it is not a URL (which must not throw out of an event). */
  private target(request: IncomingMessage): URL | undefined {
    try {
      return new URL(request.url ?? '/', this.origin);
    } catch {
      return undefined;
    }
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer, onConnection: (socket: WebSocket) => void): void {
    // The server lets go of an upgrading socket: a peer that resets it must not crash the app.
    socket.on('error', () => socket.destroy());
    const target = this.target(request);
    const admitted =
      target?.pathname === '/socket' &&
      this.ownHost(request) &&
      request.headers.origin === this.origin &&
      viewerSecretMatches(this.secret, target.searchParams.get('key'));
    if (!admitted) {
      socket.end('HTTP/1.1 403 Forbidden\r\nconnection: close\r\n\r\n');
      return;
    }
    this.sockets.handleUpgrade(request, socket, head, (ws) => onConnection(ws));
  }

  private async answer(request: IncomingMessage, response: ServerResponse, assets: AssetBundle): Promise<void> {
    try {
      if (!this.ownHost(request) || (request.method !== 'GET' && request.method !== 'HEAD')) return send(response, 403, 'text/plain', 'forbidden');
      const url = new URL(request.url ?? '/', this.origin);
      const own = viewerFiles[url.pathname];
      if (own) return send(response, 200, own.type, await readFile(viewerDir + own.file));
      if (url.pathname === '/asset') return send(response, 200, ...(await image(assets, url.searchParams.get('key'))));
      send(response, 404, 'text/plain', 'not found');
    } catch {
      send(response, 404, 'text/plain', 'not found');
    }
  }
}

/** A packaged image for an image view; nothing but images under assets/ is served. */
async function image(assets: AssetBundle, key: string | null): Promise<[string, Buffer]> {
  const type = key?.startsWith('assets/') ? imageTypes[key.slice(key.lastIndexOf('.') + 1).toLowerCase()] : undefined;
  if (!key || !type) throw new Error('not an image asset');
  return [type, await assets.bytes(key)];
}

function send(response: ServerResponse, status: number, type: string, body: string | Buffer): void {
  response.writeHead(status, { 'content-type': type, ...securityHeaders });
  response.end(body);
}
