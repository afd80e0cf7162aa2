import type { CdpSession } from './cdp-session.js';
import { pickerWorld } from './select-picker.js';

/** The kind of text field that has the focus in a page, which sets the keys of the soft keyboard; none when no field has it. */
export type FieldKind = 'text' | 'email' | 'url' | 'number' | 'none';

const fieldKinds: readonly FieldKind[] = ['text', 'email', 'url', 'number', 'none'];

export const fieldBinding = '__zelkoField';

/**
 * Watches, from the pickers' world (which the page neither sees nor reaches), which kind of
 * field has the focus, as a phone's keyboard follows the field's type and input mode.
 */
const fieldScript = `(() => {
  const send = globalThis[${JSON.stringify(fieldBinding)}];
  if (typeof send !== 'function' || window !== window.top) return;
  delete globalThis[${JSON.stringify(fieldBinding)}];
  const kindOf = (el) => {
    if (el instanceof HTMLTextAreaElement || (el instanceof HTMLElement && el.isContentEditable)) return el.inputMode === 'numeric' || el.inputMode === 'decimal' ? 'number' : 'text';
    if (!(el instanceof HTMLInputElement)) return 'none';
    const mode = el.inputMode;
    if (el.type === 'email' || mode === 'email') return 'email';
    if (el.type === 'url' || mode === 'url') return 'url';
    if (el.type === 'number' || el.type === 'tel' || mode === 'numeric' || mode === 'decimal' || mode === 'tel') return 'number';
    return ['text', 'search', 'password', ''].includes(el.type) || !el.hasAttribute('type') ? 'text' : 'none';
  };
  let last;
  const report = () => {
    const kind = kindOf(document.activeElement);
    if (kind !== last) send(last = kind);
  };
  document.addEventListener('focusin', report, true);
  document.addEventListener('focusout', () => setTimeout(report), true);
})();`;

export async function installFieldWatch(session: CdpSession): Promise<void> {
  await session.send('Runtime.addBinding', { name: fieldBinding, executionContextName: pickerWorld });
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source: fieldScript, worldName: pickerWorld, runImmediately: true });
}

/** The kind a page's world reported, or undefined when it is not one. */
export function parseFieldKind(payload: string): FieldKind | undefined {
  return fieldKinds.find((kind) => kind === payload);
}
