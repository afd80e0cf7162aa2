/**
 * Routes by method and path for a service's handler. A path that matches under another method
 * gives 405 with "Allow"; a path that matches nothing gives undefined, so the next service on
 * the host is asked. HEAD is answered as GET (the server sends no body).
 */
import { SandboxError, type SandboxReply, type SandboxRequest } from './service.js';

export type RouteHandler = (request: SandboxRequest) => Promise<SandboxReply> | SandboxReply;

interface Route {
  method: string;
  /** Literal segments, or ":name" for one segment taken as a parameter. */
  segments: readonly string[];
  handler: RouteHandler;
}

export class Router {
  private readonly routes: Route[] = [];

  /** `pattern` such as "/v1/games/:appId/launch". */
  add(method: string, pattern: string, handler: RouteHandler): this {
    this.routes.push({ method, segments: pattern.split('/').slice(1), handler });
    return this;
  }

  handle(request: SandboxRequest): Promise<SandboxReply> | SandboxReply | undefined {
    const segments = request.path.split('/').slice(1);
    const allowed: string[] = [];
    for (const route of this.routes) {
      const params = match(route.segments, segments);
      if (!params) continue;
      const method = request.method === 'HEAD' ? 'GET' : request.method;
      if (route.method !== method) {
        allowed.push(route.method);
        continue;
      }
      request.params = params;
      return route.handler(request);
    }
    if (allowed.length === 0) return undefined;
    const allow = [...new Set(allowed.flatMap((method) => (method === 'GET' ? ['GET', 'HEAD'] : [method])))].join(', ');
    throw new SandboxError(405, 'method_not_allowed', `${request.method} is not allowed here`, { allow });
  }
}

function match(pattern: readonly string[], segments: readonly string[]): Record<string, string> | undefined {
  if (pattern.length !== segments.length) return undefined;
  const params: Record<string, string> = {};
  for (const [index, part] of pattern.entries()) {
    const segment = segments[index]!;
    if (part.startsWith(':')) {
      if (segment === '') return undefined;
      params[part.slice(1)] = decodeSegment(segment);
    } else if (part !== segment) {
      return undefined;
    }
  }
  return params;
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new SandboxError(400, 'bad_path', 'The path is not valid percent-encoded text');
  }
}
