/*
 * Holds the Chinese wording in Simplified characters, served for "zh-Hant" too, and used by
 * `launcherText` when a context provides no set.
 */
import { LauncherLocalizations } from './launcher-localizations-base.js';

/** The launcher texts in Chinese ("zh"). */
export class LauncherLocalizationsZh extends LauncherLocalizations {
  readonly preparingResources = '正在准备游戏资源…';
  readonly checkingUpdates = '正在检查更新';
  readonly loadingGame = '正在加载游戏…';
  readonly downloadProgress = '下载进度';
  readonly applyingUpdate = '正在应用更新';
  readonly retry = '重试';
}
