// The viewer: draws the device from the host's scenes, composites web view frames, and sends
// presses, scrolls, text, keys and the device controls back over the socket.
import { TreeRenderer, cssColor, insertText } from './render.js';
import { drawDevicePanel } from './device-panel.js';
import { drawNetworkPanel } from './network-panel.js';
import { closePicker, closePickerUnless, showPicker } from './picker.js';
import { SoftKeyboard } from './soft-keyboard.js';
import { InspectorPanel } from './inspector.js';

const $ = (id) => document.getElementById(id);
/**
 * Counters that show how far drawing has got: scenes counts finished redraws, frames counts web
 * view pictures put on a canvas, lastDrawn is the performance.now() of the latest of either, and
 * waitingWebViews is set by reportWebViews. The window property refers to this same object, so a
 * reader there sees live values.
 */
const stats = { scenes: 0, frames: 0, lastDrawn: 0, waitingWebViews: 0 };
window.zelkoViewer = stats;

let socket;
let scene;
let pendingScene;
const reuse = { fields: new Map(), webViews: new Map(), createWebView };
let shownWebViews = new Map();
let lastReport = '';
// Scenes and frames received, and the frames still being decoded: once all received are drawn
// the host hears how many, so that it knows when the picture shows everything it sent.
let received = 0;
let decoding = 0;
let reportedDrawn = 0;

