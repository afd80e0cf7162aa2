/*
 * Tests the mobile home page in Chromium, with the test standing in for native code. Opening loads
 * the page, evaluates the backend script and, given a payload, configures the account state. From
 * then on the page posts requests to stub channels that record them in window.__posted, and a test
 * looks one up by action and id and answers it by that id. Most checks read what the page then
 * shows. The browser is shared, contexts are closed after each test, and passing a context to a
 * second opening lets both loads see the same stored data.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { injectInlineScript, inlineCode } from '../support/page-policy.js';
import { eventually } from '../support/eventually.js';

const assets = fileURLToPath(new URL('../../assets/', import.meta.url));
const homeUrl = pathToFileURL(`${assets}mobile/index.html`).href;
/**
 * Kept as text because openHome evaluates it inside the page after loading; one test evaluates it
 * a second time.
 */
const backendScript = readFileSync(`${assets}native_backend.js`, 'utf8');
/**
 * Yields true when something was closed. The page's feedback handler goes first; if it is missing
 * or returns false, the first open dialog is closed. One call closes one thing, and false means
 * nothing was open.
 */
const backScript =
  "(() => {if(window.zelkoFeedbackBack?.())return true; const dialog=document.querySelector('dialog[open]'); if(!dialog)return false; dialog.close(); return true;})()";

/**
 * Online but without an account. It serves as a configure payload and is also spread into answers,
 * which carry the account state next to ok.
 */
const signedOut = { online: true, sessionUnavailable: false, email: null, nickname: null, historyId: null };
/**
 * Holds just the account fields, so it can be spread into answers; signedIn adds the two
 * connection flags that configure takes.
 */
const alice = { email: 'alice@example.com', nickname: 'Alice', historyId: 'a'.repeat(64) };
const signedIn = { online: true, sessionUnavailable: false, ...alice };
/**
 * Game 1001, which several tests use, is not listed here: the page offers it without being given a
 * catalog.
 */
const catalog = [
  { appId: '2001', name: 'Star Drift', genre: '射击', description: '穿越流星带。', posterUrl: null },
  { appId: '2002', name: '方块花园', genre: '益智', description: '拼花盆。', posterUrl: null },
];

/** What the page and the stubs put on window, as the tests reach it. */
interface HomeWindow {
  ZelkoMobileClient: { configure(payload: unknown): void; respond(id: number, answer: unknown): void; request(action: string, input: unknown): Promise<unknown> };
  zelkoSetMobileGames(list: unknown): void;
  zelkoRecordRecent(appId: unknown): void;
  zelkoFeedbackBack(): boolean;
  __posted: [string, string][];
  __second?: Promise<unknown>;
  __pwned?: unknown;
}

interface BackendRequest {
  id: number;
  action: string;
  input: unknown;
}

/**
 * A non-empty CHROMIUM_PATH wins. Otherwise the shell looks the program up and trim removes the
 * newline it prints. If the lookup fails, execFileSync throws and beforeAll fails with it.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

let browser: Browser;
/**
 * Holds the contexts openHome created. One that is passed in again is already listed from its
 * first use, so it is not closed twice.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: chromiumPath() });
});
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Serialized into the page by addInitScript, so it must not refer to anything in this module. It
 * runs again on each load, which starts that load with an empty record. The three channels share
 * one list, which keeps the order of posts across them.
 */
function recordChannels(): void {
  const record = window as unknown as { __posted: [string, string][] } & Record<string, unknown>;
  record.__posted = [];
  for (const name of ['ZelkoMobile', 'ZelkoGameShare', 'ZelkoGameDisplay']) {
    record[name] = { postMessage: (text: string) => record.__posted.push([name, text]) };
  }
}

/**
 * With channels false there is no __posted, so posted, requests and nextRequest cannot be used on
 * that page. A given context is reused instead of creating a new one.
 */
interface HomeOptions {
  channels?: boolean;
  fakeClock?: boolean;
  context?: BrowserContext;
}

