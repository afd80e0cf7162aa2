/*
 * Holds the Hindi wording in Devanagari; the lookup ignores script, so even "hi-Latn" gets these
 * texts and not a romanised form.
 */
import { LauncherLocalizations } from './launcher-localizations-base.js';

/** The launcher texts in Hindi ("hi"). */
export class LauncherLocalizationsHi extends LauncherLocalizations {
  readonly preparingResources = 'गेम फ़ाइलें तैयार हो रही हैं…';
  readonly checkingUpdates = 'अपडेट देख रहे हैं…';
  readonly loadingGame = 'गेम लोड हो रहा है…';
  readonly downloadProgress = 'डाउनलोड प्रगति';
  readonly applyingUpdate = 'अपडेट लागू हो रहा है…';
  readonly retry = 'फिर कोशिश करें';
}
