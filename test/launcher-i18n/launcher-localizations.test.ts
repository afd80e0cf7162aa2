/*
 * Checks how a locale becomes a set of launcher texts and how a screen gets at its set. A locale
 * goes in as a tag string or an Intl.Locale and must come out as an instance of its language's
 * class, or as an UnsupportedLauncherLocaleError. The texts themselves are checked for
 * completeness, script and form. The last part covers launcherText, which takes the set from a
 * context object and falls back to Chinese.
 */
import { describe, expect, it } from 'vitest';
import {
  LauncherLocalizations,
  LauncherLocalizationsAr,
  LauncherLocalizationsBn,
  LauncherLocalizationsEn,
  LauncherLocalizationsEs,
  LauncherLocalizationsFr,
  LauncherLocalizationsHi,
  LauncherLocalizationsId,
  LauncherLocalizationsPt,
  LauncherLocalizationsUr,
  LauncherLocalizationsZh,
  UnsupportedLauncherLocaleError,
  launcherText,
  lookupLauncherLocalizations,
} from '../../src/launcher-i18n/launcher-localizations.js';

/**
 * Kept in alphabetical order, because it is compared with the sorted keys of a set.
 */
const textKeys = ['applyingUpdate', 'checkingUpdates', 'downloadProgress', 'loadingGame', 'preparingResources', 'retry'];

describe('lookupLauncherLocalizations', () => {
  it.each([
    ['pt-BR', LauncherLocalizationsPt],
    ['in', LauncherLocalizationsId],
    ['in-ID', LauncherLocalizationsId],
    ['id', LauncherLocalizationsId],
    ['zh-Hant-TW', LauncherLocalizationsZh],
    ['EN-gb', LauncherLocalizationsEn],
  ])('gives %s the set of its language', (tag, textSet) => {
    // The string goes in raw, while Intl.Locale normalises it first: "in", the old code for
    // Indonesian, becomes "id", and "EN-gb" becomes "en-GB". Both ways must end at the same class.
    expect(lookupLauncherLocalizations(tag)).toBeInstanceOf(textSet);
    expect(lookupLauncherLocalizations(new Intl.Locale(tag))).toBeInstanceOf(textSet);
  });

  // Each language in its own script, so a text copied from another language shows.
  it.each<[string, new () => LauncherLocalizations, RegExp]>([
    ['ar', LauncherLocalizationsAr, /^[\p{Script_Extensions=Arabic}\p{M}\s…]+$/u],
    ['bn', LauncherLocalizationsBn, /^[\p{Script_Extensions=Bengali}\p{M}\s…]+$/u],
    ['en', LauncherLocalizationsEn, /^[\p{Script_Extensions=Latin}\p{M}\s…]+$/u],
    ['es', LauncherLocalizationsEs, /^[\p{Script_Extensions=Latin}\p{M}\s…]+$/u],
    ['fr', LauncherLocalizationsFr, /^[\p{Script_Extensions=Latin}\p{M}\s…]+$/u],
    ['hi', LauncherLocalizationsHi, /^[\p{Script_Extensions=Devanagari}\p{M}\s…]+$/u],
    ['id', LauncherLocalizationsId, /^[\p{Script_Extensions=Latin}\p{M}\s…]+$/u],
    ['pt', LauncherLocalizationsPt, /^[\p{Script_Extensions=Latin}\p{M}\s…]+$/u],
    ['ur', LauncherLocalizationsUr, /^[\p{Script_Extensions=Arabic}\p{M}\s…]+$/u],
    ['zh', LauncherLocalizationsZh, /^[\p{Script=Han}…]+$/u],
  ])('gives "%s" all six texts of its own, in its script', (language, textSet, script) => {
    const found = lookupLauncherLocalizations(language);
    expect(found).toBeInstanceOf(textSet);
    // The spread copies own properties and leaves out inherited ones, so a text that a set merely
    // inherits as a getter would be missing from the keys.
    const texts = Object.entries({ ...found });
    expect(texts.map(([key]) => key).sort()).toEqual(textKeys);
    for (const [key, text] of texts) {
      expect(text, key).toMatch(script);
      // The ellipsis is one character, and the texts are one line without padding.
      expect(text, key).not.toContain('...');
      expect(text, key).toBe(text.trim());
    }
  });

  it.each(['de', 'de-DE', 'not a tag', ''])('refuses the locale %j, with that locale in its text', (tag) => {
    // Stays undefined if the lookup returns normally, which then fails the instance check below.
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
    // The two texts without an ellipsis, and the retry button's label.
    expect(texts.checkingUpdates).toBe('正在检查更新');
    expect(texts.applyingUpdate).toBe('正在应用更新');
    expect(texts.retry).toBe('重试');
    expect(LauncherLocalizations.of({})).toBeUndefined();
    // An instance of a class that lacks the property counts as a context without a set, just like
    // an empty object.
    expect(launcherText(new (class Screen {})())).toBeInstanceOf(LauncherLocalizationsZh);
  });

  it('gives the set that the context provides', () => {
    const provided = new LauncherLocalizationsEn();
    // toBe compares identity: the provided object itself comes back, not an equal copy.
    expect(launcherText({ launcherLocalizations: provided })).toBe(provided);
    expect(LauncherLocalizations.of({ launcherLocalizations: provided })).toBe(provided);
  });
});
