import { Listeners } from '../ui/listeners.js';

/** What the device shows outside the app: share sheets, checkout tabs and sign-in codes. */

export type OutsideEntryKind = 'share' | 'checkout' | 'signInCode';

export interface OutsideEntry {
  readonly id: number;
  readonly kind: OutsideEntryKind;
  readonly text: string;
  /** The page shown in the entry: a checkout tab's web view. */
  readonly webViewId?: number;
}

/** The most entries kept; older ones drop off so a long run does not grow without end. */
const keptEntries = 20;

export class OutsideAppPanel {
  private list: OutsideEntry[] = [];
  private nextId = 1;

  private readonly listeners = new Listeners();

  /** Returns a function that removes the listener. */
  addListener(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  get entries(): readonly OutsideEntry[] {
    return this.list;
  }

  add(kind: OutsideEntryKind, text: string, webViewId?: number): OutsideEntry {
    const entry: OutsideEntry = Object.freeze({ id: this.nextId++, kind, text, ...(webViewId === undefined ? {} : { webViewId }) });
    this.list = [...this.list, entry].slice(-keptEntries);
    this.listeners.notify();
    return entry;
  }

  dismiss(id: number): void {
    const kept = this.list.filter((entry) => entry.id !== id);
    if (kept.length === this.list.length) return;
    this.list = kept;
    this.listeners.notify();
  }
}
