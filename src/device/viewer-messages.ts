/*
 * Turns one string from the viewer page into a typed message, or into undefined when a field it
 * needs is missing, of the wrong type or out of range. `parseViewerMessage` bounds the length,
 * decodes the JSON, picks a case by `type` and passes the fields through small checkers that
 * return the value or undefined. One failed field drops the whole message, and the result is built
 * anew, so properties the case doesn't name are left behind. Only shape and range are judged:
 * whether a view, picker or entry with that number exists is not looked up here. No state is kept
 * between calls.
 */
import { isJsonObject, tryDecodeJson, type JsonObject } from '../json.js';
import type { PointerStep, ViewInput } from '../platform/chromium/view-input.js';
import { type NetworkCondition, type ServiceFault, networkConditions, serviceFaults } from './network-emulation.js';

/** What the viewer page may tell the host. The page is outside input: every field is checked. */
export type ViewerMessage =
  | { type: 'press'; id: string }
  | { type: 'text'; id: string; text: string }
  | { type: 'submit'; id: string }
  | { type: 'barrier' }
  | { type: 'back' }
  | { type: 'lifecycle'; state: 'background' | 'foreground' }
  | { type: 'locale'; tag: string }
  | { type: 'keyboard'; shown: boolean }
  | { type: 'scroll'; id: string; offset: number; extent: number }
  | { type: 'webViews'; views: VisibleWebView[] }
  /** Every scene and frame the viewer has received, `received` of them, is drawn. */
  | { type: 'drawn'; received: number }
  | { type: 'input'; viewId: number; input: ViewInput }
  | { type: 'dismiss'; entry: number }
  | { type: 'launch' }
  | { type: 'profile'; name: string }
  | { type: 'network'; condition: NetworkCondition }
  | { type: 'fault'; host: string; fault: ServiceFault; on: boolean }
  | { type: 'pick'; viewId: number; pickerId: number; index: number }
  | { type: 'inspectorClear' };

export interface VisibleWebView {
  viewId: number;
  /**
   * Parsed as a whole number from 1 to 4096, like `height`, so a view of zero size is refused.
   */
  width: number;
  height: number;
  /** Device pixels per CSS pixel in the viewer, from 1 to `maxPixelRatio`. */
  scale: number;
}

/** Beyond this the eye gains nothing and the view renders nine times the pixels of a plain screen. */
export const maxPixelRatio = 3;

/**
 * Counted in UTF-16 units, like `maxTextLength`. A text of 10,000 units fits even when each is
 * written as a six-character JSON escape: 60,000 of the 65,536.
 */
const maxMessageLength = 64 * 1024;
const maxTextLength = 10_000;
/**
 * Also bounds wheel deltas, which may be negative down to the same distance.
 */
const maxCoordinate = 100_000;
/**
 * The ids `buildScene` gives out, such as "3:0.1.2": route number, colon, path. A path longer than
 * 200 characters doesn't match, so messages naming so deeply nested a view are dropped.
 */
const nodeId = /^[0-9]+:[0-9.]{1,200}$/;
const keyName = /^[\w -]{1,32}$/;
const pointerSteps: readonly PointerStep[] = ['down', 'move', 'up', 'cancel'];

/**
 * Both bounds are inclusive. A bigint is converted before the checks, so one too large for a
 * number becomes Infinity and is refused, as NaN is.
 */
function number(value: unknown, min: number, max: number): number | undefined {
  const n = typeof value === 'bigint' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n >= min && n <= max ? n : undefined;
}

/**
 * Judges the value, not its spelling: 3.0 passes and 2.5 does not. Callers that pass
 * `Number.MAX_SAFE_INTEGER` as the maximum keep ids within the range where whole numbers are
 * exact.
 */
function integer(value: unknown, min: number, max: number): number | undefined {
  const n = number(value, min, max);
  return n !== undefined && Number.isInteger(n) ? n : undefined;
}

/**
 * An empty string passes; a caller that needs content tests the result for truthiness instead of
 * comparing it with undefined.
 */
function text(value: unknown, max: number): string | undefined {
  return typeof value === 'string' && value.length <= max ? value : undefined;
}

