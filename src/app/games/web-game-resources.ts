/**
 * The app's side of a hosted game's resource protocol: the probe of the launcher directory,
 * the check and apply exchanges with the page's resource client, the update and restart
 * dialogs, and the download dialog with its progress.
 */
import { request } from 'undici';
import { AppException, FormatError, TimeoutError } from '../../errors.js';
import { isJsonArray, type JsonObject } from '../../json.js';
import { withDeadline, type Clock } from '../../platform/clock.js';
import { createDispatcher, discardBody } from '../../platform/node/http.js';
import type { Navigator } from '../../ui/navigator.js';
import { dialogRoute } from '../../ui/route.js';
import { BuilderScreen, Screen } from '../../ui/screen.js';
import { alertDialog, column, filledButton, progressBar, scroll, text, textButton, type View } from '../../ui/views.js';
import { backgroundResourcesScript, resourceUpdateScript } from './web-game-bridge.js';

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

const notReady = '游戏尚未准备好';
const pageChanged = '游戏页面已切换';
const checkFailed = '无法检查更新，已保留当前游戏。';
const answerDropped = 'The game page sent a message too long to read';

/** A completion slot filled once, by a result or an error. */
class ResultSlot {
  readonly promise: Promise<JsonObject>;
  completed = false;
  private resolve!: (value: JsonObject) => void;
  private reject!: (error: Error) => void;

  constructor() {
    this.promise = new Promise((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    // The waiter may already have gone (a failed evaluation ended it) when a page change fails the slot.
    this.promise.catch(() => undefined);
  }

  complete(value: JsonObject): void {
    if (this.completed) return;
    this.completed = true;
    this.resolve(value);
  }

  fail(error: Error): void {
    if (this.completed) return;
    this.completed = true;
    this.reject(error);
  }
}

/** What the resource exchanges need of the game screen that owns them. */
export interface ResourceHost {
  readonly mounted: boolean;
  /** The current document's nonce; undefined until the bridge is installed in it. */
  readonly nonce: string | undefined;
  readonly navigator: Navigator;
  readonly clock: Clock;
  isCurrentGamePage(): Promise<boolean>;
  runScript(script: string): Promise<void>;
  endOfFrame(): Promise<void>;
  /** Launches the game again, on the version just applied. */
  relaunch(): void;
}

/**
 * The update exchanges with the page's resource client: one check or apply at a time, whose
 * result arrives as a bridge message of the same document.
 */
export class GameResourceUpdates {
  private pending: ResultSlot | undefined;
  private progress: ((loaded: number, total: number) => void) | undefined;

  constructor(private readonly host: ResourceHost) {}

  /** A "resource_progress" message of the page. */
  progressed(loaded: number, total: number): void {
    this.progress?.(loaded, total);
  }

  /** A "resource_result" message of the page. */
  received(result: JsonObject): void {
    this.pending?.complete(result);
  }

  /** A message of the page was dropped unread: a pending exchange fails now rather than at its limit. */
  answerLost(): void {
    this.pending?.fail(new FormatError(answerDropped));
  }

  /** The document changed: a pending exchange can no longer be answered. */
  pageChanged(): void {
    this.pending?.fail(new FormatError(pageChanged));
  }

  /** One check or apply exchange with the page's resource client. */
  async action(action: 'check' | 'apply', progress?: (loaded: number, total: number) => void, version?: string): Promise<JsonObject> {
    const nonce = this.host.nonce;
    if (nonce === undefined || this.pending) throw new FormatError(notReady);
    if (!(await this.host.isCurrentGamePage()) || this.host.nonce !== nonce || this.pending) throw new FormatError(notReady);
    const slot = new ResultSlot();
    this.pending = slot;
    this.progress = progress;
    try {
      const evaluation = this.host.runScript(resourceUpdateScript(nonce, action, version));
      const result = withDeadline(this.host.clock, resourceActionLimitMs, () => slot.promise, () => new TimeoutError('The game page gave no resource result'));
      const [, value] = await Promise.all([evaluation, result]);
      return value;
    } finally {
      if (this.pending === slot) {
        this.pending = undefined;
        this.progress = undefined;
      }
    }
  }

  /** The container's "检查更新": every outcome is a message for the player. */
  async checkForUpdate(answered: () => void = () => {}): Promise<string> {
    try {
      const result = await this.action('check');
      answered();
      const current = resultText(result, 'current');
      const latest = resultText(result, 'latest');
      if (result.failed === true || current === '' || latest === '') return checkFailed;
      if (current === latest) return `当前已是最新版本 ${versionLabel(current)}`;
      if (!this.host.mounted) return '游戏已关闭。';
      const accepted = await askToUpdate(this.host.navigator, current, latest, resultNotes(result));
      if (!accepted || !this.host.mounted) return '继续使用当前版本。';
      const ok = await this.downloadUpdate(latest);
      if (!this.host.mounted) return '游戏已关闭。';
      if (!ok) return '下载失败，已保留当前游戏。';
      const restart = await askToRestart(this.host.navigator);
      if (!restart || !this.host.mounted) return '下次进入游戏时使用新版。';
      this.host.relaunch();
      return '正在进入新版。';
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
      return checkFailed;
    }
  }

  /** Applies `version` in the page behind a dialog that shows its progress and cannot be dismissed. */
  async downloadUpdate(version: string): Promise<boolean> {
    const dialog = new DownloadDialog();
    const route = downloadDialogRoute(dialog);
    const closed = this.host.navigator.push(route);
    try {
      await this.host.endOfFrame();
      const result = await this.action('apply', (loaded, total) => dialog.report(loaded, total), version);
      return result.failed !== true && result.fallback !== true && result.current === version;
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
      return false;
    } finally {
      this.host.navigator.removeRoute(route);
      await closed;
    }
  }

  /** Tells the page's service worker that it may fetch resources in the background; sent on the first "ready". */
  async startBackground(): Promise<void> {
    try {
      await this.host.runScript(backgroundResourcesScript);
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
    }
  }
}
