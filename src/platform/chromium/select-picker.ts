import type { CdpSession } from './cdp-session.js';
import { isJsonObject, tryDecodeJson } from '../../json.js';

/** One entry of a list a page's `<select>` offers. */
export interface PickerOption {
  label: string;
  disabled: boolean;
  /** The label of the option's group, when it has one. */
  group?: string;
}

/** A tap on a `<select>`: the list to show, and which entry is chosen now (-1 for none). */
export interface PickerRequest {
  pickerId: number;
  options: PickerOption[];
  selected: number;
}

/**
 * Headless Chromium draws no popup for a `<select>`, so a tap on one is caught here and the
 * device draws the list, as a phone's web view shows its own picker. The catching runs in a
 * world of its own, which the page neither sees nor can reach; the choice is then made as a
 * person's would be: the value changes and the page hears `input` and `change`.
 */
/** The world of the device's own scripts in a page: the pickers, and the watch on the focused field. */
export const pickerWorld = 'zelko-device';
export const pickerBinding = '__zelkoPicker';

const maxOptions = 500;
const maxLabel = 200;

const pickerScript = `(() => {
  const send = globalThis[${JSON.stringify(pickerBinding)}];
  if (typeof send !== 'function' || window !== window.top) return;
  delete globalThis[${JSON.stringify(pickerBinding)}];
  let shown;
  let next = 1;
  const label = (text) => String(text).replace(/\\s+/g, ' ').trim().slice(0, ${maxLabel});
  document.addEventListener('mousedown', (event) => {
    const select = event.target instanceof Element ? event.target.closest('select') : null;
    if (!select || select.multiple || select.size > 1) return;
    event.preventDefault();
    if (select.disabled) return;
    select.focus({ preventScroll: true });
    const options = [...select.options].slice(0, ${maxOptions}).map((option) => {
      const group = option.parentElement instanceof HTMLOptGroupElement ? option.parentElement : null;
      return { label: label(option.label || option.text), disabled: option.disabled || Boolean(group?.disabled), ...(group ? { group: label(group.label) } : {}) };
    });
    shown = { pickerId: next++, select };
    send(JSON.stringify({ pickerId: shown.pickerId, options, selected: select.selectedIndex }));
  }, true);
  globalThis.__zelkoChoose = (pickerId, index) => {
    if (shown?.pickerId !== pickerId) return;
    const { select } = shown;
    shown = undefined;
    const option = select.options[index];
    if (!select.isConnected || select.disabled || !option || option.disabled || option.parentElement?.disabled || index === select.selectedIndex) return;
    select.selectedIndex = index;
    select.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
    select.dispatchEvent(new Event('change', { bubbles: true }));
  };
})();`;

/** Catches taps on the page's selects from now on; `bindingCalled` with `pickerBinding` then carries requests. */
export async function installPicker(session: CdpSession): Promise<void> {
  await session.send('Runtime.addBinding', { name: pickerBinding, executionContextName: pickerWorld });
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source: pickerScript, worldName: pickerWorld, runImmediately: true });
}

/** Makes the choice in the picker's world (`contextId`); an index out of range or a picker no longer shown changes nothing. */
export async function choose(session: CdpSession, contextId: number, pickerId: number, index: number): Promise<void> {
  await session.send('Runtime.evaluate', { expression: `globalThis.__zelkoChoose?.(${pickerId}, ${index})`, contextId, userGesture: false });
}

function integer(value: unknown, min: number, max: number): number | undefined {
  if (typeof value !== 'bigint' || value < BigInt(min) || value > BigInt(max)) return undefined;
  return Number(value);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.length <= maxLabel ? value : undefined;
}

/** The request a page's picker world sent, checked field by field; undefined when malformed. */
export function parsePickerRequest(payload: string): PickerRequest | undefined {
  const request = tryDecodeJson(payload);
  if (!isJsonObject(request) || !Array.isArray(request.options) || request.options.length > maxOptions) return undefined;
  const pickerId = integer(request.pickerId, 1, Number.MAX_SAFE_INTEGER);
  const selected = integer(request.selected, -1, request.options.length - 1);
  if (pickerId === undefined || selected === undefined) return undefined;
  const options: PickerOption[] = [];
  for (const entry of request.options) {
    if (!isJsonObject(entry)) return undefined;
    const label = text(entry.label);
    const group = entry.group === undefined ? undefined : text(entry.group);
    if (label === undefined || typeof entry.disabled !== 'boolean' || (entry.group !== undefined && group === undefined)) return undefined;
    options.push({ label, disabled: entry.disabled, ...(group === undefined ? {} : { group }) });
  }
  return { pickerId, options, selected };
}