function send(message) {
  // A message sent while the socket is not open is dropped, not queued.
  if (socket?.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
}

// The host lets in only a socket that carries the key from this page's URL fragment.
const viewerKey = new URLSearchParams(location.hash.slice(1)).get('key') ?? '';

function connect() {
  socket = new WebSocket(`ws://${location.host}/socket?key=${encodeURIComponent(viewerKey)}`);
  socket.binaryType = 'arraybuffer';
  socket.addEventListener('open', () => {
    $('disconnected').hidden = true;
    $('controls').disabled = false;
  });
  // Without the host nothing here works, so the controls are off until it is back.
  socket.addEventListener('close', () => {
    $('disconnected').hidden = false;
    $('disconnected-text').textContent = scene
      ? 'The device host has stopped. Run npm start again; this page reconnects by itself.'
      : 'Connecting to the device host… (it lets in only the URL it printed, which carries its key)';
    $('controls').disabled = true;
    closePicker();
    lastReport = '';
    received = 0;
    reportedDrawn = 0;
    setTimeout(connect, 1000);
  });
  socket.addEventListener('message', (event) => {
    if (typeof event.data === 'string') onMessage(JSON.parse(event.data));
    else {
      received += 1;
      decoding += 1;
      void drawFrame(event.data).finally(() => {
        decoding -= 1;
        reportDrawn();
      });
    }
  });
}

let inspector;

function onMessage(message) {
  if (message.type === 'scene') {
    received += 1;
    applyScene(message);
  }
  else if (message.type === 'field') {
    fieldKinds.set(message.viewId, message.kind);
    softKeyboard.show(fieldKind());
  }
  else if (message.type === 'picker') showPicker($('screen'), message, (index) => send({ type: 'pick', viewId: message.viewId, pickerId: message.pickerId, index }));
  else if (message.type === 'inspector') (inspector ??= new InspectorPanel($('inspector'), send)).apply(message);
}

// A redraw in the middle of an IME composition would end it: wait for the composition to finish.
function applyScene(next) {
  const composing = [...reuse.fields.values()].some((field) => field.composing);
  if (composing) {
    pendingScene = next;
    return;
  }
  scene = next;
  draw();
  reportDrawn();
}

document.addEventListener('compositionend', () => {
  if (!pendingScene) return;
  const next = pendingScene;
  pendingScene = undefined;
  // The timeout lets the compositionend dispatch finish first. applyScene checks the fields again,
  // so a composition begun in the meantime puts the scene back to waiting.
  setTimeout(() => applyScene(next));
});

function draw() {
  const { device } = scene;
  const screen = $('screen');
  screen.style.width = `${device.width}px`;
  screen.style.height = `${device.height}px`;
  screen.style.background = cssColor(scene.background);
  drawSystemBars(device);
  if (scene.launcher) drawLauncher(scene.launcher);
  else drawLayers(device);
  drawSnackbar(device);
  drawKeyboard(device);
  drawControls(device);
  drawDevicePanel(device, send);
  drawNetworkPanel(scene.network, send);
  drawOutside(scene.panel);
  $('backgrounded').hidden = device.lifecycle === 'resumed';
  // A picker goes with its page: when the page is gone or the app went to the background (the browser tab stays).
  const isBrowserTab = (viewId) => scene.panel.some((entry) => entry.webViewId === viewId);
  closePickerUnless((viewId) => shownWebViews.has(viewId) && (device.lifecycle === 'resumed' || isBrowserTab(viewId)));
  stats.scenes += 1;
  stats.lastDrawn = performance.now();
  reportWebViews();
}

function drawSystemBars(device) {
  const status = $('status-bar');
  status.hidden = device.fullscreen;
  status.style.height = `${device.statusBarHeight}px`;
  status.style.background = cssColor(device.overlay.statusBarColor);
  status.className = device.overlay.statusBarIconBrightness;
  const nav = $('nav-bar');
  nav.style.height = `${device.padding.bottom}px`;
  nav.style.background = cssColor(device.overlay.navigationBarColor);
  nav.className = device.overlay.navigationBarIconBrightness;
  const now = new Date();
  // Only the minutes are padded: five past nine reads 9:05.
  $('clock').textContent = `${now.getHours()}:${String(now.getMinutes()).padStart(2, '0')}`;
}

function drawLayers(device) {
  const focused = document.activeElement;
  const selection = focused?.tagName === 'INPUT' ? [focused.selectionStart, focused.selectionEnd] : undefined;
  const scrolled = new Map([...document.querySelectorAll('#layers .v-scroll')].map((el) => [el.dataset.id, el.scrollTop]));
  const renderer = new TreeRenderer({ send, device, reuse });
  const layers = document.createElement('div');
  layers.id = 'layers';
  for (const layer of scene.layers) layers.append(drawLayer(layer, renderer));
  $('layers').replaceWith(layers);
  positionMenus(layers);
  forgetUnused();
  shownWebViews = renderer.webViews;
  applyScrolls(renderer.scrolls, scrolled);
  if (focused && focused !== document.activeElement && focused.isConnected) {
    focused.focus();
    if (selection) focused.setSelectionRange(...selection);
  }
  keepFocusWhileDisabled(focused);
  focusNewLayers(layers);
}

// A field turned off while it had the focus (a question on its way) gets it back when it is
// on again, unless the player went elsewhere meanwhile: what they type next goes into it.
let disabledWithFocus;

function keepFocusWhileDisabled(focused) {
  if (focused?.classList.contains('v-textField') && focused.disabled) disabledWithFocus = focused;
  const field = disabledWithFocus;
  if (!field || field.disabled) return;
  disabledWithFocus = undefined;
  const elsewhere = document.activeElement && document.activeElement !== document.body && document.activeElement !== field;
  if (field.isConnected && !elsewhere) field.focus({ preventScroll: true });
}

// A dialog or page that has just appeared moves the focus to the control it asks for.
let drawnLayers = new Set();

/**
 * A layer is new when its id was not in the previous call's set. The set is replaced, not added
 * to, so a layer that goes away and comes back under the same id in a later drawing takes the
 * focus again.
 */
function focusNewLayers(layers) {
  const shown = new Set();
  for (const el of layers.children) {
    shown.add(el.dataset.layer);
    if (!drawnLayers.has(el.dataset.layer)) el.querySelector('[data-autofocus]')?.focus({ preventScroll: true });
  }
  drawnLayers = shown;
}

// The phone's home screen while the app is closed: its icon, which opens it again.
function drawLauncher(launcher) {
  const layers = document.createElement('div');
  layers.id = 'layers';
  layers.className = 'launcher';
  const icon = Object.assign(document.createElement('button'), { type: 'button', className: 'app-icon', title: `Open ${launcher.name}` });
  icon.setAttribute('aria-label', `Open ${launcher.name}`);
  icon.append(Object.assign(document.createElement('img'), { src: `/asset?key=${encodeURIComponent(launcher.icon)}`, alt: '' }));
  icon.append(Object.assign(document.createElement('span'), { textContent: launcher.name }));
  icon.addEventListener('click', () => send({ type: 'launch' }));
  layers.append(icon);
  $('layers').replaceWith(layers);
  // No web view of the app is on the home screen. A fresh map is used because browserTab may still
  // add a checkout tab to it in the same draw.
  shownWebViews = new Map();
  forgetUnused();
}

function drawLayer(layer, renderer) {
  const el = document.createElement('div');
  el.className = `layer layer-${layer.kind}`;
  el.dataset.layer = String(layer.id);
  // These two kinds fill their layer and get no barrier. The other kinds put a barrier in first
  // and their content after it, so that a click beside the content reaches the barrier.
  if (layer.kind === 'page' || layer.kind === 'fullScreenDialog') {
    el.style.background = cssColor(scene.background);
    renderer.place(el, layer.tree, 'column');
    return el;
  }
  const barrier = document.createElement('div');
  barrier.className = 'barrier';
  barrier.addEventListener('click', () => send({ type: 'barrier' }));
  el.append(barrier);
  if (layer.kind === 'bottomSheet') {
    const sheet = document.createElement('div');
    sheet.className = 'sheet';
    if (layer.sheet) {
      sheet.style.maxWidth = `${layer.sheet.maxWidth}px`;
      sheet.style.maxHeight = `${layer.sheet.maxHeight}px`;
    }
    renderer.place(sheet, layer.tree, 'column');
    el.append(sheet);
  } else if (layer.kind === 'dialog') {
    const holder = document.createElement('div');
    holder.className = 'dialog-holder';
    renderer.place(holder, layer.tree, 'row');
    el.append(holder);
  } else {
    renderer.place(el, layer.tree, 'column');
  }
  return el;
}

// A menu opens under the view it belongs to, or in the middle when that view is not drawn.
function positionMenus(layers) {
  const screenRect = $('screen').getBoundingClientRect();
  for (const menu of layers.querySelectorAll('.v-menu')) {
    const anchorKey = scene.layers.find((layer) => layer.tree.id === menu.dataset.id)?.tree.anchor;
    // Comparing dataset values instead of building a selector means that a key with quotes or
    // brackets needs no escaping.
    const anchor = anchorKey === undefined ? undefined : [...layers.querySelectorAll('[data-key]')].find((el) => el.dataset.key === anchorKey);
    if (!anchor) {
      menu.style.top = '40%';
      menu.style.left = '50%';
      menu.style.transform = 'translate(-50%, -50%)';
      continue;
    }
    const rect = anchor.getBoundingClientRect();
    menu.style.top = `${rect.bottom - screenRect.top}px`;
    // An anchor that starts in the right half aligns the menu's right edge with its own, so the
    // menu grows leftwards into the screen. On a 400 px wide screen, an anchor from 300 to 380
    // gives right: 20px, while one starting at 40 gives left: 40px.
    if (rect.left - screenRect.left > screenRect.width / 2) menu.style.right = `${screenRect.right - rect.right}px`;
    else menu.style.left = `${rect.left - screenRect.left}px`;
  }
}

/**
 * Call this only after the new layers are in the document; before that, reused elements sit in a
 * detached tree and would be forgotten. Checkout tabs survive because their cards from the
 * previous draw are still in place at that point.
 */
function forgetUnused() {
  for (const [viewId, surface] of reuse.webViews) if (!surface.el.isConnected) reuse.webViews.delete(viewId);
  for (const [id, field] of reuse.fields) if (!field.isConnected) reuse.fields.delete(id);
}

// A list keeps where the player scrolled it across redraws, unless the app moved it since.
const appOffsets = new Map();

function applyScrolls(scrolls, scrolled) {
  for (const [id, { el, offset, animation }] of scrolls) {
    // The app's offset counts only when it differs from the last one it gave. If the app says 0
    // and the player scrolls to 120, another scene with 0 keeps 120, but a scene with 50 moves the
    // list to 50.
    const moved = typeof offset === 'number' && offset !== appOffsets.get(id);
    if (typeof offset === 'number') appOffsets.set(id, offset);
    const running = scrollAnimations.get(id);
    // An animation starts once per id: later scenes may carry the same one without replaying it.
    // It sets out from where the old element stood, since a new element begins at the top.
    if (animation && playedAnimations.get(id) !== animation.id) {
      playedAnimations.set(id, animation.id);
      el.scrollTop = scrolled.get(id) ?? 0;
      startScrollAnimation(id, el, animation);
    } else if (running) {
      // The new element takes over at the animation's latest position, and the steps already
      // scheduled find it by its id.
      el.scrollTop = running.current;
    } else {
      el.scrollTop = moved ? offset : (scrolled.get(id) ?? offset ?? 0);
    }
    const extent = Math.max(0, el.scrollHeight - el.clientHeight);
    // scrollTop is read back, not echoed from the scene, because the browser limits it to what the
    // content allows.
    send({ type: 'scroll', id, offset: el.scrollTop, extent });
    el.addEventListener('scroll', () => send({ type: 'scroll', id, offset: el.scrollTop, extent: Math.max(0, el.scrollHeight - el.clientHeight) }), { passive: true });
  }
}

// Scroll animations by list id: a redraw in the middle replaces the list's element, and the
// animation goes on in the new one.
const scrollAnimations = new Map();
/**
 * The id of the last animation started for each list. It stays after the animation ends, unlike
 * the entry in scrollAnimations, so a redraw does not start it again.
 */
const playedAnimations = new Map();

function startScrollAnimation(id, el, animation) {
  const from = el.scrollTop;
  // The end is measured once, at the start; content added during the animation does not move the
  // target.
  const to = animation.to === 'end' ? Math.max(0, el.scrollHeight - el.clientHeight) : animation.to;
  const curve = animation.curve === 'easeOut' ? easeOut : (t) => t;
  // The record also serves as a token: when a newer animation for the list stores its own, the
  // steps of this one see a different record and stop.
  const record = { current: from };
  scrollAnimations.set(id, record);
  const start = performance.now();
  const step = (now) => {
    if (scrollAnimations.get(id) !== record) return;
    // A duration of zero gives t = 1 at the first step, so the list jumps straight to the target.
    const t = animation.durationMs > 0 ? Math.min(1, (now - start) / animation.durationMs) : 1;
    record.current = from + (to - from) * curve(t);
    const list = [...document.querySelectorAll('#layers .v-scroll')].find((candidate) => candidate.dataset.id === id);
    if (list) list.scrollTop = record.current;
    // Ends when the time is up or the list is no longer drawn. Removing the record lets the next
    // redraw go back to the ordinary offset rules.
    if (t < 1 && list) window.requestAnimationFrame(step);
    else scrollAnimations.delete(id);
  };
  window.requestAnimationFrame(step);
}

// The standard ease-out curve, cubic-bezier(0, 0, 0.58, 1): x solved by bisection, then y.
function easeOut(t) {
  // One coordinate of a cubic Bézier curve that runs from 0 to 1, with p1 and p2 as that
  // coordinate of the two control points.
  const bezier = (u, p1, p2) => 3 * (1 - u) * (1 - u) * u * p1 + 3 * (1 - u) * u * u * p2 + u * u * u;
  let low = 0;
  let high = 1;
  // x rises steadily with u, so halving the interval closes in on the one u that gives t; 24
  // halvings leave it about 0.00000006 wide. For t = 0.3425 this finds u = 0.5, where y is 0.5:
  // half the way is done in about a third of the time.
  for (let i = 0; i < 24; i++) {
    const mid = (low + high) / 2;
    if (bezier(mid, 0, 0.58) < t) low = mid;
    else high = mid;
  }
  return bezier((low + high) / 2, 0, 1);
}

function drawSnackbar(device) {
  const bar = $('snackbar');
  bar.hidden = scene.message === null;
  bar.textContent = scene.message ?? '';
  // Sits 12 px above whatever covers the bottom: with padding of 24 and a keyboard of 300 it is
  // placed at 336px.
  bar.style.bottom = `${device.padding.bottom + device.keyboardHeight + 12}px`;
}

const softKeyboard = new SoftKeyboard($('keyboard'), softKey);
/** The kind of field with the focus in each web view's page, as the page last reported it. */
const fieldKinds = new Map();

// A web view's field whose kind has not been heard of may take an address: it gets its keys.
function fieldKind() {
  const surface = webViewSurface(document.activeElement);
  if (!surface) return 'text';
  const viewId = [...reuse.webViews].find(([, candidate]) => candidate === surface)?.[0];
  const kind = fieldKinds.get(viewId);
  return kind === undefined || kind === 'none' ? 'email' : kind;
}

function drawKeyboard(device) {
  const keyboard = $('keyboard');
  keyboard.hidden = device.keyboardHeight <= 0;
  keyboard.style.height = `${device.keyboardHeight}px`;
  softKeyboard.show(fieldKind());
}

document.addEventListener('focusin', () => softKeyboard.show(fieldKind()));

function webViewSurface(target) {
  return [...reuse.webViews.values()].find((candidate) => candidate.ime === target);
}

// The soft keyboard types as the physical one would: into the focused field, or as key events into the focused web view.
function softKey(key) {
  const target = document.activeElement;
  const surface = webViewSurface(target);
  if (surface) {
    const description = keyDescription(key);
    surface.key('keyDown', description);
    surface.key('keyUp', description);
  } else if (target?.classList.contains('v-textField') && !target.disabled) {
    typeIntoField(target, key);
  }
}

const namedKeyCodes = { Enter: 13, Backspace: 8 };

function keyDescription(key) {
  if (key.length === 1) {
    const upper = key.toUpperCase();
    const code = key === ' ' ? 'Space' : /[0-9]/.test(key) ? `Digit${key}` : /[a-z]/i.test(key) ? `Key${upper}` : '';
    return { key, code, keyCode: code === '' ? 0 : upper.charCodeAt(0), shiftKey: key !== key.toLowerCase() };
  }
  return { key, code: key, keyCode: namedKeyCodes[key] ?? 0 };
}

function typeIntoField(field, key) {
  if (key === 'Enter') {
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    return;
  }
  if (key !== 'Backspace') {
    insertText(field, key);
    return;
  }
  const start = field.selectionStart ?? field.value.length;
  const end = field.selectionEnd ?? start;
  if (start === end && start === 0) return;
  // A character before the caret may take two UTF-16 units.
  const from = start === end ? start - ([...field.value.slice(0, start)].at(-1)?.length ?? 1) : start;
  field.setRangeText('', from, end, 'end');
  field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'deleteContentBackward', data: null }));
}

