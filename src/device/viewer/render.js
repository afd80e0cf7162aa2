/* global document, performance */
// Draws view trees from the host's scene as DOM. Every view is a flex box; a view that wants
// the room its parent gives (a page, a stack, a web view) grows along that axis.

const icons = {
  close: '✕', more_horiz: '⋯', more_vert: '⋮', send: '➤', update: '⟳', refresh: '↻', support_agent: '🎧',
  chat_bubble: '💬', chat_bubble_outline: '💬', arrow_back: '←', check: '✓', error: '⚠', info: 'ⓘ', share: '⤴',
  search: '⌕', settings: '⚙', person: '👤', home: '⌂', add: '+', remove: '−', play_arrow: '▶', open_in_new: '↗',
};

const mainAxis = { start: 'flex-start', center: 'center', end: 'flex-end', spaceBetween: 'space-between', spaceAround: 'space-around', spaceEvenly: 'space-evenly' };
const crossAxis = { start: 'flex-start', center: 'center', end: 'flex-end', stretch: 'stretch' };
const alignments = {
  topStart: ['flex-start', 'flex-start'], topCenter: ['center', 'flex-start'], topEnd: ['flex-end', 'flex-start'],
  centerStart: ['flex-start', 'center'], center: ['center', 'center'], centerEnd: ['flex-end', 'center'],
  bottomStart: ['flex-start', 'flex-end'], bottomCenter: ['center', 'flex-end'], bottomEnd: ['flex-end', 'flex-end'],
};

