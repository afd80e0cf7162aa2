// The phone's own list for a select in a web view: the page's options in their groups, the
// disabled ones greyed, the current one marked. A choice goes back to the page; a tap beside
// the list leaves the value as it was.

let shown;

/** Shows the picker the host asked for over `screen`; `choose(index)` gets the option chosen. */
export function showPicker(screen, request, choose) {
  closePicker();
  const layer = document.createElement('div');
  layer.className = 'picker';
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-label', 'Choose an option');
  const barrier = Object.assign(document.createElement('div'), { className: 'barrier' });
  barrier.addEventListener('click', closePicker);
  const list = document.createElement('div');
  list.className = 'picker-list';
  list.setAttribute('role', 'listbox');
  let group;
  request.options.forEach((option, index) => {
    if (option.group !== undefined && option.group !== group) list.append(Object.assign(document.createElement('div'), { className: 'picker-group', textContent: option.group }));
    group = option.group;
    const item = Object.assign(document.createElement('button'), { type: 'button', className: 'picker-option', textContent: option.label, disabled: option.disabled });
    item.setAttribute('role', 'option');
    item.setAttribute('aria-selected', String(index === request.selected));
    if (option.group !== undefined) item.classList.add('in-group');
    // The web view keeps the keyboard focus, as under a phone's picker.
    item.addEventListener('pointerdown', (event) => event.preventDefault());
    item.addEventListener('click', () => {
      closePicker();
      choose(index);
    });
    list.append(item);
  });
  layer.append(barrier, list);
  screen.append(layer);
  shown = { layer, viewId: request.viewId };
  list.querySelector('[aria-selected="true"]')?.scrollIntoView({ block: 'center' });
}

export function closePicker() {
  shown?.layer.remove();
  shown = undefined;
}

/** A picker whose web view is no longer shown goes with it. */
export function closePickerUnless(isShown) {
  if (shown && !isShown(shown.viewId)) closePicker();
}