function drawControls(device) {
  // While the launcher shows, no app runs: there is nothing to send back, away or to resume.
  const running = !scene.launcher;
  for (const id of ['back', 'background', 'resume']) $(id).disabled = !running;
  $('lifecycle').textContent = running ? device.lifecycle : 'not running (the launcher shows)';
  $('fullscreen').textContent = device.fullscreen ? 'on (status bar hidden)' : 'off';
  $('inset').textContent = String(Math.round(device.keyboardHeight));
  $('keyboard-shown').checked = device.keyboardHeight > 0;
  const select = $('locale');
  const locales = device.locales.includes(device.locale) ? device.locales : [device.locale, ...device.locales];
  if (select.dataset.options !== locales.join(',')) {
    select.replaceChildren(...locales.map((tag) => Object.assign(document.createElement('option'), { value: tag, textContent: tag })));
    select.dataset.options = locales.join(',');
  }
  select.value = device.locale;
}

const entryTitles = { share: 'Share sheet', checkout: 'Browser tab (checkout)', signInCode: 'Sign-in code' };

function drawOutside(entries) {
  const outside = $('outside');
  if (entries.length === 0) {
    outside.replaceChildren(Object.assign(document.createElement('p'), { className: 'empty', textContent: 'Share sheets, checkout tabs and sign-in codes appear here.' }));
    return;
  }
  // The last entry is shown on top. The array is copied before reversing, since reverse works in
  // place and would reorder the scene's own panel.
  outside.replaceChildren(
    ...[...entries].reverse().map((entry) => {
      const card = document.createElement('div');
      card.className = `entry entry-${entry.kind}`;
      card.append(Object.assign(document.createElement('h3'), { textContent: entryTitles[entry.kind] ?? entry.kind }));
      card.append(Object.assign(document.createElement('div'), { className: 'body', textContent: entry.text }));
      if (Number.isSafeInteger(entry.webViewId)) card.append(browserTab(entry.webViewId));
      const actions = document.createElement('div');
      actions.className = 'actions';
      const close = Object.assign(document.createElement('button'), { type: 'button', textContent: entry.webViewId === undefined ? 'Close' : 'Close tab and return to the app' });
      close.addEventListener('click', () => send({ type: 'dismiss', entry: entry.id }));
      actions.append(close);
      card.append(actions);
      return card;
    }),
  );
}

