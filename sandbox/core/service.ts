/**
 * What a sandbox service is: the host names it answers, a request handler that gives a reply
 * (or undefined for a path it does not serve), and optionally a WebSocket upgrade handler.
 */
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { Duplex, Readable } from 'node:stream';
import type { SandboxContext } from './context.js';
import type { SandboxSettings } from './settings.js';

export interface SandboxRequest {
  readonly method: string;
  /** The Host header's name in lower case, without the port. */
  readonly host: string;
  /** The full URL as the client asked for it (always https). */
  readonly url: URL;
  /** `url.pathname`, still percent-encoded. */
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  /** Path parameters filled in by the router, decoded. */
  params: Readonly<Record<string, string>>;
  /** The bearer token of the Authorization header, if it has one. */
  readonly bearer: string | undefined;
  /** The body, refused with 413 beyond the limit. */
  body(): Promise<Buffer>;
  /** The body as a JSON object: 415 without a JSON content type, 400 when it is not a JSON object. */
  json(): Promise<Record<string, unknown>>;
  readonly raw: IncomingMessage;
}

export type SandboxBody = string | Buffer | Readable;

export interface SandboxReply {
  status: number;
  headers?: Record<string, string | number | readonly string[]>;
  body?: SandboxBody;
}

export interface SandboxService {
  /** Shown in the log and in errors. */
  readonly name: string;
  /** Host names answered, in lower case. Several services may share a host; each is asked in turn. */
  readonly hosts: readonly string[];
  /** Settings the clients need to reach this service, laid over the sandbox's own. */
  readonly settings?: Partial<SandboxSettings>;
  /** A reply, or undefined when the service has no route with this path (the next service is asked). */
  handle(request: SandboxRequest): Promise<SandboxReply | undefined> | SandboxReply | undefined;
  /** Takes a WebSocket upgrade (true), or leaves it to the next service (false). */
  upgrade?(request: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Ends whatever the service keeps open (WebSocket servers, timers). */
  close?(): Promise<void> | void;
}

/** Makes a service when the sandbox starts. */
export type SandboxServiceFactory = (context: SandboxContext) => SandboxService | Promise<SandboxService>;

/** An HTTP error answered as {"code", "message"} JSON; `headers` go out with it. */
export class SandboxError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'SandboxError';
  }
}

export function json(status: number, value: unknown, headers: Record<string, string | number> = {}): SandboxReply {
  return { status, headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', ...headers }, body: JSON.stringify(value) };
}

export function errorReply(error: SandboxError): SandboxReply {
  return json(error.status, { code: error.code, message: error.message }, error.headers);
}

export function noContent(): SandboxReply {
  return { status: 204, headers: { 'cache-control': 'no-store' } };
}
