/*
 * Checks which text set the launcher gives for a locale and for a UI context. The first table
 * resolves tags to set classes, the second pins the wording of each set, and the third covers
 * locales that have no set, where the lookup throws. The last group takes the other path, from a
 * context object to its set, where a missing set leads to Chinese instead of an error. The tests
 * share no state, so they can run in any order.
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

describe('lookupLauncherLocalizations', () => {
  // The rows cover what must not matter: a region (pt-BR), a script with a region (zh-Hant-TW) and
  // letter case (EN-gb). `in` is the old code for Indonesian and must end at the same class as
  // `id`, so comparing the raw tag with the set's own code would not do.
  it.each([
    ['pt-BR', LauncherLocalizationsPt],
    ['in', LauncherLocalizationsId],
    ['in-ID', LauncherLocalizationsId],
    ['id', LauncherLocalizationsId],
    ['zh-Hant-TW', LauncherLocalizationsZh],
    ['EN-gb', LauncherLocalizationsEn],
  ])('gives %s the set of its language', (tag, textSet) => {
    expect(lookupLauncherLocalizations(tag)).toBeInstanceOf(textSet);
    // `Intl.Locale` canonicalizes its tag, so here `in-ID` arrives as `id-ID`, while the string
    // form above arrives as typed. Both kinds of input have to agree.
    expect(lookupLauncherLocalizations(new Intl.Locale(tag))).toBeInstanceOf(textSet);
  });

  it.each<[string, new () => LauncherLocalizations, Record<string, string>]>([
    ['ar', LauncherLocalizationsAr, { preparingResources: 'جارٍ تجهيز ملفات اللعبة…', checkingUpdates: 'جارٍ التحقق من التحديثات…', loadingGame: 'جارٍ تحميل اللعبة…', downloadProgress: 'تقدّم التنزيل', applyingUpdate: 'جارٍ تطبيق التحديث…', retry: 'إعادة المحاولة' }],
    ['bn', LauncherLocalizationsBn, { preparingResources: 'গেমের ফাইল প্রস্তুত হচ্ছে…', checkingUpdates: 'আপডেট খোঁজা হচ্ছে…', loadingGame: 'গেম লোড হচ্ছে…', downloadProgress: 'ডাউনলোডের অগ্রগতি', applyingUpdate: 'আপডেট প্রয়োগ হচ্ছে…', retry: 'আবার চেষ্টা করুন' }],
    ['en', LauncherLocalizationsEn, { preparingResources: 'Preparing game files…', checkingUpdates: 'Checking for updates…', loadingGame: 'Loading game…', downloadProgress: 'Download progress', applyingUpdate: 'Applying update…', retry: 'Retry' }],
    ['es', LauncherLocalizationsEs, { preparingResources: 'Preparando archivos del juego…', checkingUpdates: 'Buscando actualizaciones…', loadingGame: 'Cargando el juego…', downloadProgress: 'Descarga', applyingUpdate: 'Aplicando la actualización…', retry: 'Reintentar' }],
    ['fr', LauncherLocalizationsFr, { preparingResources: 'Préparation des fichiers du jeu…', checkingUpdates: 'Recherche de mises à jour…', loadingGame: 'Chargement du jeu…', downloadProgress: 'Téléchargement', applyingUpdate: 'Application de la mise à jour…', retry: 'Réessayer' }],
    ['hi', LauncherLocalizationsHi, { preparingResources: 'गेम फ़ाइलें तैयार हो रही हैं…', checkingUpdates: 'अपडेट देख रहे हैं…', loadingGame: 'गेम लोड हो रहा है…', downloadProgress: 'डाउनलोड प्रगति', applyingUpdate: 'अपडेट लागू हो रहा है…', retry: 'फिर कोशिश करें' }],
    ['id', LauncherLocalizationsId, { preparingResources: 'Menyiapkan file game…', checkingUpdates: 'Memeriksa pembaruan…', loadingGame: 'Memuat game…', downloadProgress: 'Progres unduhan', applyingUpdate: 'Menerapkan pembaruan…', retry: 'Coba lagi' }],
    ['pt', LauncherLocalizationsPt, { preparingResources: 'Preparando os arquivos do jogo…', checkingUpdates: 'Verificando atualizações…', loadingGame: 'Carregando o jogo…', downloadProgress: 'Download', applyingUpdate: 'Aplicando a atualização…', retry: 'Tentar de novo' }],
    ['ur', LauncherLocalizationsUr, { preparingResources: 'گیم کی فائلیں تیار ہو رہی ہیں…', checkingUpdates: 'اپ ڈیٹس کی جانچ ہو رہی ہے…', loadingGame: 'گیم لوڈ ہو رہا ہے…', downloadProgress: 'ڈاؤن لوڈ کی پیش رفت', applyingUpdate: 'اپ ڈیٹ لاگو ہو رہی ہے…', retry: 'دوبارہ کوشش کریں' }],
    ['zh', LauncherLocalizationsZh, { preparingResources: '正在准备游戏资源…', checkingUpdates: '正在检查更新', loadingGame: '正在加载游戏…', downloadProgress: '下载进度', applyingUpdate: '正在应用更新', retry: '重试' }],
  ])('gives "%s" its own six texts', (language, textSet, texts) => {
    const found = lookupLauncherLocalizations(language);
    expect(found).toBeInstanceOf(textSet);
    // Spreading copies own enumerable properties, so the texts must be instance fields; getters on
    // the prototype would be missing here. A further text added to a set fails its row until it is
    // listed there too.
    expect({ ...found }).toEqual(texts);
  });

  // `de` is a valid tag without a set, while the last two are no tags at all, for which
  // `Intl.Locale` would throw a RangeError. Both kinds must end in the same error class.
  it.each(['de', 'de-DE', 'not a tag', ''])('refuses the locale %j, with that locale in its text', (tag) => {
    // Stays undefined when the lookup returns normally, so the class check below then fails
    // instead of the test passing unnoticed.
    let thrown: unknown;
    try {
      lookupLauncherLocalizations(tag);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(UnsupportedLauncherLocaleError);
    // An Error normally turns into "name: message", so matching from the very start also demands
    // that no class name comes first. For the empty tag the text contains `locale ""`.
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
    // `of` reports a missing set as undefined, so the Chinese fallback belongs to `launcherText`
    // alone.
    expect(LauncherLocalizations.of({})).toBeUndefined();
    expect(launcherText(new (class Screen {})())).toBeInstanceOf(LauncherLocalizationsZh);
  });

  it('gives the set that the context provides', () => {
    const provided = new LauncherLocalizationsEn();
    // Compares identity: a new English set with equal texts would not pass.
    expect(launcherText({ launcherLocalizations: provided })).toBe(provided);
    expect(LauncherLocalizations.of({ launcherLocalizations: provided })).toBe(provided);
  });
});