// The checkout tab's page, drawn and driven like the app's web views; it stays the same surface across redraws.
function browserTab(viewId) {
  let surface = reuse.webViews.get(viewId);
  if (!surface) {
    surface = createWebView(viewId);
    reuse.webViews.set(viewId, surface);
  }
  surface.el.className = 'browser-tab';
  surface.el.dataset.viewId = String(viewId);
  shownWebViews.set(viewId, surface);
  return surface.el;
}

// Drawn means every scene and frame received is on screen, at the size each web view is laid out.
function reportDrawn() {
  if (decoding > 0 || pendingScene || !scene || stats.waitingWebViews > 0 || received === reportedDrawn) return;
  reportedDrawn = received;
  send({ type: 'drawn', received });
}

// Tells the host which web views can be seen and at what size, so it streams just those.
function reportWebViews() {
  // The resize observer can call this before the first scene has arrived, hence the check for
  // none.
  const hidden = !scene || scene.device.lifecycle !== 'resumed';
  const views = hidden
    ? []
    : [...shownWebViews].map(([viewId, surface]) => ({ viewId, width: Math.round(surface.el.offsetWidth), height: Math.round(surface.el.offsetHeight) })).filter((view) => view.width > 0 && view.height > 0);
  let waiting = 0;
  for (const view of views) {
    const surface = reuse.webViews.get(view.viewId);
    // A view is waiting until the size in its last frame's header equals its present layout size,
    // so a resized view counts again until a matching frame is drawn.
    if (surface && (surface.frameWidth !== view.width || surface.frameHeight !== view.height)) waiting += 1;
  }
  stats.waitingWebViews = waiting;
  const pixelRatio = Math.min(3, window.devicePixelRatio || 1);
  const report = JSON.stringify({ views, pixelRatio });
  // Draws, resizes and every drawn frame lead here, so only a report that differs from the last
  // one is sent.
  if (report === lastReport) return;
  lastReport = report;
  send({ type: 'webViews', views, pixelRatio });
}

