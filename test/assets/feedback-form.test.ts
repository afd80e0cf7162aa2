/*
 * Drives the mobile feedback page in Chromium from a file URL, with the test playing the app's
 * side. A page is opened with its parameters in the URL fragment and, by default, a channel that
 * records posted text in window.__posted. Submitting the form makes the page post JSON there; the
 * newest entry is parsed for its id, and an answer is handed back under that id. The browser is
 * shared by the tests, while the browser contexts are closed after each one.
 */
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../src/platform/chromium/find-chromium.js';
import { injectInlineScript, inlineCode } from '../support/page-policy.js';
import { eventually } from '../support/eventually.js';

const formUrl = pathToFileURL(fileURLToPath(new URL('../../assets/mobile/feedback.html', import.meta.url))).href;

/**
 * Describes window inside the page, so that evaluate callbacks can cast to it; nothing checks
 * these shapes at run time.
 */
interface FormWindow {
  ZelkoMobileClient: { respond(id: number, answer: unknown): void };
  ZelkoGameFeedbackFlow: { back(): boolean };
  __posted: string[];
}

let browser: Browser;
/**
 * Filled by openForm. Each page has a context of its own, so closing that context also disposes of
 * the page.
 */
const pages: Page[] = [];

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium() });
});
afterEach(async () => {
  // splice(0) empties the list while reading it, so the next test's cleanup does not meet contexts
  // that are already closed.
  await Promise.all(pages.splice(0).map((page) => page.context().close()));
});
afterAll(async () => {
  await browser?.close();
});

