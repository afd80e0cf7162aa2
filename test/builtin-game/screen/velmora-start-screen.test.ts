/*
 * Checks the start screen's progress label and which status it shows for a given state. Views are
 * flattened into a list of strings, so a case states everything visible, in order, without
 * depending on the nesting of the layout.
 */
import { describe, expect, it } from 'vitest';
import { type StartStatus, buildStatus, progressLabel } from '../../../src/builtin-game/screen/velmora-start-screen.js';
import { lookupLauncherLocalizations } from '../../../src/launcher-i18n/launcher-localizations.js';
import type { View } from '../../../src/ui/views.js';

function texts(view: View): string[] {
  const found: string[] = [];
  const visit = (node: unknown): void => {
    // Arrays are visited in order and a node is recorded before its children, so the result
    // follows the order of the view tree.
    if (Array.isArray(node)) return node.forEach(visit);
    if (typeof node !== 'object' || node === null) return;
    const record = node as Record<string, unknown>;
    if (record.kind === 'text') found.push(String(record.text));
    if (record.kind === 'button') found.push(`[${String(record.text)}]`);
    // Separates a bar without a value from one at zero, which would give '<0>'.
    if (record.kind === 'progressBar') found.push(record.value === undefined ? '<indeterminate>' : `<${String(record.value)}>`);
    for (const [key, value] of Object.entries(record)) if (key !== 'onPressed') visit(value);
  };
  visit(view);
  return found;
}

/**
 * The neutral state. Cases spread their changes over it, so a row names only what differs.
 */
const idle: StartStatus = { error: undefined, preparing: false, starting: false, resourceReceived: 0, resourceTotal: 0, updateStatus: undefined };
const update = (downloaded: number, total: number) => ({ downloaded, total, notes: [], version: '1.1.0' });

describe('the start screen status', () => {
  // Percentages round down: 1536 of 4096 is 37.5% and shows 37%. Amounts keep one decimal, so 1
  // byte shows as 0.0 KB.
  it.each([
    [50 * 1048576, 100 * 1048576, 1048576, 'MiB', '50% · 50.0 / 100.0 MiB'],
    [1536, 4096, 1024, 'KB', '37% · 1.5 / 4.0 KB'],
    [1, 3, 1024, 'KB', '33% · 0.0 / 0.0 KB'],
  ])('labels %d of %d', (done, total, unitBytes, unit, label) => {
    expect(progressLabel(done, total, unitBytes, unit)).toBe(label);
  });

  // The first row also sets preparing and a total, proving that the error wins. An update with a
  // total of 0 shows a full bar and 100% instead of dividing by zero.
  it.each<[string, Partial<StartStatus>, string[]]>([
    ['an error, over everything else', { error: '启动失败。', preparing: true, resourceTotal: 10 }, ['启动失败。', '[重试]']],
    ['the package download', { preparing: true, resourceReceived: 1048576, resourceTotal: 4 * 1048576 }, ['下载进度', '<0.25>', '25% · 1.0 / 4.0 MiB']],
    ['a preparation without numbers', { preparing: true }, ['正在准备游戏资源…', '<indeterminate>']],
    ['the server start', { starting: true }, ['正在检查更新', '<indeterminate>']],
    ['the page loading', {}, ['正在加载游戏…', '<indeterminate>']],
    ['a client update download', { updateStatus: update(512, 2048) }, ['下载进度', '<0.25>', '25% · 0.5 / 2.0 KB']],
    ['a client update without downloads', { updateStatus: update(0, 0) }, ['正在应用更新', '<1>', '100%']],
  ])('shows %s', (_, change, shown) => {
    expect(texts(buildStatus({ ...idle, ...change }, lookupLauncherLocalizations('zh'), () => undefined))).toEqual(shown);
  });
});
