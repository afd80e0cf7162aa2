/**
 * The built-in game's start screen: its own art, a gradient that keeps the status readable,
 * and the status block with the download or update progress.
 */
import type { LauncherLocalizations } from '../../launcher-i18n/launcher-localizations.js';
import { column, expanded, filledButton, gradient, image, padding, progressBar, safeArea, stack, text, type View } from '../../ui/views.js';
import type { ClientUpdateProgress } from '../client-update.js';

export const startupImageAsset = 'assets/packages/velmora/brand/startup.jpg';
export const titleImageAsset = 'assets/packages/velmora/brand/title.png';

const statusColor = 0xfff2ead8;

/**
 * VelmoraGameScreen passes itself where this is expected, so its fields have to keep these names
 * and types.
 */
export interface StartStatus {
  error: string | undefined;
  preparing: boolean;
  starting: boolean;
  resourceReceived: number;
  resourceTotal: number;
  updateStatus: ClientUpdateProgress | undefined;
}

/** "50% · 50.0 / 100.0 MiB": the whole percentage, then the amounts in `unit` with one decimal. */
export function progressLabel(done: number, total: number, unitBytes: number, unit: string): string {
  // Rounding down keeps 100% from showing early: 199 of 200 is 99.5 and reads 99%. A zero total
  // would give NaN or Infinity, so buildStatus rules it out before it calls this.
  const percent = Math.floor((done * 100) / total);
  return `${percent}% · ${(done / unitBytes).toFixed(1)} / ${(total / unitBytes).toFixed(1)} ${unit}`;
}

function statusText(content: string): View {
  return text(content, 'bodyLarge', { align: 'center', color: statusColor });
}

/**
 * Picks one state by precedence: an error with its retry button hides everything else, then comes
 * the resource download, then a client update, and last a plain waiting label.
 */
export function buildStatus(status: StartStatus, texts: LauncherLocalizations, retry: () => void): View {
  const block = (children: View[]) => column(children, { shrinkWrap: true, spacing: 12, crossAxisAlignment: 'stretch' });
  if (status.error !== undefined) return block([statusText(status.error), filledButton(texts.retry, retry, { key: 'velmora-retry' })]);
  // Until the first progress report the total is 0. The case then falls through to the bar without
  // a value below instead of dividing by zero.
  if (status.preparing && status.resourceTotal > 0) {
    const { resourceReceived: received, resourceTotal: total } = status;
    return block([statusText(texts.downloadProgress), progressBar(received / total), statusText(progressLabel(received, total, 1048576, 'MiB'))]);
  }
  const update = status.updateStatus;
  if (!update) {
    const label = status.preparing ? texts.preparingResources : status.starting ? texts.checkingUpdates : texts.loadingGame;
    return block([statusText(label), progressBar()]);
  }
  // A zero total leaves nothing to divide by, so this state shows a full bar and a fixed 100%.
  if (update.total === 0) return block([statusText(texts.applyingUpdate), progressBar(1), statusText('100%')]);
  return block([statusText(texts.downloadProgress), progressBar(update.downloaded / update.total), statusText(progressLabel(update.downloaded, update.total, 1024, 'KB'))]);
}

export function buildStartScreen(status: View): View {
  const shade = gradient([
    { color: 0x140a0f12, at: 0 },
    { color: 0x260a0f12, at: 0.55 },
    { color: 0xf2090e10, at: 1 },
  ]);
  // The empty expanded child takes up the free height, which keeps the title at the top and pushes
  // the status down to the bottom.
  const content = column(
    [
      padding({ top: 72, left: 32, right: 32 }, image(titleImageAsset, { height: 120, fit: 'contain', excludeFromSemantics: true })),
      expanded(column([], {})),
      padding({ left: 32, right: 32, bottom: 48 }, status),
    ],
    { crossAxisAlignment: 'stretch' },
  );
  return stack([image(startupImageAsset, { fit: 'cover', excludeFromSemantics: true }), shade, safeArea(content)], { key: 'velmora-start-screen' });
}
