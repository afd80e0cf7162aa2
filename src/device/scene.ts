import type { WindowMetrics } from '../platform/device-events.js';
import type { RouteLayer } from '../ui/app-host.js';
import type { Route } from '../ui/route.js';
import type { View } from '../ui/views.js';

/** A view as the viewer page draws it: its data without callbacks or controllers, and an id for input. */
export interface SceneNode {
  id: string;
  kind: string;
  [field: string]: unknown;
}

export interface SceneLayer {
  id: number;
  kind: Route['kind'];
  barrierDismissible: boolean;
  sheet?: { maxWidth: number; maxHeight: number };
  tree: SceneNode;
}

/** One drawn scene: its layers, its views by id (so that a tap from the page finds its view) and the web views it shows uncovered. */
export interface Scene {
  readonly layers: SceneLayer[];
  readonly index: ReadonlyMap<string, View>;
  readonly webViews: ReadonlySet<number>;
}

interface Collected {
  index: Map<string, View>;
  webViews: Set<number>;
}

const childFields = new Set(['child', 'children', 'content', 'actions', 'leading']);

/** Numbers the routes for the life of the app, so ids stay put while routes come and go. */
export class RouteNumbers {
  private readonly numbers = new WeakMap<Route<unknown>, number>();
  private next = 1;

  of(route: Route<unknown>): number {
    let number = this.numbers.get(route);
    if (number === undefined) {
      number = this.next++;
      this.numbers.set(route, number);
    }
    return number;
  }
}

/**
 * Turns the app host's layers into plain data for the viewer. Ids are paths within a route
 * ("3:0.1.2"), stable across rebuilds of the same layout, so the page keeps a focused field.
 * A web view under an opaque layer of the same stack is marked covered: it is not streamed.
 */
export function buildScene(routeLayers: readonly RouteLayer[], metrics: WindowMetrics, routes: RouteNumbers): Scene {
  const collected: Collected = { index: new Map(), webViews: new Set() };
  const layers = routeLayers.map(({ route, tree }): SceneLayer => {
    const id = routes.of(route);
    const sheet = route.sheetSize(metrics);
    return {
      id,
      kind: route.kind,
      barrierDismissible: route.barrierDismissible,
      ...(sheet ? { sheet: { maxWidth: sheet.maxWidth, maxHeight: sheet.maxHeight } } : {}),
      tree: serialiseView(tree, `${id}:0`, false, collected),
    };
  });
  return { layers, ...collected };
}

function serialiseView(view: View, id: string, covered: boolean, collected: Collected): SceneNode {
  collected.index.set(id, view);
  const node: SceneNode = { id, kind: view.kind };
  let childNumber = 0;
  const childOf = (child: View, childCovered: boolean) => serialiseView(child, `${id}.${childNumber++}`, childCovered, collected);
  const lastOpaque = view.kind === 'stack' ? view.children.findLastIndex((child) => child.kind === 'opaqueLayer') : -1;

  for (const [field, value] of Object.entries(view)) {
    if (field === 'kind' || field === 'controller' || field === 'screen' || typeof value === 'function') continue;
    if (childFields.has(field) && value !== undefined) {
      node[field] = Array.isArray(value)
        ? value.map((child: View, position) => childOf(child, covered || position < lastOpaque))
        : childOf(value as View, covered);
    } else {
      node[field] = value === Infinity ? 'fill' : value;
    }
  }
  switch (view.kind) {
    case 'textField':
      node.text = view.controller.text;
      break;
    case 'scroll':
      if (view.controller) {
        node.offset = view.controller.offset;
        if (view.controller.lastAnimation) node.animation = { ...view.controller.lastAnimation };
      }
      break;
    case 'webView':
      node.viewId = view.controller.platformViewId;
      node.covered = covered;
      if (!covered) collected.webViews.add(view.controller.platformViewId);
      break;
    default:
      break;
  }
  return node;
}