new ResizeObserver(() => reportWebViews()).observe($('screen'));
// A zoom or a move to another screen changes the pixel ratio.
window.addEventListener('resize', () => reportWebViews());

function createWebView(viewId) {
  const el = document.createElement('div');
  const canvas = document.createElement('canvas');
  canvas.tabIndex = -1;
  const ime = document.createElement('textarea');
  ime.className = 'ime';
  ime.setAttribute('aria-label', 'Web view text input');
  el.append(canvas, ime);
  // Names the engine's view, so that tools driving the viewer can find what it shows.
  el.dataset.viewId = String(viewId);
  const surface = { el, canvas, ime, frameWidth: 0, frameHeight: 0, sequence: 0, drawn: 0 };
  const input = (value) => send({ type: 'input', viewId, input: value });
  // A press held outside the view during a drag stays on its edge.
  const at = (event) => {
    const rect = canvas.getBoundingClientRect();
    const x = ((event.clientX - rect.left) * el.offsetWidth) / Math.max(rect.width, 1);
    const y = ((event.clientY - rect.top) * el.offsetHeight) / Math.max(rect.height, 1);
    return { x: Math.min(Math.max(0, x), el.offsetWidth), y: Math.min(Math.max(0, y), el.offsetHeight) };
  };
  // A press goes to the page step by step, so that a drag, a swipe or a held button reach it
  // as the player made them. Only the first finger or the main button is followed.
  let pressing;
  const press = (type, event) => {
    if (event.pointerId !== pressing?.pointerId) return;
    input({ kind: 'pointer', type, ...at(event), pointer: pressing.pointer });
    if (type === 'up' || type === 'cancel') pressing = undefined;
  };
  canvas.addEventListener('pointerdown', (event) => {
    if (pressing || event.button !== 0) return;
    // A phone has only its touch screen: a mouse press reaches the page as a finger's.
    pressing = { pointerId: event.pointerId, pointer: 'touch' };
    canvas.setPointerCapture(event.pointerId);
    press('down', event);
  });
  canvas.addEventListener('pointermove', (event) => press('move', event));
  // The mouse events that follow a press (a touch's compatibility ones too) must not move the
  // focus from the text input to the canvas: after a tap, keys go to the page.
  canvas.addEventListener('mousedown', (event) => event.preventDefault());
  canvas.addEventListener('pointerup', (event) => {
    press('up', event);
    ime.focus({ preventScroll: true });
  });
  canvas.addEventListener('pointercancel', (event) => press('cancel', event));
  // A press whose end the viewer never sees (the surface left the page) must not block the next.
  canvas.addEventListener('lostpointercapture', (event) => press('cancel', event));
  canvas.addEventListener(
    'wheel',
    (event) => {
      event.preventDefault();
      input({ kind: 'wheel', ...at(event), deltaX: event.deltaX, deltaY: event.deltaY });
    },
    { passive: false },
  );
  // A key from the physical keyboard (a KeyboardEvent) or the soft one (the same fields).
  const keyEvent = (type, event) => {
    const printable = [...event.key].length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey;
    const text = type === 'keyDown' ? (printable ? event.key : event.key === 'Enter' ? '\r' : undefined) : undefined;
    const modifiers = (event.altKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0);
    input({ kind: 'key', type, key: event.key, code: event.code, keyCode: event.keyCode, modifiers, ...(text === undefined ? {} : { text }) });
  };
  surface.key = keyEvent;
  ime.addEventListener('keydown', (event) => {
    if (event.isComposing || event.key === 'Process' || event.key === 'Dead') return;
    event.preventDefault();
    keyEvent('keyDown', event);
  });
  ime.addEventListener('keyup', (event) => {
    if (event.isComposing || event.key === 'Process' || event.key === 'Dead') return;
    keyEvent('keyUp', event);
  });
  // Text committed without keys or a composition (an emoji picker, dictation) arrives as input alone.
  ime.addEventListener('input', (event) => {
    if (event.isComposing || event.inputType !== 'insertText' || !event.data) return;
    input({ kind: 'text', text: event.data });
    ime.value = '';
  });
  ime.addEventListener('compositionend', (event) => {
    if (event.data) input({ kind: 'text', text: event.data });
    ime.value = '';
  });
  ime.addEventListener('paste', (event) => {
    event.preventDefault();
    const text = event.clipboardData?.getData('text/plain');
    if (text) input({ kind: 'text', text });
  });
  return surface;
}

