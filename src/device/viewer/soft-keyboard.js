// The phone's soft keyboard: a letters layer whose last row has the keys the field's kind needs
// (an e-mail address or a link gets "@", ".", "-" and "_"), a symbols layer with the digits, and
// a digit pad for a number field. It never takes the focus from what is typed into.

const letters = ['1234567890', 'qwertyuiop', 'asdfghjkl', ['Shift', ...'zxcvbnm', 'Backspace']];
const addressRow = ['?123', '@', '-', ' ', '_', '.', 'Enter'];
const lastRows = { text: ['?123', ',', ' ', '.', 'Enter'], email: addressRow, url: addressRow };
const digitPad = ['123', '456', '789', ['-', '0', '.', 'Backspace'], ['ABC', ' ', 'Enter']];
const symbols = ['1234567890', '@#$_&-+()/', ['=', ...'*"\':;!?', '%'], ['~', ...'[]{}<>', '\\', 'Backspace'], ['ABC', ',', ' ', '.', 'Enter']];
const labels = { Shift: '⇧', Backspace: '⌫', Enter: '↵', ' ': 'space' };
const wideKeys = new Set(['Shift', 'Backspace', 'Enter', '?123', 'ABC']);

/** The soft keyboard in `keyboard`; `type(key)` gets each key typed ("Backspace", "Enter" or the text). */
export class SoftKeyboard {
  constructor(keyboard, type) {
    this.keyboard = keyboard;
    this.type = type;
    this.layer = 'letters';
    this.kind = 'text';
    this.shifted = false;
    this.drawn = '';
  }

  /** Draws the layer for a field of `kind`: "text", "email", "url" or "number" (digits first). */
  show(kind) {
    if (kind !== this.kind) {
      this.kind = kind;
      this.layer = kind === 'number' ? 'digits' : 'letters';
    }
    const rows = this.layer === 'symbols' ? symbols : this.layer === 'digits' ? digitPad : [...letters, lastRows[this.kind] ?? lastRows.text];
    const drawn = `${this.layer}:${this.kind}:${this.shifted}`;
    if (drawn === this.drawn) return;
    this.drawn = drawn;
    this.keyboard.replaceChildren(...rows.map((keys) => this.row(keys)));
  }

  row(keys) {
    const row = document.createElement('div');
    row.className = 'key-row';
    for (const key of keys) {
      const shown = key.length === 1 && this.shifted ? key.toUpperCase() : key;
      const el = Object.assign(document.createElement('button'), { type: 'button', className: `key key-${key === ' ' ? 'space' : wideKeys.has(key) ? 'wide' : 'char'}`, textContent: labels[key] ?? shown });
      el.dataset.key = key;
      el.tabIndex = -1;
      // The field or web view being typed into keeps the focus.
      el.addEventListener('pointerdown', (event) => event.preventDefault());
      el.addEventListener('click', () => this.press(key));
      row.append(el);
    }
    return row;
  }

  press(key) {
    if (key === 'Shift') this.shifted = !this.shifted;
    else if (key === '?123' || key === 'ABC') this.layer = key === '?123' ? 'symbols' : 'letters';
    else {
      const typed = key.length === 1 && this.shifted ? key.toUpperCase() : key;
      this.shifted = false;
      this.type(typed);
    }
    this.show(this.kind);
  }
}
