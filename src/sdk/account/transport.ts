import { request as undiciRequest } from 'undici';
import { systemClock, withDeadline, type Clock } from '../../platform/clock.js';
import { createDispatcher, networkFailureKind, type NetworkFailureKind } from '../../platform/node/http.js';
import { ZelkoAccountException, type ZelkoAccountError } from './account-exception.js';

export interface ZelkoAccountRequest {
  readonly method: 'GET' | 'POST' | 'PATCH';
  readonly uri: URL;
  readonly headers: Readonly<Record<string, string>>;
  /** The JSON text of the body, if any. */
  readonly body?: string;
}

export interface ZelkoAccountResponse {
  readonly status: number;
  readonly body: string;
}

/** One HTTP exchange. It answers for every status; only a failure to get a response raises. */
export interface ZelkoAccountTransport {
  send(request: ZelkoAccountRequest): Promise<ZelkoAccountResponse>;
}

/** Largest response body accepted, in bytes. */
const maxAccountResponseBytes = 65_536;

/** The loopback names (a URL's `hostname`) that the account API may use over plain HTTP; they are never proxied. */
export function isAccountLoopbackHost(hostname: string): boolean {
  return hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]';
}

export interface NativeAccountTransportOptions {
  clock?: Clock;
}

/**
 * One exchange per fresh dispatcher, closed forcibly afterwards so that no connection outlives
 * its request. The same limit bounds connecting and the whole exchange.
 */
export class NativeAccountTransport implements ZelkoAccountTransport {
  private readonly clock: Clock;

  constructor(
    readonly timeoutMs: number,
    options: NativeAccountTransportOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
  }

  async send(request: ZelkoAccountRequest): Promise<ZelkoAccountResponse> {
    const dispatcher = createDispatcher({
      connectTimeoutMs: this.timeoutMs,
      proxy: isAccountLoopbackHost(request.uri.hostname) ? 'direct' : 'environment',
      maxResponseBytes: maxAccountResponseBytes,
    });
    try {
      return await withDeadline(
        this.clock,
        this.timeoutMs,
        async (signal) => {
          const response = await undiciRequest(request.uri, {
            dispatcher,
            signal,
            method: request.method,
            headers: { ...request.headers },
            body: request.body,
          });
          // The dispatcher refuses the body at its limit while it streams in.
          const bytes = await response.body.bytes();
          return { status: response.statusCode, body: strictUtf8(bytes) };
        },
        () => new ZelkoAccountException('timeout'),
      );
    } catch (error) {
      throw transportFailure(error);
    } finally {
      await dispatcher.destroy();
    }
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function strictUtf8(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch (error) {
    throw new ZelkoAccountException('invalidResponse', undefined, { cause: error });
  }
}

/**
 * The account error of each kind of transport failure: any failure to get a response is a
 * network one (the overall limit has its own error), an oversized body an invalid response;
 * faults pass as they are.
 */
const failureErrors: Readonly<Record<NetworkFailureKind, ZelkoAccountError | undefined>> = {
  connection: 'network',
  nameLookup: 'network',
  timeout: 'network',
  tls: 'network',
  protocol: 'network',
  aborted: 'network',
  tooLarge: 'invalidResponse',
  fault: undefined,
};

function transportFailure(error: unknown): unknown {
  if (error instanceof ZelkoAccountException) return error;
  const kind = failureErrors[networkFailureKind(error)];
  return kind ? new ZelkoAccountException(kind, undefined, { cause: error }) : error;
}