function id(value: unknown): string | undefined {
  return typeof value === 'string' && nodeId.test(value) ? value : undefined;
}

/**
 * Compares with undefined because 0, the left or top edge, is a valid coordinate.
 */
function coordinates(object: JsonObject): { x: number; y: number } | undefined {
  const x = number(object.x, 0, maxCoordinate);
  const y = number(object.y, 0, maxCoordinate);
  return x === undefined || y === undefined ? undefined : { x, y };
}

function viewInput(value: unknown): ViewInput | undefined {
  if (!isJsonObject(value)) return undefined;
  switch (value.kind) {
    case 'pointer': {
      const at = coordinates(value);
      const type = pointerSteps.find((step) => step === value.type);
      const pointer = value.pointer === 'touch' || value.pointer === 'mouse' ? value.pointer : undefined;
      return at && type && pointer ? { kind: 'pointer', type, ...at, pointer } : undefined;
    }
    case 'wheel': {
      const at = coordinates(value);
      const deltaX = number(value.deltaX, -maxCoordinate, maxCoordinate);
      const deltaY = number(value.deltaY, -maxCoordinate, maxCoordinate);
      return at && deltaX !== undefined && deltaY !== undefined ? { kind: 'wheel', ...at, deltaX, deltaY } : undefined;
    }
    case 'key': {
      const type = value.type === 'keyDown' || value.type === 'keyUp' ? value.type : undefined;
      // A name such as "ArrowLeft" passes the pattern; "é" or "/" passes as a single character.
      // `Array.from` counts code points, so an emoji stored as two UTF-16 units still counts as
      // one.
      const key = typeof value.key === 'string' && (keyName.test(value.key) || Array.from(value.key).length === 1) ? value.key : undefined;
      const code = value.code === undefined ? undefined : text(value.code, 32);
      const typed = value.text === undefined ? undefined : text(value.text, 8);
      const keyCode = value.keyCode === undefined ? undefined : integer(value.keyCode, 0, 255);
      const modifiers = value.modifiers === undefined ? undefined : integer(value.modifiers, 0, 15);
      // Undefined from a checker can mean absent or invalid, so the raw value is consulted again.
      // With `keyCode` 300 the checked value is undefined but the raw one is not, and the whole
      // key is refused. Null counts as present and is refused too.
      const optionalOk =
        (value.code === undefined || code !== undefined) &&
        (value.text === undefined || typed !== undefined) &&
        (value.keyCode === undefined || keyCode !== undefined) &&
        (value.modifiers === undefined || modifiers !== undefined);
      if (!type || key === undefined || !optionalOk) return undefined;
      // Absent optional fields are left out of the object instead of being set to undefined.
      return {
        kind: 'key',
        type,
        key,
        ...(code !== undefined ? { code } : {}),
        ...(typed !== undefined ? { text: typed } : {}),
        ...(keyCode !== undefined ? { keyCode } : {}),
        ...(modifiers !== undefined ? { modifiers } : {}),
      };
    }
    case 'text': {
      const typed = text(value.text, maxTextLength);
      // Empty text is refused here, unlike in a `text` message.
      return typed ? { kind: 'text', text: typed } : undefined;
    }
    default:
      return undefined;
  }
}

/** The viewer's pixel ratio, rounded to a quarter and held to 1 ... `maxPixelRatio`; 1 when absent. */
function pixelRatio(value: unknown): number | undefined {
  if (value === undefined) return 1;
  const ratio = number(value, 0.1, 100);
  // 1.3 becomes 5.2, rounds to 5 and gives 1.25; 0.5 is raised to 1 and 4 is lowered to 3. A ratio
  // outside 0.1 to 100 is refused, not clamped.
  return ratio === undefined ? undefined : Math.min(maxPixelRatio, Math.max(1, Math.round(ratio * 4) / 4));
}

/**
 * One bad entry refuses the whole list, so the caller doesn't get a partial picture of what is
 * visible. An empty list is valid and means no web view is shown. Every entry receives the same
 * `scale`.
 */
