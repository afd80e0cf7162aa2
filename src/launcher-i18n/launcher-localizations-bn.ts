/*
 * Holds the Bengali wording as constant fields; the lookup map creates it with no arguments, and
 * "bn-BD" and "bn-IN" both lead here.
 */
import { LauncherLocalizations } from './launcher-localizations-base.js';

/** The launcher texts in Bengali ("bn"). */
export class LauncherLocalizationsBn extends LauncherLocalizations {
  readonly preparingResources = 'গেমের ফাইল প্রস্তুত হচ্ছে…';
  readonly checkingUpdates = 'আপডেট খোঁজা হচ্ছে…';
  readonly loadingGame = 'গেম লোড হচ্ছে…';
  readonly downloadProgress = 'ডাউনলোডের অগ্রগতি';
  readonly applyingUpdate = 'আপডেট প্রয়োগ হচ্ছে…';
  readonly retry = 'আবার চেষ্টা করুন';
}
