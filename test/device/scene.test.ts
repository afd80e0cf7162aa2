import { describe, expect, it } from 'vitest';
import { RouteNumbers, buildScene } from '../../src/device/scene.js';
import { defaultWindowMetrics } from '../../src/platform/device-events.js';
import type { WebViewController } from '../../src/platform/web-view.js';
import { bottomSheetRoute, pageRoute } from '../../src/ui/route.js';
import { BuilderScreen } from '../../src/ui/screen.js';
import { TextFieldController } from '../../src/ui/text-field-controller.js';
import { filledButton, opaqueLayer, sizedBox, stack, text, textField, webView, type View } from '../../src/ui/views.js';

const controller = (platformViewId: number) => ({ platformViewId }) as WebViewController;

function sceneOf(tree: View, route = pageRoute(new BuilderScreen(() => tree))) {
  return buildScene([{ route, tree }], defaultWindowMetrics, new RouteNumbers());
}

describe('the scene drawn from view trees', () => {
  it('shows a web view only while no opaque layer above it in its stack covers it', () => {
    const loading = sceneOf(stack([webView(controller(1)), opaqueLayer(0xff0c111b, text('ZelkoGame'))]));
    expect([...loading.webViews]).toEqual([]);
    const ready = sceneOf(stack([opaqueLayer(0xff0c111b), webView(controller(2))]));
    expect([...ready.webViews]).toEqual([2]);
  });

  it('gives every view a path id that leads back to it, with data in place of callbacks and controllers', () => {
    const field = new TextFieldController('typed');
    const pressed: string[] = [];
    const tree = stack([filledButton('OK', () => void pressed.push('ok')), textField(field, { hint: 'Name' }), sizedBox({ width: Infinity })]);
    const scene = sceneOf(tree);
    const [layer] = scene.layers;
    const [button, input, box] = layer!.tree.children as Record<string, unknown>[];
    expect(button).toMatchObject({ id: `${layer!.id}:0.0`, kind: 'button', text: 'OK', enabled: true });
    expect(button).not.toHaveProperty('onPressed');
    expect(input).toMatchObject({ kind: 'textField', text: 'typed', hint: 'Name' });
    expect(input).not.toHaveProperty('controller');
    expect(box).toMatchObject({ width: 'fill' });
    expect(scene.index.get(button!.id as string)).toBe(tree.children[0]);
    expect(JSON.parse(JSON.stringify(scene.layers))).toEqual(scene.layers);
  });

  it('gives a bottom sheet its size limits in the window', () => {
    const route = bottomSheetRoute(new BuilderScreen(() => text('sheet')), { maxWidth: 640, maxHeightFraction: 0.5 });
    const [layer] = sceneOf(text('sheet'), route).layers;
    expect(layer).toMatchObject({ kind: 'bottomSheet', barrierDismissible: true, sheet: { maxWidth: 390, maxHeight: 422 } });
  });
});
