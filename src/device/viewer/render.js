// Draws view trees from the host's scene as DOM. Every view is a flex box; a view that wants
// the room its parent gives (a page, a stack, a web view) grows along that axis.

// Icons drawn on a 24-unit grid: strokes in the current colour, and filled shapes marked "fill:".
const iconPaths = {
  add: ['M12 5v14', 'M5 12h14'],
  arrow_back: ['M20 12H5', 'M11 6l-6 6 6 6'],
  chat_bubble: ['fill:M4 4h16a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1H8l-4 4V5a1 1 0 0 1 1-1z'],
  check: ['M5 12.5l4.5 4.5L19 7.5'],
  close: ['M6 6l12 12', 'M18 6L6 18'],
  error: ['M12 3l10 18H2z', 'M12 10v5', 'M12 17.5v.5'],
  info: ['M12 3a9 9 0 1 1 0 18a9 9 0 1 1 0-18z', 'M12 11v6', 'M12 7.5v.5'],
  more_horiz: ['fill:M6 10.2a1.8 1.8 0 1 1 0 3.6a1.8 1.8 0 1 1 0-3.6zM12 10.2a1.8 1.8 0 1 1 0 3.6a1.8 1.8 0 1 1 0-3.6zM18 10.2a1.8 1.8 0 1 1 0 3.6a1.8 1.8 0 1 1 0-3.6z'],
  more_vert: ['fill:M12 4.2a1.8 1.8 0 1 1 0 3.6a1.8 1.8 0 1 1 0-3.6zM12 10.2a1.8 1.8 0 1 1 0 3.6a1.8 1.8 0 1 1 0-3.6zM12 16.2a1.8 1.8 0 1 1 0 3.6a1.8 1.8 0 1 1 0-3.6z'],
  open_in_new: ['M14 4h6v6', 'M20 4l-9 9', 'M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5'],
  play_arrow: ['fill:M8 5v14l11-7z'],
  refresh: ['M19 12a7 7 0 1 1-2.05-4.95', 'M19 4v4h-4'],
  remove: ['M5 12h14'],
  send: ['fill:M3 20.5l18-8.5L3 3.5l.01 6.6L15 12 3.01 13.9z'],
  share: ['M6 12a2 2 0 1 1 0 .01', 'M18 6a2 2 0 1 1 0 .01', 'M18 18a2 2 0 1 1 0 .01', 'M8 11l8-4', 'M8 13l8 4'],
  support_agent: ['M5 14v-3a7 7 0 0 1 14 0v3', 'fill:M3.5 12.5h3v5h-3a1 1 0 0 1-1-1v-3a1 1 0 0 1 1-1zM17.5 12.5h3a1 1 0 0 1 1 1v3a1 1 0 0 1-1 1h-3z', 'M19 17.5v.5a3 3 0 0 1-3 3h-3'],
  update: ['M4.5 12a7.5 7.5 0 0 1 12.8-5.3', 'M17.5 3.5v3.5H14', 'M19.5 12a7.5 7.5 0 0 1-12.8 5.3', 'M6.5 20.5V17H10'],
};

/**
 * SVG elements must be made in this namespace; plain createElement would give unknown HTML
 * elements that draw nothing.
 */
const svgNamespace = 'http://www.w3.org/2000/svg';

/**
 * Alignment names of the scene and their CSS values. render() falls back to flex-start along the
 * main axis and center across it for a name not listed.
 */
const mainAxis = { start: 'flex-start', center: 'center', end: 'flex-end', spaceBetween: 'space-between', spaceAround: 'space-around', spaceEvenly: 'space-evenly' };
const crossAxis = { start: 'flex-start', center: 'center', end: 'flex-end', stretch: 'stretch' };
/**
 * Each pair is horizontal then vertical, for justifyContent and alignItems of a box whose child is
 * placed as in a row.
 */
const alignments = {
  topStart: ['flex-start', 'flex-start'], topCenter: ['center', 'flex-start'], topEnd: ['flex-end', 'flex-start'],
  centerStart: ['flex-start', 'center'], center: ['center', 'center'], centerEnd: ['flex-end', 'center'],
  bottomStart: ['flex-start', 'flex-end'], bottomCenter: ['center', 'flex-end'], bottomEnd: ['flex-end', 'flex-end'],
};