/** The form as the app opens it, with a recording "ZelkoMobile" channel unless told otherwise. */
async function openForm(fragment: string, options: { channel?: boolean } = {}) {
  const context = await browser.newContext({ viewport: { width: 390, height: 760 } });
  const page = await context.newPage();
  pages.push(page);
  const problems: string[] = [];
  page.on('console', (message) => {
    // Policy messages count at whatever console level they come; other lines count only as errors.
    if (message.type() === 'error' || message.text().includes('Content Security Policy')) problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  if (options.channel !== false) {
    // Must be registered before goto, because init scripts run ahead of the page's own scripts.
    // The callback is serialized into the page and cannot use variables of this module.
    await page.addInitScript(() => {
      const record = window as unknown as FormWindow & { ZelkoMobile: unknown };
      record.__posted = [];
      record.ZelkoMobile = Object.freeze({ postMessage: (text: string) => void record.__posted.push(text) });
    });
  }
  await page.goto(`${formUrl}#${fragment}`);
  return { page, problems };
}

/**
 * Percent-encoding keeps quotes, angle brackets and Chinese text intact in a fragment: { gameName:
 * 42 } becomes %7B%22gameName%22%3A42%7D.
 */
const params = (value: unknown) => encodeURIComponent(JSON.stringify(value));

async function send(page: Page, subject: string, details: string): Promise<void> {
  await page.fill('#subject', subject);
  await page.fill('#details', details);
  await page.click('#submit');
}

async function lastRequest(page: Page): Promise<{ id: number; action: string; input: Record<string, unknown> }> {
  // Waits just for a first entry. Once one exists this passes at once, so after a resubmit the
  // page must already have posted the new request.
  await eventually(async () => expect(await page.evaluate(() => (window as unknown as FormWindow).__posted.length)).toBeGreaterThan(0));
  const posted = await page.evaluate(() => (window as unknown as FormWindow).__posted);
  return JSON.parse(posted.at(-1)!) as { id: number; action: string; input: Record<string, unknown> };
}

function respond(page: Page, id: number, answer: unknown): Promise<void> {
  // evaluate carries a single argument into the page, hence the id and the answer travel as one
  // tuple.
  return page.evaluate(([requestId, value]) => (window as unknown as FormWindow).ZelkoMobileClient.respond(requestId as number, value), [id, answer] as const);
}

describe('the feedback form', () => {
  it('runs under its strict policy with no inline code, and refuses injected inline script', async () => {
    const { page, problems } = await openForm(params({ gameName: '星海远征', locale: 'zh-CN' }));
    await page.click('#kind-open');
    await page.click('text=充值与支付');
    await send(page, '标题', '内容');
    const request = await lastRequest(page);
    await respond(page, request.id, { ok: true, feedbackId: 'abcdefabcdefabcdefabcdef' });
    await page.locator('#sent-view').waitFor();
    const inline = await inlineCode(page);
    expect(inline).toEqual([]);
    // Compared before the injection below, since the refused script would itself log a policy
    // message into problems.
    expect(problems).toEqual([]);
    const ran = await injectInlineScript(page);
    expect(ran).toEqual(['refused', 'no']);
    expect(request).toMatchObject({ action: 'gameFeedback', input: { kind: 'payment', subject: '标题', details: '内容' } });
  });

  it('shows the game of the fragment as text, and a neutral name for a fragment it cannot use', async () => {
    const { page, problems } = await openForm(params({ gameName: '<img src=x>', locale: 'zh-CN' }));
    await expect(page.locator('#game-name').textContent()).resolves.toBe('<img src=x>');
    // In order: nothing, text that decodes to no valid JSON, a name that is a number, a name of
    // 161 characters, and an array instead of an object.
    for (const fragment of ['', '%7Bnot-json', params({ gameName: 42 }), params({ gameName: 'x'.repeat(161) }), params(['星海远征'])]) {
      // Assigning the hash a page already has fires no hashchange. Going through a variant with a
      // trailing x makes the next assignment a real change.
      await page.evaluate((hash) => (location.hash = hash), `#${fragment}x`);
      await page.evaluate((hash) => (location.hash = hash), `#${fragment}`);
      await expect(page.locator('#game-name').textContent(), fragment).resolves.toBe('当前游戏');
    }
    expect(problems).toEqual([]);
  });

  it('says what to do after each failed answer, and sends the same request id again', async () => {
    const { page } = await openForm(params({ gameName: '星海远征', locale: 'zh-CN' }));
    // An unknown error code gets the general message, while a success with a malformed feedbackId
    // and a bare string both count as unreadable data.
    const cases: [unknown, string][] = [
      [{ ok: false, error: 'weird' }, '操作失败，请稍后重试。'],
      [{ ok: false, error: 'expiredSession' }, '登录已过期，请重新登录。'],
      [{ ok: false, error: 'invalidInput' }, '反馈内容不完整，请填写每一项。'],
      [{ ok: true, feedbackId: '<b>1</b>' }, '服务器返回了无法识别的数据，请稍后重试。'],
      ['ok', '服务器返回了无法识别的数据，请稍后重试。'],
    ];
    await send(page, '标题', '内容');
    const ids = new Set<number>();
    const requestIds = new Set<unknown>();
    for (const [answer, message] of cases) {
      const request = await lastRequest(page);
      ids.add(request.id);
      requestIds.add(request.input['request_id']);
      await expect(page.locator('#submit').isDisabled()).resolves.toBe(true);
      await respond(page, request.id, answer);
      // Read once without polling, so the message must be on the page by the time respond
      // resolves.
      await expect(page.locator('#form-error').textContent()).resolves.toBe(message);
      await expect(page.locator('#sent-view').isHidden()).resolves.toBe(true);
      // Resubmits for the next round. Playwright waits for an enabled button, so a form left
      // disabled after a failure would time out here.
      await page.click('#submit');
    }
    // Five answers need five distinct message ids but share one request_id: the first pairs an
    // answer with its post, the second stays with the feedback through its retries.
    expect(ids.size).toBe(cases.length);
    expect(requestIds.size).toBe(1);
  });

  it('says it is offline without the app channel, and starts afresh with a new request id after a sent feedback', async () => {
    // Without the channel there is no __posted on this page, so lastRequest cannot be used on it.
    const offline = await openForm(params({ gameName: '星海远征', locale: 'zh-CN' }), { channel: false });
    await send(offline.page, '标题', '内容');
    await expect(offline.page.locator('#form-error').textContent()).resolves.toBe('当前处于离线状态，无法完成此操作。');

    const { page } = await openForm(params({ gameName: '星海远征', locale: 'zh-CN' }));
    await send(page, '标题', '内容');
    const first = await lastRequest(page);
    await respond(page, first.id, { ok: true, feedbackId: '0123456789abcdef01234567' });
    await expect(page.locator('#feedback-id').textContent()).resolves.toBe('0123456789abcdef01234567');
    await expect(page.evaluate(() => (window as unknown as FormWindow).ZelkoGameFeedbackFlow.back())).resolves.toBe(false);
    await page.click('#write-another');
    await expect(page.locator('#subject').inputValue()).resolves.toBe('');
    await send(page, '第二条', '内容');
    const second = await lastRequest(page);
    expect(second.input['request_id']).not.toBe(first.input['request_id']);
  });
});
