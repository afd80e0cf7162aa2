/**
 * The game's WebSocket on "/ws": only for a live session and from the game's own origin. It
 * greets the player, echoes every message unchanged (text as text, binary as binary) and
 * carries what the server pushes (grants, notices). Logout closes the session's sockets.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { GameSessions } from './sessions.js';

interface OpenSocket {
  socket: WebSocket;
  sessionId: string;
  userId: string;
}

function refuse(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
}

export class GameSockets {
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: 65_536 });
  private readonly open = new Set<OpenSocket>();

  constructor(
    private readonly origin: string,
    private readonly sessions: GameSessions,
  ) {}

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (request.headers.origin !== this.origin) {
      refuse(socket, 403, 'Forbidden');
      return;
    }
    const session = this.sessions.fromCookie(request.headers.cookie);
    if (!session) {
      refuse(socket, 401, 'Unauthorized');
      return;
    }
    this.server.handleUpgrade(request, socket, head, (ws) => {
      const entry = { socket: ws, sessionId: session.id, userId: session.player.userId };
      this.open.add(entry);
      ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary }));
      ws.on('close', () => this.open.delete(entry));
      ws.on('error', () => ws.terminate());
      ws.send(JSON.stringify({ type: 'welcome', nickname: session.player.nickname, server_time: Date.now() }));
    });
  }

  /** Sends a message to every socket of the player. */
  push(userId: string, message: Record<string, unknown>): number {
    const text = JSON.stringify(message);
    let sent = 0;
    for (const entry of this.open) {
      if (entry.userId !== userId) continue;
      entry.socket.send(text);
      sent += 1;
    }
    return sent;
  }

  /** Sends a message to every open socket. */
  broadcast(message: Record<string, unknown>): number {
    const text = JSON.stringify(message);
    for (const entry of this.open) entry.socket.send(text);
    return this.open.size;
  }

  endSession(sessionId: string): void {
    for (const entry of this.open) if (entry.sessionId === sessionId) entry.socket.close(4001, 'session ended');
  }

  get count(): number {
    return this.open.size;
  }

  close(): void {
    for (const entry of this.open) entry.socket.terminate();
    this.open.clear();
    this.server.close();
  }
}
