/*
 * Holds the Arabic wording for the six status texts; `lookupLauncherLocalizations` creates it for
 * any "ar" locale, so "ar-EG" and "ar-MA" read alike.
 */
import { LauncherLocalizations } from './launcher-localizations-base.js';

/** The launcher texts in Arabic ("ar"). */
export class LauncherLocalizationsAr extends LauncherLocalizations {
  readonly preparingResources = 'جارٍ تجهيز ملفات اللعبة…';
  readonly checkingUpdates = 'جارٍ التحقق من التحديثات…';
  readonly loadingGame = 'جارٍ تحميل اللعبة…';
  readonly downloadProgress = 'تقدّم التنزيل';
  readonly applyingUpdate = 'جارٍ تطبيق التحديث…';
  readonly retry = 'إعادة المحاولة';
}
