/**
 * A file server on 127.0.0.1 that answers single byte ranges, logs every request and can
 * misbehave on demand: answer 200 with the whole file, send a wrong "content-range", drop the
 * connection halfway, stall after the headers, send the body only in steps that the test
 * makes (`trickle`), or send one byte too many or too few. Answers can also be held back until
 * the test lets them go.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import type { KeyAndCertificate } from '../../sandbox/core/certificates.js';
import { TestServer, type ReceivedRequest } from './test-server.js';

export type RangeFault = 'whole' | 'wrong-range' | 'drop' | 'stall' | 'trickle' | 'extra-byte' | 'missing-byte';

export interface LoggedRequest {
  path: string;
  range: string | undefined;
}

export interface RangeServerOptions {
  /** Route path to a file on disk or its bytes. */
  files: Record<string, string | Buffer>;
  tls?: KeyAndCertificate;
}

type Source = { size: number; read(start: number, end: number): NodeJS.ReadableStream | Buffer };

async function source(file: string | Buffer): Promise<Source> {
  if (Buffer.isBuffer(file)) return { size: file.length, read: (start, end) => file.subarray(start, end + 1) };
  const { size } = await stat(file);
  return { size, read: (start, end) => createReadStream(file, { start, end }) };
}

async function bufferOf(body: NodeJS.ReadableStream | Buffer): Promise<Buffer> {
  if (Buffer.isBuffer(body)) return body;
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

function send(res: ServerResponse, body: NodeJS.ReadableStream | Buffer): void {
  if (Buffer.isBuffer(body)) res.end(body);
  else body.pipe(res);
}

export class RangeServer {
  readonly requests: LoggedRequest[] = [];
  /** Decides a fault for each request (by its position in the log); none by default. */
  fault: (request: LoggedRequest, index: number) => RangeFault | undefined = () => undefined;
  /** When set, requests are logged at once but answered only after it settles. */
  hold: Promise<void> | undefined;
  private readonly stalled = new Set<ServerResponse>();
  private readonly trickling = new Map<ServerResponse, Buffer>();

  private constructor(
    private readonly sources: Map<string, Source>,
    private readonly server: TestServer,
  ) {}

  static async start(options: RangeServerOptions): Promise<RangeServer> {
    const sources = new Map<string, Source>();
    for (const [path, file] of Object.entries(options.files)) sources.set(path, await source(file));
    const server = await TestServer.start({ tls: options.tls, fallback: (request, response) => instance.handle(request, response) });
    const instance = new RangeServer(sources, server);
    return instance;
  }

  get origin(): URL {
    return this.server.origin;
  }

  /** Ranges asked for on `path`, as "first-last", by offset (requests on several connections arrive in any order). */
  rangesOf(path: string): string[] {
    return this.requests
      .filter((request) => request.path === path)
      .map((request) => request.range?.replace(/^bytes=/, '') ?? 'whole')
      .sort((a, b) => parseInt(a, 10) - parseInt(b, 10));
  }

  /** Sends up to `bytes` more of every body answered with 'trickle'; a body sent whole ends. */
  async trickle(bytes: number): Promise<void> {
    const writes = [...this.trickling].map(([res, rest]) => {
      const next = rest.subarray(0, bytes);
      if (next.length === rest.length) this.trickling.delete(res);
      else this.trickling.set(res, rest.subarray(bytes));
      return new Promise<void>((resolve) => (next.length === rest.length ? res.end(next, resolve) : res.write(next, () => resolve())));
    });
    await Promise.all(writes);
  }

  async close(): Promise<void> {
    for (const res of [...this.stalled, ...this.trickling.keys()]) res.destroy();
    await this.server.close();
  }

  private handle(req: ReceivedRequest, res: ServerResponse): void {
    const logged = { path: new URL(req.path, 'http://x').pathname, range: req.headers.range };
    this.requests.push(logged);
    const index = this.requests.length - 1;
    if (this.hold) void this.hold.then(() => this.answer(res, logged, index));
    else this.answer(res, logged, index);
  }

  private answer(res: ServerResponse, logged: LoggedRequest, index: number): void {
    const file = this.sources.get(logged.path);
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    const fault = this.fault(logged, index);
    const match = /^bytes=(\d+)-(\d+)$/.exec(logged.range ?? '');
    if (!match || fault === 'whole') {
      res.writeHead(200, { 'content-length': file.size });
      send(res, file.read(0, file.size - 1));
      return;
    }
    const start = Number(match[1]);
    const end = Math.min(Number(match[2]), file.size - 1);
    const contentRange = `bytes ${start}-${end}/${file.size}`;
    const length = end - start + 1;
    switch (fault) {
      case 'wrong-range':
        res.writeHead(206, { 'content-range': `bytes ${start}-${end}/${file.size + 1}`, 'content-length': length });
        send(res, file.read(start, end));
        return;
      case 'stall':
        this.stalled.add(res);
        res.writeHead(206, { 'content-range': contentRange, 'content-length': length });
        res.flushHeaders();
        return;
      case 'trickle':
        res.writeHead(206, { 'content-range': contentRange, 'content-length': length });
        res.flushHeaders();
        void bufferOf(file.read(start, end)).then((bytes) => this.trickling.set(res, bytes));
        return;
      case 'drop':
        res.writeHead(206, { 'content-range': contentRange, 'content-length': length });
        void bufferOf(file.read(start, end)).then((bytes) => res.write(bytes.subarray(0, Math.floor(length / 2)), () => res.destroy()));
        return;
      case 'extra-byte':
      case 'missing-byte':
        // Chunked, so that only the body's own length tells.
        res.writeHead(206, { 'content-range': contentRange });
        void bufferOf(file.read(start, end)).then((bytes) =>
          res.end(fault === 'extra-byte' ? Buffer.concat([bytes, Buffer.from('!')]) : bytes.subarray(0, length - 1)),
        );
        return;
      default:
        res.writeHead(206, { 'content-range': contentRange, 'content-length': length });
        send(res, file.read(start, end));
    }
  }
}
