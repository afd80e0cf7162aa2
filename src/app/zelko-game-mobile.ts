/*
 * Hands the UI toolkit fixed application settings and a factory for the home screen, which
 * receives the constructor's platform and options unchanged.
 */
import type { AppPlatform } from '../platform/app-platform.js';
import type { AppDefinition, AppTheme } from '../ui/app-definition.js';
import type { Screen } from '../ui/screen.js';
import { homeBackground, PlatformHome, type PlatformHomeOptions } from './platform-home.js';

const theme: AppTheme = Object.freeze({ brightness: 'dark', seedColor: 0xffabc8ff, scaffoldBackground: homeBackground });

/** The application: one home screen, a dark theme, and the toolkit's own texts in English only. */
export class ZelkoGameMobile implements AppDefinition {
  readonly title = 'ZelkoGame';
  readonly theme = theme;
  readonly supportedLocales = Object.freeze(['en-US']);

  constructor(
    private readonly platform: AppPlatform,
    private readonly options: PlatformHomeOptions = {},
  ) {}

  /**
   * Each call makes a new state with its own web view, created at once in the state's constructor;
   * services and page loading wait for `initState`.
   */
  createHome(): Screen {
    return new PlatformHome(this.platform, this.options).createState();
  }
}
