/** The change listeners of one object. */
export class Listeners {
  private readonly set = new Set<() => void>();

  /** Returns a function that removes the listener. */
  add(listener: () => void): () => void {
    this.set.add(listener);
    return () => void this.set.delete(listener);
  }

  /**
   * Calls every listener registered now and not removed by an earlier one (its owner may be
   * gone), through `call` when given (to catch a listener's fault).
   */
  notify(call: (listener: () => void) => void = (listener) => listener()): void {
    for (const listener of [...this.set]) if (this.set.has(listener)) call(listener);
  }

  clear(): void {
    this.set.clear();
  }
}
