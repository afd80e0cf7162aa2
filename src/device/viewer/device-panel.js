// The device picker beside the phone, and the notch of the device played.

const $ = (id) => document.getElementById(id);

/** Draws the picker and the notch for the scene's device; a pick is sent as a profile message. */
export function drawDevicePanel(device, send) {
  const select = $('device-profile');
  const names = device.profiles.map((profile) => profile.name).join(',');
  if (select.dataset.options !== names) {
    select.replaceChildren(...device.profiles.map(({ name, label }) => Object.assign(document.createElement('option'), { value: name, textContent: label })));
    select.dataset.options = names;
    select.onchange = () => send({ type: 'profile', name: select.value });
  }
  select.value = device.profile;
  const notch = $('notch');
  notch.hidden = device.notch === null;
  if (device.notch) {
    notch.style.width = `${device.notch.width}px`;
    notch.style.height = `${device.notch.height}px`;
  }
}
