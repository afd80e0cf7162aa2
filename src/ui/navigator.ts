import { StateError } from '../errors.js';
import type { Route } from './route.js';

export interface NavigatorHooks {
  /** A route entered the stack: mount its screen. */
  onPush(route: Route<unknown>): void;
  /** A route left the stack: dispose its screens. */
  onRemove(route: Route<unknown>): void;
  /** The stack changed. */
  onChange(): void;
}

/**
 * The route stack. The first route is the root: it is never popped; system back on it, when
 * nothing intercepts, asks the system to close the app (see `AppHost.systemBack`).
 */
export class Navigator {
  private readonly stack: Route<unknown>[] = [];

  constructor(private readonly hooks: NavigatorHooks) {}

  /** Bottom first. */
  get routes(): readonly Route<unknown>[] {
    return this.stack;
  }

  get current(): Route<unknown> | undefined {
    return this.stack.at(-1);
  }

  get root(): Route<unknown> | undefined {
    return this.stack[0];
  }

  isCurrent(route: Route<unknown>): boolean {
    return this.current === route;
  }

  /** Shows `route` above the others; resolves with its result once it is removed. */
  push<T>(route: Route<T>): Promise<T | undefined> {
    route.activate();
    this.stack.push(route);
    try {
      this.hooks.onPush(route);
    } catch (error) {
      // Mounting may have pushed routes above this one, or removed it already.
      const index = this.stack.indexOf(route);
      if (index >= 0) this.stack.splice(index, 1);
      route.complete(undefined);
      this.hooks.onRemove(route);
      throw error;
    }
    this.hooks.onChange();
    return route.result;
  }

  /** Pops the topmost route with `result`. */
  pop(result?: unknown): void {
    const top = this.current;
    if (!top) return;
    this.removeRoute(top, result);
  }

  /** Removes `route` wherever it is in the stack; false when it is no longer there. */
  removeRoute(route: Route<unknown>, result?: unknown): boolean {
    const index = this.stack.indexOf(route);
    if (index < 0) return false;
    if (index === 0) throw new StateError('The root route cannot be popped');
    this.stack.splice(index, 1);
    try {
      this.hooks.onRemove(route);
    } finally {
      route.complete(result);
      this.hooks.onChange();
    }
    return true;
  }

  /** Removes every route, the root last: the app has ended. */
  dispose(): void {
    for (let route = this.stack.pop(); route; route = this.stack.pop()) {
      try {
        this.hooks.onRemove(route);
      } finally {
        route.complete(undefined);
      }
    }
    this.hooks.onChange();
  }
}
