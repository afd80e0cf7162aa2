import { describe, expect, it } from 'vitest';
import {
  LauncherLocalizations,
  LauncherLocalizationsEn,
  LauncherLocalizationsId,
  LauncherLocalizationsPt,
  LauncherLocalizationsZh,
  UnsupportedLauncherLocaleError,
  launcherText,
  lookupLauncherLocalizations,
} from '../../src/launcher-i18n/launcher-localizations.js';

describe('lookupLauncherLocalizations', () => {
  it.each([
    ['pt-BR', LauncherLocalizationsPt],
    ['in', LauncherLocalizationsId],
    ['in-ID', LauncherLocalizationsId],
    ['id', LauncherLocalizationsId],
    ['zh-Hant-TW', LauncherLocalizationsZh],
    ['EN-gb', LauncherLocalizationsEn],
  ])('gives %s the set of its language', (tag, textSet) => {
    expect(lookupLauncherLocalizations(tag)).toBeInstanceOf(textSet);
    expect(lookupLauncherLocalizations(new Intl.Locale(tag))).toBeInstanceOf(textSet);
  });

  it('gives each language its own texts', () => {
    expect({ ...lookupLauncherLocalizations('fr-CA') }).toEqual({
      preparingResources: 'Préparation des fichiers du jeu…',
      checkingUpdates: 'Recherche de mises à jour…',
      loadingGame: 'Chargement du jeu…',
      downloadProgress: 'Téléchargement',
      applyingUpdate: 'Application de la mise à jour…',
      retry: 'Réessayer',
    });
    const languages = ['ar', 'bn', 'en', 'es', 'fr', 'hi', 'id', 'pt', 'ur', 'zh'];
    const retries = new Set(languages.map((language) => lookupLauncherLocalizations(language).retry));
    expect(retries.size).toBe(languages.length);
  });

  it.each(['de', 'de-DE', 'not a tag', ''])('refuses the locale %j, with that locale in its text', (tag) => {
    let thrown: unknown;
    try {
      lookupLauncherLocalizations(tag);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(UnsupportedLauncherLocaleError);
    expect(String(thrown).startsWith(`LauncherLocalizations.delegate failed to load unsupported locale "${tag}". `)).toBe(true);
  });
});

describe('launcherText', () => {
  it('falls back to the Chinese set when the context provides none', () => {
    const texts = launcherText({});
    expect(texts).toBeInstanceOf(LauncherLocalizationsZh);
    expect(texts.preparingResources).toBe('正在准备游戏资源…');
    expect(texts.checkingUpdates).toBe('正在检查更新');
    expect(texts.retry).toBe('重试');
    expect(LauncherLocalizations.of({})).toBeUndefined();
    expect(launcherText(new (class Screen {})())).toBeInstanceOf(LauncherLocalizationsZh);
  });

  it('gives the set that the context provides', () => {
    const provided = new LauncherLocalizationsEn();
    expect(launcherText({ launcherLocalizations: provided })).toBe(provided);
    expect(LauncherLocalizations.of({ launcherLocalizations: provided })).toBe(provided);
  });
});