/**
 * Takes a colour as one number with alpha in the top byte: 0x80FF0000 gives rgba(255, 0, 0,
 * 0.502). The unsigned shift also reads a negative 32-bit number correctly. Anything but a number
 * gives an empty string, which leaves the style unset.
 */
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

/** An icon as an SVG drawing, or its name as text when there is no drawing for it. */
function iconElement(name, size = 18) {
  const paths = iconPaths[name];
  if (!paths) return Object.assign(document.createElement('span'), { className: 'icon', textContent: name });
  const svg = document.createElementNS(svgNamespace, 'svg');
  svg.setAttribute('class', 'icon');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('aria-hidden', 'true');
  svg.dataset.icon = name;
  for (const data of paths) {
    const path = document.createElementNS(svgNamespace, 'path');
    const filled = data.startsWith('fill:');
    // The five characters of "fill:" are a mark of the table above, not path data, and must be cut
    // off before the path is set.
    path.setAttribute('d', filled ? data.slice(5) : data);
    path.setAttribute('class', filled ? 'filled' : 'stroked');
    svg.append(path);
  }
  return svg;
}

/**
 * Renders scene nodes. `reuse` keeps elements that must survive a redraw: text fields (focus
 * and IME state) and web view surfaces (their last frame), by id and view id.
 */
export class TreeRenderer {
  /**
   * The maps below are filled while nodes render and are not emptied here, so each pass needs a
   * new renderer. What must outlive a pass is in `reuse`, which the caller owns.
   */
  constructor({ send, device, reuse }) {
    this.send = send;
    this.device = device;
    this.reuse = reuse;
    /** Web view elements drawn uncovered in this pass, by view id. */
    this.webViews = new Map();
    /** Scroll views drawn in this pass, by id. */
    this.scrolls = new Map();
    /** Elements placed in this pass that take the whole width they are given. */
    this.wide = new WeakSet();
  }

  /** Renders `node` into `parent`, whose children flow in `direction` ("column", "row" or "grid"). */
  place(parent, node, direction) {
    // render() says what the node wants, and the direction decides how that is granted. A title
    // bar wants width: in a column that is the cross axis, so it is stretched; in a row it is the
    // main axis, so it grows.
    const { el, wantsWidth, wantsHeight, grow } = this.render(node);
    if (direction === 'grid') {
      // The children of a stack share one grid cell, so they overlap and later ones lie on top. A
      // child that does not want the room keeps its own size at the top start corner.
      el.style.gridArea = '1 / 1';
      el.style.justifySelf = wantsWidth ? 'stretch' : 'start';
      el.style.alignSelf = wantsHeight ? 'stretch' : 'start';
    } else {
      const alongMain = direction === 'column' ? wantsHeight : wantsWidth;
      const across = direction === 'column' ? wantsWidth : wantsHeight;
      // A flex of 2 becomes "2 1 auto". As the basis is the content's own size, only the room left
      // over is shared: with 90px free, siblings of flex 1 and 2 gain 30px and 60px.
      if (alongMain || grow !== undefined) el.style.flex = `${grow ?? 1} 1 auto`;
      if (across) el.style.alignSelf = 'stretch';
    }
    // Noted for the parent column, which looks here to decide whether it takes the full width
    // itself.
    if (wantsWidth) this.wide.add(el);
    parent.append(el);
    return el;
  }

