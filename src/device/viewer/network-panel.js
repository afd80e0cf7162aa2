// The network panel: the device's connection for the app and its web views, and the fault
// switches of each sandbox service.

const conditionLabels = { online: 'Online', offline: 'Offline (no route)', slow: 'Slow (400 ms, 50 kB/s)' };
/**
 * The keys are the fault names sent to the host and looked up in `faults`; their order is the
 * order of the checkboxes.
 */
const switchLabels = { stall: 'Stall', drop: 'Drop mid-body', digest: 'Wrong digest' };

const $ = (id) => document.getElementById(id);

/** Draws the panel from the scene's network state (null: no network controls), and sends what is picked. */
export function drawNetworkPanel(network, send) {
  const panel = $('network-panel');
  panel.hidden = network === null;
  if (network === null) return;
  // The last state drawn is kept on the panel as JSON, and an equal state changes nothing.
  // Otherwise a redraw of the scene would replace the select or checkbox while it is being used.
  // Any difference rebuilds the whole panel.
  const drawn = JSON.stringify(network);
  if (panel.dataset.drawn === drawn) return;
  panel.dataset.drawn = drawn;

  const condition = document.createElement('label');
  condition.className = 'control-row';
  const select = document.createElement('select');
  select.id = 'network-condition';
  select.append(...Object.entries(conditionLabels).map(([value, label]) => Object.assign(document.createElement('option'), { value, textContent: label })));
  // Set after the options are in, because a select cannot take a value that none of its options
  // has.
  select.value = network.condition;
  select.addEventListener('change', () => send({ type: 'network', condition: select.value }));
  condition.append('Network ', select);

  const services = network.services.map(({ host, faults }) => {
    const row = document.createElement('div');
    row.className = 'service';
    row.dataset.host = host;
    row.append(Object.assign(document.createElement('span'), { className: 'host', textContent: host }));
    const burst = Object.assign(document.createElement('button'), { type: 'button', textContent: '5 × 503', title: `The next five requests to ${host} get 503` });
    // Always sends `on: true`: unlike the switches below, the button shows no state and has no way
    // to turn the fault off.
    burst.addEventListener('click', () => send({ type: 'fault', host, fault: 'serverErrors', on: true }));
    row.append(burst);
    for (const [fault, label] of Object.entries(switchLabels)) {
      // The box starts from the host's state, so a redraw shows what the host reports rather than
      // what was last clicked.
      const box = Object.assign(document.createElement('input'), { type: 'checkbox', checked: faults.includes(fault) });
      box.dataset.fault = fault;
      box.addEventListener('change', () => send({ type: 'fault', host, fault, on: box.checked }));
      const switchLabel = document.createElement('label');
      switchLabel.append(box, ` ${label}`);
      row.append(switchLabel);
    }
    return row;
  });
  const heading = Object.assign(document.createElement('p'), { className: 'state', textContent: services.length > 0 ? 'Sandbox faults, per service:' : 'No sandbox: the release servers cannot be faulted.' });
  // The old controls go together with their listeners, so repeated draws do not add up handlers.
  panel.replaceChildren(Object.assign(document.createElement('h2'), { textContent: 'Network' }), condition, heading, ...services);
}
