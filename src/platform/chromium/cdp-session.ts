import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { surface } from './cdp-call.js';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

export type CdpMethod = keyof Commands;
export type CdpEvent = keyof Events;
export type CdpParams<M extends CdpMethod> = Commands[M]['paramsType'];
export type CdpResult<M extends CdpMethod> = Commands[M]['returnType'];

type Listener = (payload: unknown) => void;

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
  method: string;
}

/** One DevTools session: the browser's own (no id) or a flattened session on a target. */
export class CdpSession {
  private readonly listeners = new Map<string, Set<Listener>>();
  /** Why the session can take no more calls, once it cannot. */
  gone: string | undefined;

  constructor(
    private readonly connection: CdpConnection,
    readonly id: string | undefined,
  ) {}

  send<M extends CdpMethod>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>> {
    return this.connection.call(this, method, params[0]) as Promise<CdpResult<M>>;
  }

  on<E extends CdpEvent>(event: E, listener: (...payload: Events[E]) => void): this {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as Listener);
    return this;
  }

  off<E extends CdpEvent>(event: E, listener: (...payload: Events[E]) => void): this {
    this.listeners.get(event)?.delete(listener as Listener);
    return this;
  }

  once<E extends CdpEvent>(event: E, listener: (...payload: Events[E]) => void): this {
    const once = (...payload: Events[E]) => {
      this.off(event, once);
      listener(...payload);
    };
    return this.on(event, once);
  }

  /** Lets go of the target; the target itself stays. */
  async detach(): Promise<void> {
    if (this.id === undefined) throw new Error('The browser session cannot be detached');
    if (this.gone !== undefined) return;
    await this.connection.root.send('Target.detachFromTarget', { sessionId: this.id });
  }

  /** A handler's fault surfaces on its own; the connection goes on. */
  emit(event: string, payload: unknown): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(payload);
      } catch (error) {
        surface(error);
      }
    }
  }
}

/**
 * The DevTools protocol over Chromium's pipe: each message is JSON ended by a NUL byte.
 * Sessions are flattened, so every message names its session.
 */
export class CdpConnection {
  readonly root: CdpSession;
  private readonly sessions = new Map<string, CdpSession>();
  private readonly pending = new Map<number, Pending & { session: CdpSession }>();
  private nextId = 1;
  private buffered: Buffer[] = [];
  private closedReason: string | undefined;
  private readonly closeListeners: (() => void)[] = [];

  constructor(private readonly write: (message: string) => void) {
    this.root = new CdpSession(this, undefined);
  }

  /** The session an attach named; its events may come before the attach's reply. */
  session(sessionId: string): CdpSession {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new CdpSession(this, sessionId);
      this.sessions.set(sessionId, session);
    }
    return session;
  }

  call(session: CdpSession, method: string, params: unknown): Promise<unknown> {
    const gone = this.closedReason ?? session.gone;
    if (gone !== undefined) return Promise.reject(new Error(`${method}: ${gone}`));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method, session });
      this.write(JSON.stringify({ id, method, params: params ?? {}, ...(session.id === undefined ? {} : { sessionId: session.id }) }));
    });
  }

  /** Bytes from the browser, in any chunks. */
  receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      // A turn of its own for each message, so that what one reply or event sets going has
      // run before the next message is seen, however many came in one chunk.
      setImmediate(() => this.dispatch(text));
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  /** The browser went away: every call under way fails, and every later one. */
  close(reason: string): void {
    if (this.closedReason !== undefined) return;
    this.closedReason = reason;
    for (const [id, call] of this.pending) {
      this.pending.delete(id);
      call.reject(new Error(`${call.method}: ${reason}`));
    }
    for (const listener of this.closeListeners.splice(0)) listener();
  }

  onClose(listener: () => void): void {
    if (this.closedReason !== undefined) listener();
    else this.closeListeners.push(listener);
  }

  private dispatch(text: string): void {
    let message: { id?: number; method?: string; params?: unknown; sessionId?: string; result?: unknown; error?: { message?: string } };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const call = this.pending.get(message.id);
      if (!call) return;
      this.pending.delete(message.id);
      if (message.error) call.reject(new Error(`${call.method}: ${message.error.message ?? 'failed'}`));
      else call.resolve(message.result);
      return;
    }
    if (message.method === undefined) return;
    if (message.method === 'Target.attachedToTarget') this.session((message.params as { sessionId: string }).sessionId);
    const session = message.sessionId === undefined ? this.root : this.sessions.get(message.sessionId);
    session?.emit(message.method, message.params);
    if (message.method === 'Target.detachedFromTarget') this.drop((message.params as { sessionId: string }).sessionId);
  }

  /** A session whose target closed or that was detached: its calls under way fail. */
  private drop(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    this.sessions.delete(sessionId);
    session.gone = 'the target closed or was detached';
    for (const [id, call] of this.pending) {
      if (call.session !== session) continue;
      this.pending.delete(id);
      call.reject(new Error(`${call.method}: ${session.gone}`));
    }
  }
}
