/**
 * The app's side of a hosted game's resource protocol: the probe of the launcher directory,
 * the update and restart dialogs, and the download dialog with its progress.
 */
import { request } from 'undici';
import { TimeoutError } from '../../errors.js';
import { isJsonArray, type JsonObject } from '../../json.js';
import { withDeadline, type Clock } from '../../platform/clock.js';
import { createDispatcher } from '../../platform/node/http.js';
import type { Navigator } from '../../ui/navigator.js';
import { dialogRoute } from '../../ui/route.js';
import { BuilderScreen, Screen } from '../../ui/screen.js';
import { alertDialog, column, filledButton, progressBar, scroll, text, textButton, type View } from '../../ui/views.js';
import { discardBody } from '../../platform/node/http.js';

export const probeConnectMs = 2_000;
export const probeLimitMs = 3_000;
/** How long a check or a download may run in the page before the app gives up on it. */
export const resourceActionLimitMs = 900_000;
export const resourceProtocolHeader = 'x-zelkogame-resource-protocol';

/**
 * Whether the origin offers the resource protocol: a HEAD of the launcher start page, sent
 * without cookies, answered 200 with the protocol header "1". Any failure counts as no.
 */
export async function resourceProtocolAvailable(resourceStart: URL, clock: Clock): Promise<boolean> {
  const dispatcher = createDispatcher({ connectTimeoutMs: probeConnectMs });
  try {
    const response = await withDeadline(
      clock,
      probeLimitMs,
      (signal) => request(resourceStart, { method: 'HEAD', dispatcher, signal }),
      () => new TimeoutError('Resource protocol probe timed out'),
    );
    discardBody(response.body);
    return response.statusCode === 200 && response.headers[resourceProtocolHeader] === '1';
  } catch {
    return false;
  } finally {
    await dispatcher.destroy().catch(() => undefined);
  }
}

/** Long versions (a digest, say) are shown by their first 12 characters. */
export function versionLabel(version: string): string {
  return version.length > 16 ? version.slice(0, 12) : version;
}

/** A resource result's version field: the text, or empty when it is missing or not a text. */
export function resultText(result: JsonObject, key: 'current' | 'latest'): string {
  const value = result[key];
  return typeof value === 'string' ? value : '';
}

export function resultNotes(result: JsonObject): string[] {
  const notes = result.notes;
  return isJsonArray(notes) ? notes.filter((note): note is string => typeof note === 'string') : [];
}

/** A dialog that a tap outside dismisses, answering true only by its filled button. */
async function ask(navigator: Navigator, title: string, content: View, decline: string, accept: string): Promise<boolean> {
  const screen = new BuilderScreen((dialog) =>
    alertDialog({
      title,
      content,
      actions: [textButton(decline, () => dialog.close(false)), filledButton(accept, () => dialog.close(true))],
    }),
  );
  return (await navigator.push(dialogRoute<boolean>(screen, { barrierDismissible: true }))) === true;
}

export function askToUpdate(navigator: Navigator, current: string, latest: string, notes: readonly string[]): Promise<boolean> {
  const lines = [`当前版本 ${versionLabel(current)}`, `可用版本 ${versionLabel(latest)}`, ...notes];
  return ask(navigator, '发现游戏更新', scroll(column(lines.map((line) => text(line)), { shrinkWrap: true, spacing: 4 })), '继续游戏', '下载更新');
}

export function askToRestart(navigator: Navigator): Promise<boolean> {
  return ask(navigator, '更新已下载', text('重新进入游戏后会使用新版。'), '稍后进入', '重新进入');
}

const mebibyte = 1048576;

/** The download dialog: neither a tap outside nor back closes it; `report` moves its bar. */
export class DownloadDialog extends Screen {
  private progress: { loaded: number; total: number } | undefined;

  report(loaded: number, total: number): void {
    if (!this.mounted) return;
    this.setState(() => (this.progress = { loaded, total }));
  }

  override build(): View {
    const progress = this.progress;
    const bar = progress === undefined ? progressBar() : progressBar(progress.total === 0 ? 1 : progress.loaded / progress.total);
    const lines: View[] = [bar];
    if (progress && progress.total > 0) {
      lines.push(text(`${(progress.loaded / mebibyte).toFixed(1)} / ${(progress.total / mebibyte).toFixed(1)} MiB`));
    }
    return alertDialog({ title: '下载游戏更新', content: column(lines, { shrinkWrap: true, spacing: 12 }), actions: [] });
  }
}

export function downloadDialogRoute(dialog: DownloadDialog) {
  return dialogRoute<void>(dialog, { barrierDismissible: false, backAllowed: false });
}