export function cssColor(argb) {
  if (typeof argb !== 'number') return '';
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a.toFixed(3)})`;
}

function element(tag, node, className) {
  const el = document.createElement(tag);
  el.className = `v v-${node.kind}${className ? ` ${className}` : ''}`;
  el.dataset.id = node.id;
  if (typeof node.key === 'string') el.dataset.key = node.key;
  return el;
}

function iconText(name) {
  return icons[name] ?? name;
}

/**
 * Renders scene nodes. `reuse` keeps elements that must survive a redraw: text fields (focus
 * and IME state) and web view surfaces (their last frame), by id and view id.
 */
export class TreeRenderer {
  constructor({ send, device, reuse }) {
    this.send = send;
    this.device = device;
    this.reuse = reuse;
    /** Web view elements drawn uncovered in this pass, by view id. */
    this.webViews = new Map();
    /** Scroll views drawn in this pass, by id. */
    this.scrolls = new Map();
  }

  /** Renders `node` into `parent`, whose children flow in `direction` ("column", "row" or "grid"). */
  place(parent, node, direction) {
    const { el, wantsWidth, wantsHeight, grow } = this.render(node);
    if (direction === 'grid') {
      el.style.gridArea = '1 / 1';
      el.style.justifySelf = wantsWidth ? 'stretch' : 'start';
      el.style.alignSelf = wantsHeight ? 'stretch' : 'start';
    } else {
      const alongMain = direction === 'column' ? wantsHeight : wantsWidth;
      const across = direction === 'column' ? wantsWidth : wantsHeight;
      if (alongMain || grow !== undefined) el.style.flex = `${grow ?? 1} 1 auto`;
      if (across) el.style.alignSelf = 'stretch';
    }
    parent.append(el);
    return el;
  }

  render(node) {
    switch (node.kind) {
      case 'column':
      case 'row': {
        const el = element('div', node);
        el.style.justifyContent = mainAxis[node.mainAxisAlignment] ?? 'flex-start';
        el.style.alignItems = crossAxis[node.crossAxisAlignment] ?? 'center';
        if (node.spacing) el.style.gap = `${node.spacing}px`;
        for (const child of node.children) this.place(el, child, node.kind);
        const fills = !node.shrinkWrap;
        return { el, wantsWidth: node.kind === 'row' && fills, wantsHeight: node.kind === 'column' && fills };
      }
      case 'stack': {
        const el = element('div', node);
        for (const child of node.children) this.place(el, child, 'grid');
        return { el, wantsWidth: true, wantsHeight: true };
      }
      case 'align': {
        const el = element('div', node);
        const [justify, align] = alignments[node.alignment] ?? alignments.center;
        el.style.justifyContent = justify;
        el.style.alignItems = align;
        this.place(el, node.child, 'row');
        return { el, wantsWidth: true, wantsHeight: true };
      }
      case 'safeArea': {
        const el = element('div', node);
        const padding = this.device.padding;
        el.style.padding = ['top', 'right', 'bottom', 'left'].map((side) => `${node[side] ? padding[side] : 0}px`).join(' ');
        this.place(el, node.child, 'column');
        return { el, wantsWidth: true, wantsHeight: true };
      }
      case 'scroll': {
        const el = element('div', node);
        if (node.padding) el.style.padding = `${node.padding.top}px ${node.padding.right}px ${node.padding.bottom}px ${node.padding.left}px`;
        for (const child of node.children) this.place(el, child, 'column');
        this.scrolls.set(node.id, { el, offset: node.offset });
        return { el, wantsWidth: true, wantsHeight: true };
      }
      case 'text': {
        const el = element('div', node, `t-${node.style}`);
        el.textContent = node.text;
        if (node.align) el.style.textAlign = node.align;
        if (node.color !== undefined) el.style.color = cssColor(node.color);
        if (node.selectable) el.style.userSelect = 'text';
        return { el };
      }
      case 'image': {
        const el = element('img', node);
        el.src = `/asset?key=${encodeURIComponent(node.asset)}`;
        el.alt = '';
        if (node.excludeFromSemantics) el.setAttribute('aria-hidden', 'true');
        if (node.width !== undefined) el.style.width = `${node.width}px`;
        if (node.height !== undefined) el.style.height = `${node.height}px`;
        el.style.objectFit = node.fit;
        return { el };
      }
      case 'button': {
        const el = element('button', node, `btn btn-${node.variant}`);
        el.type = 'button';
        if (node.icon) el.append(Object.assign(document.createElement('span'), { className: 'icon', textContent: iconText(node.icon) }));
        if (node.text) el.append(node.text);
        this.pressable(el, node);
        return { el };
      }
      case 'chip':
      case 'menuItem': {
        const el = element('button', node);
        el.type = 'button';
        if (node.icon) el.append(Object.assign(document.createElement('span'), { className: 'icon', textContent: iconText(node.icon) }));
        el.append(node.label);
        this.pressable(el, node);
        return { el };
      }
      case 'menuButton': {
        const el = element('button', node, 'btn btn-icon');
        el.type = 'button';
        el.textContent = iconText(node.icon);
        this.pressable(el, node);
        return { el };
      }
      case 'menu': {
        const el = element('div', node);
        el.setAttribute('role', 'menu');
        for (const child of node.children) this.place(el, child, 'column').style.alignSelf = 'stretch';
        return { el };
      }
      case 'progressBar': {
        const el = element('div', node, node.value === undefined ? 'indeterminate' : '');
        el.setAttribute('role', 'progressbar');
        const bar = document.createElement('div');
        bar.className = 'bar';
        if (node.value !== undefined) {
          bar.style.width = `${node.value * 100}%`;
          el.setAttribute('aria-valuenow', String(Math.round(node.value * 100)));
        }
        el.append(bar);
        return { el, wantsWidth: true };
      }
      case 'spinner':
        return { el: element('div', node) };
      case 'textField':
        return { el: this.textField(node), wantsWidth: true };
      case 'card': {
        const el = element('div', node);
        if (node.color !== undefined) el.style.background = cssColor(node.color);
        return this.wrap(el, node.child);
      }
      case 'dialog': {
        const el = element('div', node);
        el.setAttribute('role', 'dialog');
        if (node.title) el.append(Object.assign(document.createElement('h2'), { textContent: node.title }));
        this.place(el, node.content, 'column');
        const actions = document.createElement('div');
        actions.className = 'v actions';
        for (const action of node.actions) this.place(actions, action, 'row');
        el.append(actions);
        return { el };
      }
      case 'titleBar': {
        const el = element('header', node);
        if (node.leading) this.place(el, node.leading, 'row');
        el.append(Object.assign(document.createElement('h1'), { textContent: node.title }));
        for (const action of node.actions) this.place(el, action, 'row');
        return { el, wantsWidth: true };
      }
      case 'liveRegion': {
        const el = element('div', node);
        el.setAttribute('aria-live', 'polite');
        return this.wrap(el, node.child);
      }
      case 'webView':
        return { el: this.webView(node), wantsWidth: true, wantsHeight: true };
      case 'padding': {
        const el = element('div', node);
        el.style.padding = `${node.padding.top}px ${node.padding.right}px ${node.padding.bottom}px ${node.padding.left}px`;
        return this.wrap(el, node.child);
      }
      case 'sizedBox': {
        const el = element('div', node);
        if (typeof node.width === 'number') el.style.width = `${node.width}px`;
        if (typeof node.height === 'number') el.style.height = `${node.height}px`;
        const inner = node.child ? this.wrap(el, node.child) : { el };
        return {
          el,
          wantsWidth: node.width === 'fill' || (node.width === undefined && inner.wantsWidth),
          wantsHeight: node.height === 'fill' || (node.height === undefined && inner.wantsHeight),
        };
      }
      case 'expanded': {
        const el = element('div', node);
        const inner = this.wrap(el, node.child);
        return { ...inner, grow: node.flex };
      }
      case 'background': {
        const el = element('div', node);
        el.style.background = cssColor(node.color);
        if (node.radius) el.style.borderRadius = `${node.radius}px`;
        return this.wrap(el, node.child);
      }
      case 'opaqueLayer': {
        const el = element('div', node);
        el.style.background = cssColor(node.color);
        if (node.child) this.place(el, node.child, 'column');
        return { el, wantsWidth: true, wantsHeight: true };
      }
      case 'gradient': {
        const el = element('div', node);
        const stops = node.stops.map((stop) => `${cssColor(stop.color)} ${stop.at * 100}%`).join(', ');
        el.style.background = `linear-gradient(to bottom, ${stops})`;
        if (node.child) this.place(el, node.child, 'column');
        return { el, wantsWidth: true, wantsHeight: true };
      }
      case 'divider': {
        const el = element('div', node, node.vertical ? 'vertical' : 'horizontal');
        return { el };
      }
      case 'screen': {
        const el = element('div', node);
        return node.child ? this.wrap(el, node.child) : { el };
      }
      default:
        return { el: element('div', node) };
    }
  }

  /** A box around one child that takes the room its child wants. */
  wrap(el, child) {
    const inner = this.render(child);
    el.append(inner.el);
    if (inner.wantsWidth) inner.el.style.alignSelf = 'stretch';
    if (inner.wantsHeight) inner.el.style.flex = '1 1 auto';
    return { el, wantsWidth: inner.wantsWidth, wantsHeight: inner.wantsHeight };
  }

  pressable(el, node) {
    if (node.tooltip) {
      el.title = node.tooltip;
      el.setAttribute('aria-label', node.tooltip);
    }
    el.disabled = !node.enabled;
    if (node.autofocus) el.autofocus = true;
    el.addEventListener('click', (event) => {
      event.stopPropagation();
      this.send({ type: 'press', id: node.id });
    });
  }

  textField(node) {
    let el = this.reuse.fields.get(node.id);
    if (!el) {
      el = element('input', node);
      el.addEventListener('compositionstart', () => (el.composing = true));
      el.addEventListener('compositionend', () => {
        el.composing = false;
        el.editedAt = performance.now();
        this.send({ type: 'text', id: el.dataset.id, text: el.value });
      });
      el.addEventListener('input', (event) => {
        el.editedAt = performance.now();
        if (!event.isComposing && !el.composing) this.send({ type: 'text', id: el.dataset.id, text: el.value });
      });
      el.addEventListener('keydown', (event) => {
        if (event.key === 'Enter' && !event.isComposing) this.send({ type: 'submit', id: el.dataset.id });
      });
    }
    this.reuse.fields.set(node.id, el);
    el.style.cssText = '';
    el.placeholder = node.hint ?? '';
    el.disabled = !node.enabled;
    el.enterKeyHint = node.inputAction;
    if (node.maxLength !== undefined) el.maxLength = node.maxLength;
    else el.removeAttribute('maxlength');
    // The app's text wins, except over what the player typed a moment ago and the app has not heard yet.
    const typingNow = document.activeElement === el && performance.now() - (el.editedAt ?? 0) < 500;
    if (!el.composing && !typingNow && el.value !== node.text) el.value = node.text;
    return el;
  }

  webView(node) {
    let surface = this.reuse.webViews.get(node.viewId);
    if (!surface) {
      surface = this.reuse.createWebView(node.viewId);
      this.reuse.webViews.set(node.viewId, surface);
    }
    surface.el.className = 'v v-webView';
    surface.el.dataset.id = node.id;
    surface.el.style.cssText = '';
    if (!node.covered) this.webViews.set(node.viewId, surface);
    return surface.el;
  }
}
