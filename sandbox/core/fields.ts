/** Reading a request body field by field, as the server checks it: 400 for a wrong type, 422 for a bad value. */
import { SandboxError } from './service.js';

export function requiredText(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw new SandboxError(400, 'invalid_request', `"${key}" must be a text`);
  return value;
}

export function optionalText(body: Record<string, unknown>, key: string): string | undefined {
  return body[key] === undefined || body[key] === null ? undefined : requiredText(body, key);
}

export function invalid(code: string, message: string): SandboxError {
  return new SandboxError(422, code, message);
}