function visibleWebViews(value: unknown, scale: number): VisibleWebView[] | undefined {
  if (!Array.isArray(value) || value.length > 32) return undefined;
  const views: VisibleWebView[] = [];
  for (const entry of value) {
    if (!isJsonObject(entry)) return undefined;
    const viewId = integer(entry.viewId, 0, Number.MAX_SAFE_INTEGER);
    const width = integer(entry.width, 1, 4096);
    const height = integer(entry.height, 1, 4096);
    if (viewId === undefined || width === undefined || height === undefined) return undefined;
    views.push({ viewId, width, height, scale });
  }
  return views;
}

/** The message in `data`, or undefined when it is malformed or unknown (it is then dropped). */
export function parseViewerMessage(data: string): ViewerMessage | undefined {
  // Tested before decoding, so an oversized message costs no parsing.
  if (data.length > maxMessageLength) return undefined;
  const message = tryDecodeJson(data);
  if (!isJsonObject(message)) return undefined;
  switch (message.type) {
    case 'press':
    case 'submit': {
      const target = id(message.id);
      return target ? { type: message.type, id: target } : undefined;
    }
    case 'text': {
      const target = id(message.id);
      const typed = text(message.text, maxTextLength);
      // Empty text is kept, since it is what a cleared field sends.
      return target && typed !== undefined ? { type: 'text', id: target, text: typed } : undefined;
    }
    case 'barrier':
    case 'back':
    case 'launch':
    case 'inspectorClear':
      return { type: message.type };
    case 'lifecycle':
      return message.state === 'background' || message.state === 'foreground' ? { type: 'lifecycle', state: message.state } : undefined;
    case 'locale': {
      const tag = text(message.tag, 64);
      return tag ? { type: 'locale', tag } : undefined;
    }
    case 'keyboard':
      return typeof message.shown === 'boolean' ? { type: 'keyboard', shown: message.shown } : undefined;
    case 'scroll': {
      const target = id(message.id);
      const offset = number(message.offset, 0, 10_000_000);
      const extent = number(message.extent, 0, 10_000_000);
      // An offset of 0 is the top of the list and must pass, hence the comparisons with undefined.
      // A negative offset drops the message.
      return target && offset !== undefined && extent !== undefined ? { type: 'scroll', id: target, offset, extent } : undefined;
    }
    case 'webViews': {
      const scale = pixelRatio(message.pixelRatio);
      const views = scale === undefined ? undefined : visibleWebViews(message.views, scale);
      // An empty array is truthy, so a report that no web views are visible still gets through.
      return views ? { type: 'webViews', views } : undefined;
    }
    case 'drawn': {
      const received = integer(message.received, 1, Number.MAX_SAFE_INTEGER);
      return received !== undefined ? { type: 'drawn', received } : undefined;
    }
    case 'input': {
      const viewId = integer(message.viewId, 0, Number.MAX_SAFE_INTEGER);
      const input = viewInput(message.input);
      return viewId !== undefined && input ? { type: 'input', viewId, input } : undefined;
    }
    case 'pick': {
      const viewId = integer(message.viewId, 0, Number.MAX_SAFE_INTEGER);
      const pickerId = integer(message.pickerId, 1, Number.MAX_SAFE_INTEGER);
      const index = integer(message.index, 0, 10_000);
      return viewId !== undefined && pickerId !== undefined && index !== undefined ? { type: 'pick', viewId, pickerId, index } : undefined;
    }
    case 'dismiss': {
      const entry = integer(message.entry, 1, Number.MAX_SAFE_INTEGER);
      return entry !== undefined ? { type: 'dismiss', entry } : undefined;
    }
    case 'network': {
      // `find` returns the entry from the known list, which gives the result its narrow type
      // without a cast.
      const condition = networkConditions.find((known) => known === message.condition);
      return condition ? { type: 'network', condition } : undefined;
    }
    case 'fault': {
      const host = text(message.host, 253);
      const fault = serviceFaults.find((known) => known === message.fault);
      // `on` must be a real boolean, so a missing flag isn't taken as switching the fault off. The
      // host is checked for length and for not being empty, not against a list.
      return host && fault && typeof message.on === 'boolean' ? { type: 'fault', host, fault, on: message.on } : undefined;
    }
    case 'profile': {
      const name = text(message.name, 64);
      return name ? { type: 'profile', name } : undefined;
    }
    default:
      return undefined;
  }
}