/** The home page as native code loads it: the page, then the backend script, then configure. */
async function openHome(payload: object | undefined, options: HomeOptions = {}) {
  let context = options.context;
  if (!context) {
    context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    contexts.push(context);
  }
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const pageErrors: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => pageErrors.push(error.message));
  if (options.channels !== false) await page.addInitScript(recordChannels);
  // Installed before navigation so that timers set while the page loads already run on the fake
  // clock.
  if (options.fakeClock) await page.clock.install();
  await page.goto(homeUrl);
  await page.evaluate(backendScript);
  // Without a payload the page is left unconfigured, the state in which it shows its loading view.
  if (payload) await configure(page, payload);
  return { page, consoleLines, pageErrors };
}

async function configure(page: Page, payload: object): Promise<void> {
  await page.evaluate((value) => (window as unknown as HomeWindow).ZelkoMobileClient.configure(value), payload);
}

/**
 * Returns the texts of one channel, oldest first, as a snapshot; later posts need another call.
 */
async function posted(page: Page, channel: string): Promise<string[]> {
  const all = await page.evaluate(() => (window as unknown as HomeWindow).__posted as [string, string][]);
  return all.filter(([name]) => name === channel).map(([, text]) => text);
}

async function requests(page: Page): Promise<BackendRequest[]> {
  return (await posted(page, 'ZelkoMobile')).map((text) => JSON.parse(text) as BackendRequest);
}

/** Waits for the page's next request with that action that has not been answered yet. */
async function nextRequest(page: Page, action: string, after = 0): Promise<BackendRequest> {
  // Answers are not tracked here: the match is the oldest request of that action whose id is above
  // after. To get a retry, pass the id of the request before it, or the earlier one is found
  // again. The list only grows during a load, so the second read below still contains the match.
  await eventually(async () => expect(await (await requests(page)).some((r) => r.action === action && r.id > after)).toBe(true));
  return (await requests(page)).find((r) => r.action === action && r.id > after)!;
}

async function respond(page: Page, id: number, answer: object): Promise<void> {
  await page.evaluate(([requestId, value]) => (window as unknown as HomeWindow).ZelkoMobileClient.respond(requestId, value), [id, answer] as const);
}

async function setGames(page: Page, list: unknown): Promise<void> {
  await page.evaluate((value) => (window as unknown as HomeWindow).zelkoSetMobileGames(value), list);
}