  /**
   * Builds the element for a node and its subtree and returns it with its wants, which the caller
   * applies because they depend on the parent. A want left out counts as no. Inline sizes and
   * colours come from the node; the rest is left to the class names.
   */
  render(node) {
    switch (node.kind) {
      case 'column':
      case 'row': {
        const el = element('div', node);
        el.style.justifyContent = mainAxis[node.mainAxisAlignment] ?? 'flex-start';
        el.style.alignItems = crossAxis[node.crossAxisAlignment] ?? 'center';
        if (node.spacing) el.style.gap = `${node.spacing}px`;
        // The children are placed before the column's own wants are worked out, because place()
        // fills the `wide` set read below.
        const placed = node.children.map((child) => this.place(el, child, node.kind));
        const fills = !node.shrinkWrap;
        // A column that holds something as wide as it is given (a list, a field, a filling row)
        // takes its parent's whole width, so it never narrows to its content as that changes.
        const wide = node.kind === 'row' ? fills : fills && placed.some((child) => this.wide.has(child));
        return { el, wantsWidth: wide, wantsHeight: node.kind === 'column' && fills };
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
        // The order is that of the CSS shorthand. With only `top` set and a device inset of 47 at
        // the top, this gives "47px 0px 0px 0px".
        el.style.padding = ['top', 'right', 'bottom', 'left'].map((side) => `${node[side] ? padding[side] : 0}px`).join(' ');
        // As large as its child wants, so that a title bar kept clear of the status bar stays a bar.
        return this.wrap(el, node.child);
      }
      case 'scroll': {
        const el = element('div', node);
        if (node.padding) el.style.padding = `${node.padding.top}px ${node.padding.right}px ${node.padding.bottom}px ${node.padding.left}px`;
        for (const child of node.children) this.place(el, child, 'column');
        // The offset is only recorded: the element is not in the document yet, and without a
        // layout it has no scroll position to set.
        this.scrolls.set(node.id, { el, offset: node.offset, animation: node.animation });
        return { el, wantsWidth: true, wantsHeight: true };
      }
      case 'text': {
        const el = element('div', node, `t-${node.style}`);
        el.textContent = node.text;
        if (node.align) el.style.textAlign = node.align;
        if (node.color !== undefined) el.style.color = cssColor(node.color);
        if (node.selectable) el.classList.add('selectable');
        return { el };
      }
      case 'icon': {
        const el = element('span', node);
        el.append(iconElement(node.icon, node.size));
        if (node.color !== undefined) el.style.color = cssColor(node.color);
        if (node.semanticLabel) {
          el.setAttribute('role', 'img');
          el.setAttribute('aria-label', node.semanticLabel);
        } else {
          el.setAttribute('aria-hidden', 'true');
        }
        return { el };
      }
      case 'image': {
        const el = element('img', node);
        // The key is encoded so that characters such as & or # stay part of it instead of ending
        // the query value.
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
        if (node.icon) el.append(iconElement(node.icon, node.variant === 'icon' ? 24 : 18));
        // A string given to append becomes a text node, so markup characters in a label show as
        // they are.
        if (node.text) el.append(node.text);
        this.pressable(el, node);
        return { el };
      }
      case 'chip':
      case 'menuItem': {
        const el = element('button', node);
        el.type = 'button';
        if (node.icon) el.append(iconElement(node.icon));
        el.append(node.label);
        this.pressable(el, node);
        return { el };
      }
      case 'menuButton': {
        const el = element('button', node, 'btn btn-icon');
        el.type = 'button';
        el.append(iconElement(node.icon, 24));
        this.pressable(el, node);
        return { el };
      }
      case 'menu': {
        const el = element('div', node);
        el.setAttribute('role', 'menu');
        // Overrides what place() chose: menu items do not ask for width, but each should be as
        // wide as the menu.
        for (const child of node.children) this.place(el, child, 'column').style.alignSelf = 'stretch';
        return { el };
      }
      case 'progressBar': {
        // No value means progress of unknown length, which has a class of its own and no
        // aria-valuenow. A value is a fraction: 0.375 gives a bar of 37.5% and an announced 38.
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
        el.setAttribute('role', 'status');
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
        // A side given as a number or "fill" overrides the child, and a side left out passes on
        // the child's want. A width of 200 around a list therefore no longer asks for the parent's
        // width, while the height still follows the list.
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
        // `grow` is read by place() for rows and columns; wrap() does not pass it on. An expanded
        // node must therefore be a direct child of a row or column for its flex to count.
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
        // Stop positions are fractions, so 0.25 becomes 25%; they run from top to bottom.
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
        // An unknown kind draws an empty box with its own class name; its children are not drawn.
        return { el: element('div', node) };
    }
  }

  /** A box around one child that takes the room its child wants. */
  wrap(el, child) {
    // Lays the child out as in a column: width by stretching, height by growing. The same wants go
    // back to the caller, so a chain of wrappers passes them up until place() grants them to the
    // outermost box.
    const inner = this.render(child);
    el.append(inner.el);
    if (inner.wantsWidth) inner.el.style.alignSelf = 'stretch';
    if (inner.wantsHeight) inner.el.style.flex = '1 1 auto';
    return { el, wantsWidth: inner.wantsWidth, wantsHeight: inner.wantsHeight };
  }

  pressable(el, node) {
    if (node.tooltip) {
      el.title = node.tooltip;
      // An icon button has no text and its drawing is hidden from assistive technology, so this
      // label is the name it is announced by.
      el.setAttribute('aria-label', node.tooltip);
    }
    el.disabled = !node.enabled;
    // The viewer focuses it when its layer first shows (autofocus on inserted elements is unreliable).
    if (node.autofocus) el.dataset.autofocus = '';
    el.addEventListener('click', (event) => {
      // Keeps the click from also reaching handlers on the elements around the button.
      event.stopPropagation();
      this.send({ type: 'press', id: node.id });
    });
  }

  /**
   * Returns the same input element for the same node id in each pass. The listeners are added only
   * when it is made; adding them again would send each edit several times.
   */
  textField(node) {
    let el = this.reuse.fields.get(node.id);
    if (!el) {
      el = element('input', node);
      // The flag is kept on the element because the redraw code below has no event to ask whether
      // a composition is running. Nothing is sent while it runs; compositionend sends the finished
      // text.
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
      el.addEventListener('beforeinput', (event) => {
        // Deletions, compositions and fields without a limit are left to the browser. Other
        // inserted text is stopped and typed by insertText, which cuts it to the room left.
        if (event.isComposing || !event.data || !event.inputType.startsWith('insert') || el.dataset.maxLength === undefined) return;
        event.preventDefault();
        // This fires an input event, not another beforeinput, so it does not come back here; the
        // input listener above then sends the new text.
        insertText(el, event.data);
      });
    }
    this.reuse.fields.set(node.id, el);
    // The parent sets flex and alignSelf inline after this returns. Clearing them first keeps what
    // an earlier parent or direction set from lasting on a reused element.
    el.style.cssText = '';
    el.placeholder = node.hint ?? '';
    el.disabled = !node.enabled;
    el.enterKeyHint = node.inputAction;
    // The app counts characters (code points), not the UTF-16 units of maxlength.
    if (node.maxLength !== undefined) el.dataset.maxLength = String(node.maxLength);
    else delete el.dataset.maxLength;
    // The app's text wins, except over what the player typed a moment ago and the app has not heard yet.
    const typingNow = document.activeElement === el && performance.now() - (el.editedAt ?? 0) < 500;
    // Writing the value moves the caret and would break a running composition, so an equal text is
    // not written. If the player typed "abc" 200 ms ago and the app still says "ab", "abc" stays;
    // a redraw after 500 ms, or without focus, puts "ab" back.
    if (!el.composing && !typingNow && el.value !== node.text) el.value = node.text;
    return el;
  }

  /**
   * Surfaces are kept by view id, not node id, so a web view that moves to another node keeps its
   * element. The node id is therefore written again in each pass.
   */
  webView(node) {
    let surface = this.reuse.webViews.get(node.viewId);
    if (!surface) {
      surface = this.reuse.createWebView(node.viewId);
      this.reuse.webViews.set(node.viewId, surface);
    }
    surface.el.className = 'v v-webView';
    surface.el.dataset.id = node.id;
    // Clears the inline layout of the last pass, as for text fields, before the parent sets its
    // own.
    surface.el.style.cssText = '';
    // A covered view is still placed in the tree; it is only left out of the map of views drawn
    // uncovered.
    if (!node.covered) this.webViews.set(node.viewId, surface);
    return surface.el;
  }
}

/**
 * Types `text` into a native field at its selection, as much of it as the field's limit in
 * characters leaves room for, and tells the field's listeners as typing would.
 */
export function insertText(field, text) {
  // A field type without a selection reports null; the text then goes at the end and replaces
  // nothing.
  const start = field.selectionStart ?? field.value.length;
  const end = field.selectionEnd ?? start;
  const limit = field.dataset.maxLength === undefined ? Infinity : Number(field.dataset.maxLength);
  // Spreading a string counts code points, so an emoji of two UTF-16 units counts once. The
  // selection is left out because it will be replaced: with a limit of 5 and "abcd" with "d"
  // selected, 3 are kept, and "xyz" is cut to "xy".
  const kept = [...field.value.slice(0, start)].length + [...field.value.slice(end)].length;
  const fitting = [...text].slice(0, Math.max(0, limit - kept)).join('');
  // With a selection the code goes on even when nothing fits, and the selected text is removed.
  if (fitting === '' && start === end) return;
  field.setRangeText(fitting, start, end, 'end');
  // A change made by script fires no input event of its own; without this one the listener in
  // textField() would not send the text to the app.
  field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: fitting }));
}
