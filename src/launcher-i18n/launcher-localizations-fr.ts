/*
 * Holds the French wording; extending the base class is what lets `LauncherLocalizations.of`
 * accept an instance, since it tests with `instanceof`, not by fields.
 */
import { LauncherLocalizations } from './launcher-localizations-base.js';

/** The launcher texts in French ("fr"). */
export class LauncherLocalizationsFr extends LauncherLocalizations {
  readonly preparingResources = 'Préparation des fichiers du jeu…';
  readonly checkingUpdates = 'Recherche de mises à jour…';
  readonly loadingGame = 'Chargement du jeu…';
  readonly downloadProgress = 'Téléchargement';
  readonly applyingUpdate = 'Application de la mise à jour…';
  readonly retry = 'Réessayer';
}
