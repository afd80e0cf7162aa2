/*
 * Holds the Spanish wording, shared by "es-ES" and "es-MX" because the lookup reads only the
 * language part of the locale.
 */
import { LauncherLocalizations } from './launcher-localizations-base.js';

/** The launcher texts in Spanish ("es"). */
export class LauncherLocalizationsEs extends LauncherLocalizations {
  readonly preparingResources = 'Preparando archivos del juego…';
  readonly checkingUpdates = 'Buscando actualizaciones…';
  readonly loadingGame = 'Cargando el juego…';
  readonly downloadProgress = 'Descarga';
  readonly applyingUpdate = 'Aplicando la actualización…';
  readonly retry = 'Reintentar';
}