// Frames: a 12-byte header (view id, width, height) and an image. Decoding is asynchronous, so a
// frame that finishes after a newer one was drawn is dropped.
async function drawFrame(buffer) {
  const header = new DataView(buffer, 0, 12);
  // DataView reads big-endian unless told otherwise, so the host must write the header numbers in
  // that order.
  const viewId = header.getUint32(0);
  const surface = reuse.webViews.get(viewId);
  if (!surface) return;
  // Numbered before the await, so the number reflects arrival and not the end of decoding. If
  // frame 5 is decoded before frame 4, drawn becomes 5 and frame 4 is closed undrawn.
  const sequence = ++surface.sequence;
  // A JPEG while the picture moves, a PNG still once it rests; the decoder tells them apart.
  const bitmap = await createImageBitmap(new Blob([buffer.slice(12)]));
  if (sequence < surface.drawn) {
    bitmap.close();
    return;
  }
  surface.drawn = sequence;
  const { canvas } = surface;
  // Assigning a canvas size clears the canvas even when the value is the same, so it is done only
  // on a real change.
  if (canvas.width !== bitmap.width || canvas.height !== bitmap.height) {
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
  }
  canvas.getContext('2d').drawImage(bitmap, 0, 0);
  bitmap.close();
  // The header's size is what reportWebViews compares with the layout; the bitmap may have more
  // pixels than that, as a still at the full pixel ratio does.
  surface.frameWidth = header.getUint32(4);
  surface.frameHeight = header.getUint32(8);
  stats.frames += 1;
  stats.lastDrawn = performance.now();
  canvas.dispatchEvent(new CustomEvent('zelko-frame', { bubbles: true, detail: { viewId, at: stats.lastDrawn } }));
  // Brings the count of waiting views up to date; the host hears of it only if the report itself
  // changed.
  reportWebViews();
}

