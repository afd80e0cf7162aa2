// Shared namespace of the home page scripts, and the only way they build markup: every text
// goes through textContent, never through HTML parsing.
const ZelkoHome = {};

ZelkoHome.dom = (() => {
  'use strict';

  function byId(id) {
    return document.getElementById(id);
  }

  // h('p', { className: 'x', dataset: { id: '1' } }, 'text', childNode)
  function h(tag, props, ...children) {
    const node = document.createElement(tag);
    for (const [key, value] of Object.entries(props || {})) {
      if (key === 'dataset') Object.assign(node.dataset, value);
      else if (key.startsWith('aria') || key === 'role' || key === 'alt') node.setAttribute(toAttribute(key), value);
      else node[key] = value;
    }
    for (const child of children) {
      if (child === null || child === undefined || child === false) continue;
      node.append(typeof child === 'string' ? document.createTextNode(child) : child);
    }
    return node;
  }

  function toAttribute(key) {
    return key.replace(/[A-Z]/g, (letter) => '-' + letter.toLowerCase());
  }

  function setText(id, text) {
    byId(id).textContent = text || '';
  }

  function show(id, visible) {
    byId(id).hidden = !visible;
  }

  // While a full-screen sheet is up, the home underneath can neither scroll nor take focus.
  function syncSheets() {
    const open = Array.from(document.querySelectorAll('.sheet')).some((sheet) => !sheet.hidden);
    document.body.classList.toggle('sheet-open', open);
    byId('app').inert = open;
  }

  let toastTimer = 0;

  // A short message in the polite live region at the bottom of the screen.
  function toast(text) {
    const node = byId('toast');
    node.textContent = text;
    node.classList.add('toast-shown');
    clearTimeout(toastTimer);
    toastTimer = setTimeout(() => node.classList.remove('toast-shown'), 3200);
  }

  return { byId, h, setText, show, syncSheets, toast };
})();
