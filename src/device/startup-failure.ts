import { FileSystemError, PlatformError } from '../errors.js';
import { chromiumFailureReason } from '../platform/chromium/launch-flags.js';
import { DeveloperGameError } from '../../sandbox/index.js';
import { defaultViewerPort } from './viewer-port.js';

/** A start-up failure whose message is already the one line the terminal shows: the cause, then the fix. */
export class StartupFailure extends Error {
  override readonly name = 'StartupFailure';
}

export interface StartupContext {
  /** The viewer port asked for with --port. */
  port?: number;
}

/** The one line for an expected start-up failure, or undefined for a fault (which keeps its stack). */
export function startupFailureLine(error: unknown, context: StartupContext = {}): string | undefined {
  if (error instanceof StartupFailure || error instanceof DeveloperGameError) return error.message;
  if (error instanceof PlatformError && error.code === 'chromium_not_found') return error.message;
  if (error instanceof PlatformError && error.code === 'chromium_launch_failed') {
    return `Chromium would not start: ${chromiumFailureReason(error.message).replace(/\.$/, '')}. Check that it runs (chromium --headless --version), or set CHROMIUM_PATH to another Chromium or Chrome executable.`;
  }
  if (error instanceof FileSystemError) {
    return `${error.message}. Set ZELKO_HOME to a directory this user may write${error.path === undefined ? '' : `, or fix the permissions of ${error.path}`}.`;
  }
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EADDRINUSE' && context.port === undefined) return `The viewer's ports from ${defaultViewerPort} on are all in use. Choose a free one with --port N (0 lets the system choose).`;
  if (code === 'EADDRINUSE') return `Port ${context.port} is in use by another program. Choose another with --port N, or leave --port out to use the first free one from ${defaultViewerPort}.`;
  if (code === 'EACCES' && context.port !== undefined) return `Port ${context.port} may not be used by this user. Choose one above 1023 with --port N.`;
  return undefined;
}
