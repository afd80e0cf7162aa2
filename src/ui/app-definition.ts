import type { Color } from './views.js';
import type { Screen } from './screen.js';

export interface AppTheme {
  brightness: 'dark' | 'light';
  /** The colour the scheme is seeded from, 0xAARRGGBB. */
  seedColor: Color;
  scaffoldBackground: Color;
}

/** What an app gives the device to run: its title, theme and home screen (the root route). */
export interface AppDefinition {
  readonly title: string;
  readonly theme: AppTheme;
  /** BCP 47 tags of the locales the toolkit's own texts support. */
  readonly supportedLocales: readonly string[];
  createHome(): Screen;
}