describe('home page start', () => {
  it('stays on a quiet loading view until configured, then shows every online feature as offline', async () => {
    const { page, pageErrors } = await openHome(undefined);
    await eventually(async () => expect(await page.isVisible('#loading')).toBe(true));
    expect(await page.isVisible('#app')).toBe(false);

    await configure(page, { online: false, sessionUnavailable: false });
    // The catalog has two games, so the empty list checked below comes from being offline and not
    // from a lack of entries.
    await setGames(page, catalog);
    expect(await page.isVisible('#loading')).toBe(false);
    expect(await page.isVisible('#offline-banner')).toBe(true);
    expect(await page.textContent('#games-empty')).toBe('离线状态下没有可用的游戏。');
    expect(await page.locator('#games li').count()).toBe(0);
    expect(await page.isDisabled('#email-input')).toBe(true);
    expect(await page.isDisabled('#signin-email [type=submit]')).toBe(true);
    expect(await page.textContent('#membership-status')).toContain('离线');
    await page.click('#feedback-open');
    expect(await page.isDisabled('#feedback-submit')).toBe(true);
    expect(await page.textContent('#feedback-hint')).toContain('离线');
    // Not even the membership request goes out, which a signed-in page that is online sends by
    // itself.
    expect(await posted(page, 'ZelkoMobile')).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  it('keeps working when the app channels are missing', async () => {
    const { page, pageErrors } = await openHome(signedOut, { channels: false });
    await page.fill('#email-input', 'bob@example.com');
    await page.click('#signin-email [type=submit]');
    // The payload says online, yet a missing channel is reported to the player with the same
    // offline wording.
    await eventually(async () => expect(await page.textContent('#signin-email-error')).toContain('离线'));
    await page.click('#share-app');
    expect(await page.textContent('#toast')).toBe('暂时无法打开分享');
    expect(pageErrors).toEqual([]);
  });

  it('tells the player when the remembered session could not be restored', async () => {
    const { page } = await openHome({ ...signedOut, sessionUnavailable: true });
    expect(await page.isVisible('#session-banner')).toBe(true);
    expect(await page.isVisible('#offline-banner')).toBe(false);
    // A failed session restore is not treated as being offline: the email field stays usable, so
    // the player can sign in again.
    expect(await page.isDisabled('#email-input')).toBe(false);
  });
});

describe('backend requests', () => {
  it('pairs answers with their requests by id when they arrive out of order', async () => {
    const { page } = await openHome(signedOut);
    await page.fill('#email-input', ' bob@example.com ');
    await page.click('#signin-email [type=submit]');
    const codeRequest = await nextRequest(page, 'requestCode');
    // The spaces typed around the address are gone from the request.
    expect(codeRequest.input).toEqual({ email: 'bob@example.com', locale: 'zh-CN' });

    // The braces matter: returning the promise would make evaluate wait for an answer that is sent
    // only further down. Keeping it on window lets a later evaluate collect the result.
    await page.evaluate(() => {
      (window as unknown as HomeWindow).__second = (window as unknown as HomeWindow).ZelkoMobileClient.request('membership', null);
    });
    const second = await nextRequest(page, 'membership');
    expect(second.id).not.toBe(codeRequest.id);

    // Native code runs the script once per load; running it again must not lose what is pending.
    await page.evaluate(backendScript);
    await respond(page, second.id, { ok: false, error: 'notSignedIn', ...signedOut });
    // An id that belongs to no request must have no effect, even with ok true; the code step is
    // still hidden afterwards.
    await respond(page, 999, { ok: true, ...signedOut });
    expect(await page.isVisible('#signin-code')).toBe(false);
    // The older request is answered last. Matching by arrival order would have given it the
    // notSignedIn refusal meant for the other one.
    await respond(page, codeRequest.id, { ok: true, ...signedOut });
    await eventually(async () => expect(await page.isVisible('#signin-code')).toBe(true));
    expect(await page.textContent('#code-email')).toBe('bob@example.com');
    // evaluate awaits the stored promise, so this compares the answer as the caller of request
    // receives it, account fields included.
    expect(await page.evaluate(() => (window as unknown as HomeWindow).__second)).toEqual({ ok: false, error: 'notSignedIn', ...signedOut });
  });

  it('signs in in two steps with a clear text for each refusal', async () => {
    const { page } = await openHome(signedOut);
    await page.fill('#email-input', 'not-an-address');
    await page.click('#signin-email [type=submit]');
    expect(await page.textContent('#signin-email-error')).toBe('请输入有效的邮箱地址。');
    // A malformed address is stopped in the page, before anything is posted.
    expect(await requests(page)).toEqual([]);

    await page.fill('#email-input', 'bob@example.com');
    await page.click('#signin-email [type=submit]');
    let request = await nextRequest(page, 'requestCode');
    await respond(page, request.id, { ok: false, error: 'rateLimited', ...signedOut });
    await eventually(async () => expect(await page.textContent('#signin-email-error')).toBe('操作过于频繁，请稍后再试。'));

    await page.click('#signin-email [type=submit]');
    // Passing the refused request's id skips it; without that, the lookup would return the request
    // already answered.
    request = await nextRequest(page, 'requestCode', request.id);
    await respond(page, request.id, { ok: true, ...signedOut });
    await eventually(async () => expect(await page.isVisible('#signin-code')).toBe(true));

    await page.fill('#code-input', '12345');
    await page.click('#signin-code [type=submit]');
    expect(await page.textContent('#signin-code-error')).toContain('6 位数字验证码');

    await page.fill('#code-input', '123456');
    await page.click('#signin-code [type=submit]');
    // This is the first verifyCode request and it carries 123456, which shows that the five digits
    // tried before were not sent.
    request = await nextRequest(page, 'verifyCode');
    expect(request.input).toEqual({ email: 'bob@example.com', code: '123456' });
    await respond(page, request.id, { ok: false, error: 'invalidCredentials', ...signedOut });
    await eventually(async () => expect(await page.textContent('#signin-code-error')).toBe('验证码不正确或已过期，请重新输入。'));

    // The field is not filled again, so the code has to survive the refusal for this second
    // attempt to be posted.
    await page.click('#signin-code [type=submit]');
    request = await nextRequest(page, 'verifyCode', request.id);
    // With nickname null the profile shows a placeholder text instead of a name.
    await respond(page, request.id, { ok: true, email: 'bob@example.com', nickname: null, historyId: 'b'.repeat(64) });
    await eventually(async () => expect(await page.isVisible('#profile')).toBe(true));
    expect(await page.textContent('#profile-email')).toBe('bob@example.com');
    expect(await page.textContent('#profile-name')).toBe('未设置昵称');
  });

  it('gives up on an unanswered request with a clear message and ignores its late answer', async () => {
    const { page, pageErrors } = await openHome(signedOut, { fakeClock: true });
    await page.fill('#email-input', 'bob@example.com');
    await page.click('#signin-email [type=submit]');
    const request = await nextRequest(page, 'requestCode');
    // Runs the page's timers without real waiting. There is no error after about 19 seconds and
    // one after about 20.5, so the page's time limit is held between those two points.
    await page.clock.runFor(19_000);
    expect(await page.textContent('#signin-email-error')).toBe('');
    await page.clock.runFor(1_500);
    await eventually(async () => expect(await page.textContent('#signin-email-error')).toBe('ZelkoGame 没有响应，请稍后重试。'));
    expect(await page.isDisabled('#signin-email [type=submit]')).toBe(false);

    // The request has already been given up, so even a success must not open the code step now.
    await respond(page, request.id, { ok: true, ...signedOut });
    expect(await page.isVisible('#signin-code')).toBe(false);
    expect(pageErrors).toEqual([]);
  });

  it('refuses a request that native code would drop for its size', async () => {
    const { page } = await openHome(signedOut);
    // Here evaluate does wait for the promise. The page settles it itself, as an ordinary answer
    // with ok false and not as a rejection, and posts nothing.
    const answer = await page.evaluate(() => (window as unknown as HomeWindow).ZelkoMobileClient.request('gameFeedback', { details: 'x'.repeat(12_000) }));
    expect(answer).toEqual({ ok: false, error: 'tooLarge' });
    expect(await requests(page)).toEqual([]);
  });
});

describe('content security policy', () => {
  it('loads under the strict policy with no violations and no inline code or styles', async () => {
    const { page, consoleLines, pageErrors } = await openHome(signedIn);
    // An https poster puts an external image on the page, so that the policy is also tried against
    // one.
    await setGames(page, [{ ...catalog[0], posterUrl: 'https://127.0.0.1:9/poster.png' }]);
    // The steps from here open the game view, the feedback view and the nickname dialog in turn,
    // so that the inline check below also covers what they add.
    await page.click('[data-app-id="2001"]');
    await page.click('[data-act=game-close]');
    await page.click('#feedback-open');
    await page.evaluate(() => (window as unknown as HomeWindow).zelkoFeedbackBack());
    await page.click('#nickname-open');

    const inline = await inlineCode(page);
    expect(inline).toEqual([]);
    // Filtered by text, because a poster that fails to load logs a console line of its own. This
    // has to come before the injection below, whose refusal would log a policy message too.
    expect(consoleLines.filter((line) => line.includes('Content Security Policy'))).toEqual([]);
    expect(pageErrors).toEqual([]);

    // The policy is really in force: an injected inline script is refused.
    const ran = await injectInlineScript(page);
    expect(ran).toEqual(['refused', 'no']);
  });

  it('shows hostile catalog entries as text and drops unsafe posters and broken entries', async () => {
    const { page, pageErrors } = await openHome(signedIn);
    // Something that is not a list must be tolerated; an exception in the page would show up in
    // pageErrors.
    await setGames(page, 'not a list');
    await setGames(page, [
      { appId: '3001', name: '<img src=x onerror="window.__pwned=1">', genre: '<b>动作</b>', description: 'x', posterUrl: 'javascript:window.__pwned=1' },
      { appId: '3002', name: 'Data poster', genre: '', description: '', posterUrl: 'data:image/png;base64,AAAA' },
      { appId: '3001', name: 'duplicate', genre: '', description: '', posterUrl: null },
      { appId: '0', name: 'bad id', genre: '', description: '', posterUrl: null },
      { appId: 3004, name: 'numeric id', genre: '', description: '', posterUrl: null },
      { appId: '3005', name: '   ', genre: '', description: '', posterUrl: null },
      null,
      'string',
    ]);
    const cards = page.locator('#games .game-card');
    // Two of the given entries survive, after the page's own 1001. The second 3001 loses to the
    // first, and the id '0', the numeric id, the blank name, null and the plain string are
    // dropped.
    expect(await cards.evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).dataset.appId))).toEqual(['1001', '3001', '3002']);
    const hostile = page.locator('[data-app-id="3001"]');
    expect(await hostile.locator('.game-card-name').textContent()).toBe('<img src=x onerror="window.__pwned=1">');
    expect(await hostile.locator('.chip').textContent()).toBe('<b>动作</b>');
    // No image at all means that the markup in the name was not parsed and that neither the
    // javascript: nor the data: poster was used. The cards themselves stay.
    expect(await page.locator('#games img').count()).toBe(0);
    // Would be 1 if the onerror handler or the javascript: address had run.
    expect(await page.evaluate(() => (window as unknown as HomeWindow).__pwned)).toBeUndefined();
    expect(pageErrors).toEqual([]);
  });
});

