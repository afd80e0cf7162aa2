import type { ZelkoAccountSessionStorage } from '../../../src/sdk/account/account-client.js';
import { TestServer, jsonAnswer, type Answer, type ReceivedRequest } from '../../support/test-server.js';

export type Reply = { status: number; body?: unknown; raw?: string };
export type Route = (request: ReceivedRequest) => Reply | Promise<Reply>;

function answerOf(reply: Reply): Answer {
  return jsonAnswer(reply.status, reply.raw ?? (reply.body === undefined ? '' : reply.body));
}

/**
 * An account API on 127.0.0.1. Routes are keyed "METHOD /path"; an unrouted request gets 404.
 * Every request is recorded in `received`.
 */
export class AccountServer {
  private constructor(private readonly server: TestServer) {}

  static async start(): Promise<AccountServer> {
    return new AccountServer(await TestServer.start({ fallback: jsonAnswer(404, {}) }));
  }

  get origin(): URL {
    return this.server.origin;
  }

  get received(): ReceivedRequest[] {
    return this.server.received;
  }

  /** Answers `key` with a fixed reply, or one computed from the request. */
  on(key: string, reply: Reply | Route): this {
    this.server.route(key, typeof reply === 'function' ? async (request) => answerOf(await reply(request)) : answerOf(reply));
    return this;
  }

  close(): Promise<void> {
    return this.server.close();
  }
}

/** Session storage in memory; `failWrites` makes `write` throw the given error. */
export class MemoryStorage implements ZelkoAccountSessionStorage {
  calls: string[] = [];
  failWrites: Error | undefined;

  constructor(public token?: string) {}

  async read(): Promise<string | undefined> {
    this.calls.push('read');
    return this.token;
  }

  async write(token: string): Promise<void> {
    this.calls.push('write');
    // The call is already recorded here, and the old token stays in place when the write fails.
    if (this.failWrites) throw this.failWrites;
    this.token = token;
  }

  async clear(): Promise<void> {
    this.calls.push('clear');
    this.token = undefined;
  }
}

/** A token of the remembered form: 43 URL-safe Base64 characters. */
export const rememberedToken = 'A'.repeat(40) + 'b_-';
