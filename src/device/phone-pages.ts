import type { AppLifecycleState } from '../platform/device-events.js';
import type { FieldKind } from '../platform/chromium/focused-field.js';
import type { PickerRequest } from '../platform/chromium/select-picker.js';

/** What the device host does to the pages of every web view, as a phone's system would. */
export interface PhonePages {
  /** Hides every page but those `stayShown` names, or shows them all again. */
  setHidden(hidden: boolean, stayShown?: (viewId: number) => boolean): Promise<void>;
  setPickerListener(listener: ((viewId: number, request: PickerRequest) => void) | undefined): void;
  setFieldListener(listener: ((viewId: number, kind: FieldKind) => void) | undefined): void;
  /** Throws when no live view has the id. */
  webView(viewId: number): { choosePicked(pickerId: number, index: number): Promise<void> };
}

/** An app's pages are hidden while it is out of sight: on its way to the background, there, or detached. */
export function pagesHidden(state: AppLifecycleState): boolean {
  return state === 'hidden' || state === 'paused' || state === 'detached';
}

/** A picker the viewer draws for a tap on a select in a web view. */
export interface PickerMessage extends PickerRequest {
  type: 'picker';
  viewId: number;
}

/** Makes a choice in a shown picker; a view gone meanwhile takes none. */
export function choosePicked(pages: PhonePages, viewId: number, pickerId: number, index: number): void {
  try {
    pages.webView(viewId).choosePicked(pickerId, index).catch(() => {});
  } catch {
    // The view is gone, and its picker with it.
  }
}
