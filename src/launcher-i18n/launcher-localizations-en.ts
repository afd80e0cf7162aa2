/*
 * Holds the English wording, reached only through an "en" locale or a context that provides it; an
 * unsupported language throws instead of falling back here.
 */
import { LauncherLocalizations } from './launcher-localizations-base.js';

/** The launcher texts in English ("en"). */
export class LauncherLocalizationsEn extends LauncherLocalizations {
  readonly preparingResources = 'Preparing game files…';
  readonly checkingUpdates = 'Checking for updates…';
  readonly loadingGame = 'Loading game…';
  readonly downloadProgress = 'Download progress';
  readonly applyingUpdate = 'Applying update…';
  readonly retry = 'Retry';
}