describe('back, dialogs and the game view', () => {
  it('closes the feedback view and dialogs on native back, and sends feedback', async () => {
    const { page } = await openHome(signedIn);
    await setGames(page, catalog);
    expect(await page.evaluate(backScript)).toBe(false);

    await page.click('#feedback-open');
    expect(await page.isVisible('#feedback-view')).toBe(true);
    expect(await page.evaluate(() => (window as unknown as HomeWindow).zelkoFeedbackBack())).toBe(true);
    expect(await page.isVisible('#feedback-view')).toBe(false);
    expect(await page.evaluate(() => (window as unknown as HomeWindow).zelkoFeedbackBack())).toBe(false);

    await page.click('#feedback-open');
    // The game can be picked because setGames supplied the catalog earlier; selectOption needs an
    // option with this value.
    await page.selectOption('#feedback-game', '2002');
    await page.fill('#feedback-subject', ' 卡关 ');
    await page.fill('#feedback-details', '第三关无法通过');
    await page.click('#feedback-submit');
    const request = await nextRequest(page, 'gameFeedback');
    // The kind is bug although the test chose none, and the subject has lost its outer spaces. The
    // request_id is 32 lowercase hex digits and differs from run to run, so only its form is
    // compared.
    expect(request.input).toEqual({ game: '2002', request_id: expect.stringMatching(/^[0-9a-f]{32}$/), kind: 'bug', subject: '卡关', details: '第三关无法通过' });
    await respond(page, request.id, { ok: false, error: 'rateLimited' });
    await eventually(async () => expect(await page.textContent('#feedback-error')).toBe('操作过于频繁，请稍后再试。'));
    await page.click('#feedback-submit');
    const retry = await nextRequest(page, 'gameFeedback', request.id);
    // The retry has a higher message id but the same request_id, which marks both as one feedback.
    expect((retry.input as { request_id: string }).request_id).toBe((request.input as { request_id: string }).request_id);
    await respond(page, retry.id, { ok: true, feedbackId: 'f'.repeat(24) });
    await eventually(async () => expect(await page.isVisible('#feedback-view')).toBe(false));

    await page.click('#nickname-open');
    expect(await page.isVisible('#nickname-dialog')).toBe(true);
    // The feedback view is closed by now, so the script falls through to its dialog branch.
    expect(await page.evaluate(backScript)).toBe(true);
    expect(await page.isVisible('#nickname-dialog')).toBe(false);
    expect(await page.evaluate(backScript)).toBe(false);
  });

  it('edits the nickname in a dialog', async () => {
    const { page } = await openHome(signedIn);
    await page.click('#nickname-open');
    await page.fill('#nickname-input', '  新名字  ');
    await page.click('#nickname-save');
    const request = await nextRequest(page, 'updateNickname');
    // The input is the bare trimmed string, not an object with a field.
    expect(request.input).toBe('新名字');
    // The order matters: nickname comes after the spread so that it replaces Alice. The profile is
    // then redrawn from the answer.
    await respond(page, request.id, { ok: true, ...alice, nickname: '新名字' });
    await eventually(async () => expect(await page.textContent('#profile-name')).toBe('新名字'));
    expect(await page.isVisible('#nickname-dialog')).toBe(false);
  });

  it('opens a game at the play/ fragment in full screen, launches and shares it, and closes on native back', async () => {
    const { page } = await openHome(signedIn);
    await setGames(page, catalog);
    // Going back does not shorten history.length, so the equal length at the end shows that
    // opening and closing the game added no history entry.
    const historyLength = await page.evaluate(() => history.length);

    await page.click('[data-app-id="2001"]');
    expect(await page.evaluate(() => location.hash)).toBe('#play/2001');
    expect(await page.isVisible('[data-act=game-close]')).toBe(true);
    // The display channel is told on opening; closing the view later adds platform as the second
    // entry.
    expect(await posted(page, 'ZelkoGameDisplay')).toEqual(['game']);

    await page.click('#game-share');
    // The share text is the name in lower case without its space, then a bar and the locale: Star
    // Drift gives stardrift|zh-CN.
    expect(await posted(page, 'ZelkoGameShare')).toEqual(['stardrift|zh-CN']);
    await page.click('#game-play');
    const launch = await nextRequest(page, 'launch');
    expect(launch.input).toBe('2001');
    // A refusal carries the account fields as well. The game view stays open and shows the reason,
    // which is why it can still be closed below.
    await respond(page, launch.id, { ok: false, error: 'gameUnavailable', ...alice });
    await eventually(async () => expect(await page.textContent('#game-error')).toBe('这个游戏暂时无法打开，请稍后再试。'));

    // What native back does while the fragment starts with "play/".
    await page.evaluate("document.querySelector('[data-act=game-close]')?.click();");
    expect(await page.evaluate(() => location.hash)).toBe('');
    expect(await page.isVisible('#game-view')).toBe(false);
    expect(await posted(page, 'ZelkoGameDisplay')).toEqual(['game', 'platform']);
    expect(await page.evaluate(() => history.length)).toBe(historyLength);
  });

  it.each([
    ['#play/1001', '#play/1001', true],
    ['#play/4242', '', false],
    ['#play/<b>', '', false],
  ])('follows the fragment %s', async (fragment, expectedHash, opened) => {
    // No catalog is set here. 1001 opens all the same, while 4242 matches no game and <b> is no
    // usable id, so both of those fragments are cleared.
    const { page } = await openHome(signedIn);
    await page.evaluate((hash) => (location.hash = hash), fragment);
    // The page reacts to a hash change in a later event, so a fragment it rejects is cleared some
    // time after the assignment.
    await eventually(async () => expect(await page.evaluate(() => location.hash)).toBe(expectedHash));
    expect(await page.isVisible('#game-view')).toBe(opened);
  });

  it('asks a signed-out player to sign in before playing', async () => {
    const { page } = await openHome(signedOut);
    // Signed-out players can still open a game's view; just the play button is blocked.
    await page.click('[data-app-id="1001"]');
    expect(await page.isDisabled('#game-play')).toBe(true);
    expect(await page.textContent('#game-hint')).toBe('登录后即可开始游戏。');
  });
});

