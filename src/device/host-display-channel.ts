/*
 * Turns loosely typed calls, a method name plus an argument of unknown shape, into typed calls on
 * `DisplayActions`. `invoke` finds the name in `handlers`; the entry found checks its argument
 * through `httpsUrl`, `setCookieValues`, `viewId` or a plain type test, and only then runs the
 * action. Failed checks go through `invalid` and surface with the code `invalid_argument`.
 * Handlers receive the actions with each call, so the table keeps no state and channel instances
 * can share it.
 */
import { PlatformError } from '../errors.js';
import { settings } from '../config/settings.js';
import { MissingImplementationError, type DisplayChannel } from '../platform/display-channel.js';

/** What the device host does for each method of its display channel. */
export interface DisplayActions {
  setFullscreen(on: boolean): void;
  share(text: string): void;
  bypassHttpCache(platformViewId: number): Promise<void>;
  setCookies(url: string, setCookieValues: readonly string[]): Promise<void>;
  /** False when neither a viewer tab nor a system browser could open the URL. */
  openCheckout(url: string): Promise<boolean>;
}

export interface HostDisplayChannelOptions {
  /** The channel's name; `settings().displayChannelName` unless given. */
  name?: string;
  /** Methods that answer as a host without them would, for trying a caller's fallback. */
  unimplemented?: Iterable<string>;
}

/**
 * `handlers` is keyed by this list, so a name added here without a handler fails to compile.
 */
export const displayMethods = ['setGameFullscreen', 'shareGame', 'bypassGameHttpCache', 'setGameSessionCookies', 'openCheckout'] as const;

type Handler = (actions: DisplayActions, argument: unknown) => Promise<void> | void;

function invalid(method: string, expectation: string): never {
  throw new PlatformError('invalid_argument', `${method} takes ${expectation}`);
}

function httpsUrl(method: string, value: unknown): string {
  if (typeof value !== 'string') invalid(method, 'an https URL');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    invalid(method, 'an https URL');
  }
  if (url.protocol !== 'https:' || url.hostname === '' || url.username !== '' || url.password !== '') invalid(method, 'an https URL');
  return url.href;
}

function setCookieValues(method: string, value: unknown): string[] {
  // One bad entry refuses the whole list. Line breaks and NUL are barred because a Set-Cookie
  // value has to stay a single header line.
  const valid =
    Array.isArray(value) &&
    value.length >= 1 &&
    value.length <= 4 &&
    value.every((line) => typeof line === 'string' && line.trim() !== '' && !/[\r\n\0]/.test(line));
  if (!valid) invalid(method, '1 to 4 Set-Cookie values');
  return value as string[];
}

function viewId(method: string, value: unknown): number {
  // A bigint up to the safe maximum is converted: `7n` gives 7, while `2n ** 53n` stays a bigint
  // and fails the type test below. `-1n` becomes -1 and is refused as negative.
  const id = typeof value === 'bigint' && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : value;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) invalid(method, 'a web view id (an integer)');
  return id;
}

const handlers: Record<(typeof displayMethods)[number], Handler> = {
  setGameFullscreen(actions, on) {
    if (typeof on !== 'boolean') invalid('setGameFullscreen', 'a bool');
    actions.setFullscreen(on);
  },
  shareGame(actions, text) {
    if (typeof text !== 'string') invalid('shareGame', 'a text');
    actions.share(text);
  },
  async bypassGameHttpCache(actions, id) {
    await actions.bypassHttpCache(viewId('bypassGameHttpCache', id));
  },
  async setGameSessionCookies(actions, argument) {
    const method = 'setGameSessionCookies';
    if (typeof argument !== 'object' || argument === null || Array.isArray(argument)) invalid(method, 'a map with "url" and "cookies"');
    const { url, cookies } = argument as Record<string, unknown>;
    // Both parts are checked before `setCookies` is called, so a bad cookie list sets nothing.
    await actions.setCookies(httpsUrl(method, url), setCookieValues(method, cookies));
  },
  async openCheckout(actions, url) {
    const target = httpsUrl('openCheckout', url);
    if (!(await actions.openCheckout(target))) {
      throw new PlatformError('checkout_unavailable', 'No browser could open the checkout page');
    }
  },
};

/**
 * The device host's side of the native display channel. Every call waits for its effect and
 * answers null; a bad argument or a failed effect raises `PlatformError`, an unknown method
 * `MissingImplementationError`.
 */
export class HostDisplayChannel implements DisplayChannel {
  readonly name: string;
  private readonly unimplemented: ReadonlySet<string>;

  constructor(
    private readonly actions: DisplayActions,
    options: HostDisplayChannelOptions = {},
  ) {
    this.name = options.name ?? settings().displayChannelName;
    this.unimplemented = new Set(options.unimplemented ?? []);
  }

  async invoke(method: string, argument: unknown): Promise<unknown> {
    // The own-property test keeps inherited names such as `toString` from being taken for
    // handlers.
    const handler = Object.hasOwn(handlers, method) ? handlers[method as keyof typeof handlers] : undefined;
    if (!handler || this.unimplemented.has(method)) throw new MissingImplementationError(method);
    try {
      await handler(this.actions, argument);
    } catch (error) {
      // Errors already classified keep their code, such as `checkout_unavailable`; the rest become
      // `display_failed` with the original as `cause`.
      if (error instanceof PlatformError) throw error;
      throw new PlatformError('display_failed', `${method} failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    }
    return null;
  }
}