// The device's buttons never take the keyboard focus from the phone: Enter after a press on
// Back goes to the phone, not to Back again. The locale list and the keyboard switch give it back.
let phoneFocus;
document.addEventListener('focusin', (event) => {
  if (event.target instanceof window.Element && event.target.closest('#screen, #outside .browser-tab')) phoneFocus = event.target;
});
$('controls').addEventListener('mousedown', (event) => {
  if (event.target instanceof window.Element && event.target.closest('button')) event.preventDefault();
});
const returnFocus = () => {
  if (phoneFocus?.isConnected) phoneFocus.focus({ preventScroll: true });
  else document.activeElement?.blur();
};
for (const control of [$('locale'), $('keyboard-shown')]) control.addEventListener('change', returnFocus);
$('back').addEventListener('click', () => send({ type: 'back' }));
$('background').addEventListener('click', () => send({ type: 'lifecycle', state: 'background' }));
$('resume').addEventListener('click', () => send({ type: 'lifecycle', state: 'foreground' }));
$('locale').addEventListener('change', (event) => send({ type: 'locale', tag: event.target.value }));
$('keyboard-shown').addEventListener('change', (event) => send({ type: 'keyboard', shown: event.target.checked }));
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape' && event.target === document.body) send({ type: 'back' });
});

connect();