describe('recents and membership', () => {
  it('keeps recently played games per player across loads', async () => {
    const first = await openHome(signedIn);
    await setGames(first.page, catalog);
    // The list builds up as 2002, then 2001 before 2002, then 2002 moved back to the front without
    // a second entry. The text <script> is no usable id and is ignored.
    for (const appId of ['2002', '<script>', '2001', '2002']) {
      await first.page.evaluate((id) => (window as unknown as HomeWindow).zelkoRecordRecent(id), appId);
    }
    const recentIds = (page: Page) => page.locator('#recents .recent-card').evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).dataset.appId));
    expect(await recentIds(first.page)).toEqual(['2002', '2001']);

    const context = first.page.context();
    // The reused context is what carries the stored recents over; a fresh one would start empty.
    const again = await openHome(signedIn, { context });
    await setGames(again.page, catalog);
    expect(await recentIds(again.page)).toEqual(['2002', '2001']);

    // Same browser storage but another account, so the games played by the first player must not
    // appear.
    const other = await openHome({ ...signedIn, email: 'carol@example.com', historyId: 'c'.repeat(64) }, { context });
    await setGames(other.page, catalog);
    expect(await other.page.isVisible('#recents-section')).toBe(false);
  });

  it('shows membership plans with their prices and buys one through checkout', async () => {
    const { page } = await openHome(signedIn);
    // The page asks for the membership by itself once configured as signed in; no click is needed.
    const load = await nextRequest(page, 'membership');
    await respond(page, load.id, {
      ok: true,
      ...alice,
      membership: {
        tier: null,
        plans: [
          { tier: 'VIP', app_id: '9000', product_id: 'vip_month', title: '月度会员', amount_minor: 3000, currency: 'CNY' },
          { tier: 'svip', app_id: '9000', product_id: 'lower_case_tier' },
          { tier: 'SVIP', app_id: '9000', product_id: 'svip_month', title: '超级会员', amount_minor: 1.5 },
        ],
      },
    });
    // Three plans are sent and two shown: the one whose tier is written in lower case is left out.
    await eventually(async () => expect(await page.locator('#plans .plan').count()).toBe(2));
    // 3000 minor units of CNY are 30.00 yuan. The other plan has the fractional amount 1.5 and no
    // currency, so it is listed without a price and its button stays disabled.
    expect(await page.locator('#plans .plan-price').allTextContents()).toEqual(['¥30.00', '价格待定']);
    expect(await page.isDisabled('.plan-svip button')).toBe(true);
    expect(await page.textContent('#membership-status')).toBe('你还不是会员。');

    await page.click('.plan-vip button');
    const checkout = await nextRequest(page, 'membershipCheckout');
    expect(checkout.input).toBe('VIP');
    // Disabled while the checkout is unanswered, so a second click cannot start another one.
    expect(await page.isDisabled('.plan-vip button')).toBe(true);
    await respond(page, checkout.id, {
      ok: true,
      ...alice,
      membership: { tier: 'VIP', plans: [{ tier: 'VIP', app_id: '9000', product_id: 'vip_month', amount_minor: 3000, currency: 'CNY' }] },
    });
    // The membership in the checkout answer replaces the one loaded before, so the status and the
    // button text change without a further request from the test.
    await eventually(async () => expect(await page.textContent('#membership-status')).toBe('当前会员：VIP'));
    expect(await page.textContent('.plan-vip button')).toBe('续费');
  });
});
