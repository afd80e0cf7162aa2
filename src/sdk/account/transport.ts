import { errors as undiciErrors, request as undiciRequest } from 'undici';
import { systemClock, withDeadline, type Clock } from '../../platform/clock.js';
import { createDispatcher } from '../../platform/node/http.js';
import { ZelkoAccountException } from './account-exception.js';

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
          const bytes = await readCapped(response.body);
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

async function readCapped(body: AsyncIterable<Buffer> & { destroy(): void }): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    if (size + chunk.length > maxAccountResponseBytes) {
      body.destroy();
      throw new ZelkoAccountException('invalidResponse');
    }
    chunks.push(chunk);
    size += chunk.length;
  }
  return Buffer.concat(chunks, size);
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function strictUtf8(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch (error) {
    throw new ZelkoAccountException('invalidResponse', undefined, { cause: error });
  }
}

// Coded errors that mean the caller asked for something impossible, not that the network failed.
const programmingFaultCodes = new Set(['UND_ERR_INVALID_ARG', 'UND_ERR_INVALID_RETURN_VALUE', 'UND_ERR_NOT_SUPPORTED']);

/**
 * Connection refused or reset, DNS, TLS and connect time-outs all carry a code; faults are let
 * through. A response that breaks HTTP itself carries none but is a failed exchange all the same.
 */
function isIoError(error: unknown): boolean {
  if (error instanceof undiciErrors.HTTPParserError) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && !programmingFaultCodes.has(code) && !code.startsWith('ERR_INVALID_');
}

function transportFailure(error: unknown): unknown {
  if (error instanceof ZelkoAccountException) return error;
  if (isIoError(error)) return new ZelkoAccountException('network', undefined, { cause: error });
  return error;
}
