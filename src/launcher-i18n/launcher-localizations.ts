/**
 * The built-in game launcher's texts in ten languages: lookup by locale, and the accessor
 * that screens use, which falls back to Chinese when the context provides no set.
 */
import { LauncherLocalizations, type LauncherTextContext } from './launcher-localizations-base.js';
import { LauncherLocalizationsAr } from './launcher-localizations-ar.js';
import { LauncherLocalizationsBn } from './launcher-localizations-bn.js';
import { LauncherLocalizationsEn } from './launcher-localizations-en.js';
import { LauncherLocalizationsEs } from './launcher-localizations-es.js';
import { LauncherLocalizationsFr } from './launcher-localizations-fr.js';
import { LauncherLocalizationsHi } from './launcher-localizations-hi.js';
import { LauncherLocalizationsId } from './launcher-localizations-id.js';
import { LauncherLocalizationsPt } from './launcher-localizations-pt.js';
import { LauncherLocalizationsUr } from './launcher-localizations-ur.js';
import { LauncherLocalizationsZh } from './launcher-localizations-zh.js';

export { LauncherLocalizations, type LauncherTextContext };
export {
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
};

const byLanguage: ReadonlyMap<string, new () => LauncherLocalizations> = new Map<string, new () => LauncherLocalizations>([
  ['ar', LauncherLocalizationsAr],
  ['bn', LauncherLocalizationsBn],
  ['en', LauncherLocalizationsEn],
  ['es', LauncherLocalizationsEs],
  ['fr', LauncherLocalizationsFr],
  ['hi', LauncherLocalizationsHi],
  ['id', LauncherLocalizationsId],
  ['pt', LauncherLocalizationsPt],
  ['ur', LauncherLocalizationsUr],
  ['zh', LauncherLocalizationsZh],
]);

/** Raised for a locale whose language has no launcher texts; its text is its message alone. */
export class UnsupportedLauncherLocaleError extends Error {
  constructor(readonly locale: string) {
    super(
      `LauncherLocalizations.delegate failed to load unsupported locale "${locale}". ` +
        'This is a fault of the app build; please report it to ZelkoGame support.',
    );
    this.name = 'UnsupportedLauncherLocaleError';
  }

  override toString(): string {
    return this.message;
  }
}

/** The language code of a tag, with deprecated codes replaced ("in" is "id"). */
function languageOf(locale: string | Intl.Locale): string | undefined {
  try {
    return (typeof locale === 'string' ? new Intl.Locale(locale) : locale).language;
  } catch {
    return undefined;
  }
}

/** The text set for the locale's language; region and script play no part. */
export function lookupLauncherLocalizations(locale: string | Intl.Locale): LauncherLocalizations {
  const language = languageOf(locale);
  const textSet = language === undefined ? undefined : byLanguage.get(language);
  if (textSet === undefined) throw new UnsupportedLauncherLocaleError(String(locale));
  return new textSet();
}

/** The launcher texts for a screen: its context's set, or the Chinese one. */
export function launcherText(context: object): LauncherLocalizations {
  return LauncherLocalizations.of(context) ?? lookupLauncherLocalizations('zh');
}
