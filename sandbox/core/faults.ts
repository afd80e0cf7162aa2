/**
 * Faults switched on per route from tests: a rule names a path (and optionally a host and a
 * method) and a fault, for every matching request or for the next `times` of them.
 */
import { Readable } from 'node:stream';
import type { SandboxReply } from './service.js';

export type SandboxFault =
  /** The answer waits this long before it is made. */
  | { kind: 'delay'; ms: number }
  /** No answer at all, until the client gives up or the sandbox closes. */
  | { kind: 'stall' }
  /** The headers and this many body bytes go out, then the connection is cut. */
  | { kind: 'drop'; afterBytes: number }
  /** The body is cut to this many bytes, and the headers say so: a short answer that looks whole. */
  | { kind: 'truncate'; bytes: number }
  /** The real answer, under another status. */
  | { kind: 'status'; status: number }
  /** The real answer with this "content-range" header instead of its own. */
  | { kind: 'contentRange'; value: string }
  /** One byte in the middle of the body is changed, so its digest no longer matches. */
  | { kind: 'digest' }
  /** A 5xx answer (503 unless given) without the request being served; with `times`, a burst. */
  | { kind: 'serverError'; status?: number };

export interface FaultRule {
  /** The path exactly as sent (without the query), or a pattern tested against it. */
  path: string | RegExp;
  /** Lower-case host name; any host when absent. */
  host?: string;
  /** Any method when absent. */
  method?: string;
  fault: SandboxFault;
  /** The number of matching requests it applies to; all of them when absent. */
  times?: number;
}

interface ActiveRule extends FaultRule {
  left: number;
}

export class SandboxFaults {
  private rules: ActiveRule[] = [];

  /** Switches a fault on; the returned function switches it off. */
  add(rule: FaultRule): () => void {
    const active = { ...rule, left: rule.times ?? Infinity };
    this.rules.push(active);
    return () => {
      this.rules = this.rules.filter((held) => held !== active);
    };
  }

  clear(): void {
    this.rules = [];
  }

  /** The faults for one request, each counted as used once. */
  take(method: string, host: string, path: string): SandboxFault[] {
    const matching = this.rules.filter(
      (rule) =>
        rule.left > 0 &&
        (rule.method === undefined || rule.method === method) &&
        (rule.host === undefined || rule.host === host) &&
        (typeof rule.path === 'string' ? rule.path === path : rule.path.test(path)),
    );
    for (const rule of matching) rule.left -= 1;
    this.rules = this.rules.filter((rule) => rule.left > 0);
    return matching.map((rule) => rule.fault);
  }
}

/** The reply as the faults make it, and where to cut the connection when one says so. */
export function faultedReply(reply: SandboxReply, faults: readonly SandboxFault[]): { reply: SandboxReply; dropAfter?: number } {
  let result: SandboxReply = { ...reply, headers: { ...reply.headers } };
  let dropAfter: number | undefined;
  for (const fault of faults) {
    switch (fault.kind) {
      case 'status':
        result.status = fault.status;
        break;
      case 'contentRange':
        result.headers = { ...withoutHeader(result.headers, 'content-range'), 'content-range': fault.value };
        break;
      case 'truncate':
        result = truncated(result, fault.bytes);
        break;
      case 'digest':
        result = { ...result, body: result.body === undefined ? undefined : corrupted(result.body) };
        break;
      case 'drop':
        dropAfter = Math.min(dropAfter ?? Infinity, fault.afterBytes);
        break;
      default:
        break;
    }
  }
  return dropAfter === undefined ? { reply: result } : { reply: result, dropAfter };
}

function withoutHeader(headers: SandboxReply['headers'], name: string): NonNullable<SandboxReply['headers']> {
  return Object.fromEntries(Object.entries(headers ?? {}).filter(([key]) => key.toLowerCase() !== name));
}

function truncated(reply: SandboxReply, bytes: number): SandboxReply {
  const body = reply.body;
  if (body === undefined) return reply;
  const headers = withoutHeader(reply.headers, 'content-length');
  if (typeof body === 'string' || Buffer.isBuffer(body)) return { ...reply, headers, body: Buffer.from(body).subarray(0, bytes) };
  const declared = Number(Object.entries(reply.headers ?? {}).find(([key]) => key.toLowerCase() === 'content-length')?.[1]);
  if (Number.isFinite(declared)) headers['content-length'] = Math.min(declared, bytes);
  return { ...reply, headers, body: Readable.from(limited(body, bytes)) };
}

async function* limited(stream: Readable, bytes: number): AsyncGenerator<Buffer> {
  let left = bytes;
  try {
    for await (const chunk of stream) {
      if (left <= 0) break;
      const part = Buffer.from(chunk as Buffer).subarray(0, left);
      left -= part.length;
      yield part;
    }
  } finally {
    stream.destroy();
  }
}

function corrupted(body: string | Buffer | Readable): string | Buffer | Readable {
  if (typeof body === 'string' || Buffer.isBuffer(body)) {
    const copy = Buffer.from(body);
    if (copy.length > 0) copy[copy.length >> 1]! ^= 0xff;
    return copy;
  }
  return Readable.from(firstByteFlipped(body));
}

async function* firstByteFlipped(stream: Readable): AsyncGenerator<Buffer> {
  let flipped = false;
  for await (const chunk of stream) {
    const part = Buffer.from(chunk as Buffer);
    if (!flipped && part.length > 0) {
      part[0]! ^= 0xff;
      flipped = true;
    }
    yield part;
  }
}
