import { Route } from './route.js';
import { BuilderScreen } from './screen.js';
import type { MenuEntry, MenuItemView } from './views.js';

/** A menu opened under the view keyed `anchor`; it resolves with the chosen entry's value. */
export function menuRoute<T>(entries: readonly MenuEntry<T>[], anchor?: string): Route<T> {
  const screen = new BuilderScreen((menu) => ({
    kind: 'menu',
    ...(anchor === undefined ? {} : { anchor }),
    children: entries.map(
      (entry): MenuItemView => ({
        kind: 'menuItem',
        label: entry.label,
        ...(entry.icon === undefined ? {} : { icon: entry.icon }),
        enabled: true,
        onPressed: () => menu.close(entry.value),
      }),
    ),
  }));
  return new Route<T>('menu', screen, { barrierDismissible: true, backAllowed: true });
}
