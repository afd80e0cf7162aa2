/*
 * Holds the Indonesian wording; the map key is "id", and the old tag "in" arrives here too because
 * `Intl.Locale` canonicalises it first.
 */
import { LauncherLocalizations } from './launcher-localizations-base.js';

/** The launcher texts in Indonesian ("id"). */
export class LauncherLocalizationsId extends LauncherLocalizations {
  readonly preparingResources = 'Menyiapkan file game…';
  readonly checkingUpdates = 'Memeriksa pembaruan…';
  readonly loadingGame = 'Memuat game…';
  readonly downloadProgress = 'Progres unduhan';
  readonly applyingUpdate = 'Menerapkan pembaruan…';
  readonly retry = 'Coba lagi';
}
