/*
 * Holds the Urdu wording, which runs right to left; the fields are bare strings with no direction
 * marks, so layout direction is not set here.
 */
import { LauncherLocalizations } from './launcher-localizations-base.js';

/** The launcher texts in Urdu ("ur"). */
export class LauncherLocalizationsUr extends LauncherLocalizations {
  readonly preparingResources = 'گیم کی فائلیں تیار ہو رہی ہیں…';
  readonly checkingUpdates = 'اپ ڈیٹس کی جانچ ہو رہی ہے…';
  readonly loadingGame = 'گیم لوڈ ہو رہا ہے…';
  readonly downloadProgress = 'ڈاؤن لوڈ کی پیش رفت';
  readonly applyingUpdate = 'اپ ڈیٹ لاگو ہو رہی ہے…';
  readonly retry = 'دوبارہ کوشش کریں';
}
