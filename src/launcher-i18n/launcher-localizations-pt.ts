/*
 * Holds the Portuguese wording; "pt-BR" and "pt-PT" both resolve to this one set, so a change to a
 * text here reaches both regions.
 */
import { LauncherLocalizations } from './launcher-localizations-base.js';

/** The launcher texts in Portuguese ("pt"). */
export class LauncherLocalizationsPt extends LauncherLocalizations {
  readonly preparingResources = 'Preparando os arquivos do jogo…';
  readonly checkingUpdates = 'Verificando atualizações…';
  readonly loadingGame = 'Carregando o jogo…';
  readonly downloadProgress = 'Download';
  readonly applyingUpdate = 'Aplicando a atualização…';
  readonly retry = 'Tentar de novo';
}
