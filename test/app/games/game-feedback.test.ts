/*
 * Runs the feedback page with its HTML form in a real Chromium view and checks the bridge between
 * the two. The form posts a JSON message, the page validates it and passes its input to a submit
 * function, and the answer goes back as a script carrying the request's id. NotingViews wraps the
 * browser views to record replies, navigations and back scripts without replacing the form. Tests
 * first wait for the form's script with formReady, then fill the form, post raw messages or press
 * back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { FeedbackPage} from '../../../src/app/games/game-feedback.js';
import { feedbackBackScript, openZelkoGameFeedback, type SubmitFeedback } from '../../../src/app/games/game-feedback.js';
import { PlatformError } from '../../../src/errors.js';
import type { JsonObject } from '../../../src/json.js';
import type { AssetBundle } from '../../../src/platform/asset-bundle.js';
import { NodeAssetBundle } from '../../../src/platform/node/asset-bundle.js';
import type { NavigationDecision, NavigationDelegate, WebViewController, WebViewFactory } from '../../../src/platform/web-view.js';
import { BuilderScreen } from '../../../src/ui/screen.js';
import { text } from '../../../src/ui/views.js';
import { testWebViewFactory, useChromium } from '../../support/chromium.js';
import { eventually } from '../../support/eventually.js';
import { Harness } from '../../support/harness.js';
import { settle } from '../../support/test-clock.js';
import { deferred } from '../home-fixture.js';
import { useSandbox } from '../../sandbox/sandbox-fixture.js';
import { signedInSdk } from './sandbox-session.js';
import { ZelkoMobileBackend } from '../../../src/app/mobile-backend.js';

useChromium();
/**
 * Used by the one test that files a feedback with the platform; the others answer the submission
 * themselves.
 */
const sandbox = useSandbox();

/**
 * Must match the start of the script the page runs for an answer, or no reply would be noted.
 */
const replyPrefix = 'window.ZelkoMobileClient?.respond(';

/**
 * Real Chromium views that note the reply and back scripts the page runs in them. `backResult`
 * stands in for what the form's back answers, for the answers a real form does not give.
 */
class NotingViews implements WebViewFactory {
  readonly replies: string[] = [];
  /** The navigations the page asked for, with what the app decided. */
  readonly navigations: { url: string; decision: NavigationDecision }[] = [];
  backScripts = 0;
  /**
   * While this is unset the form's real back script runs; once set, it answers instead and the
   * form is left alone.
   */
  backResult: (() => Promise<unknown>) | undefined;

  constructor(private readonly engine: WebViewFactory) {}

  createWebView(): WebViewController {
    const view = this.engine.createWebView();
    // A proxy intercepts three methods and hands everything else to the real view, so the page
    // works with a full browser.
    return new Proxy(view, {
      get: (target, name, receiver) => {
        if (name === 'runJavaScript') {
          return (script: string) => {
            // Replies are noted in the order the page runs them and still executed, so the form
            // shows their result.
            if (script.startsWith(replyPrefix)) this.replies.push(script);
            return target.runJavaScript(script);
          };
        }
        if (name === 'setNavigationDelegate') {
          // Wraps the page's delegate and keeps its other callbacks. The decision is noted after
          // the page has made it, and a delegate without a navigation handler counts as allowing
          // the navigation.
          return (delegate: NavigationDelegate) =>
            target.setNavigationDelegate({
              ...delegate,
              onNavigationRequest: async (request) => {
                const decision = (await delegate.onNavigationRequest?.(request)) ?? 'navigate';
                this.navigations.push({ url: request.url, decision });
                return decision;
              },
            });
        }
        if (name === 'runJavaScriptReturningResult') {
          return (script: string) => {
            // Compares the whole script, so the scripts a test evaluates for its own checks do not
            // count as back presses.
            if (script !== feedbackBackScript) return target.runJavaScriptReturningResult(script);
            this.backScripts++;
            return this.backResult ? this.backResult() : target.runJavaScriptReturningResult(script);
          };
        }
        const value: unknown = Reflect.get(target, name, receiver);
        // Methods are bound to the real view, because called through the proxy they would get the
        // proxy as this, which fails for private fields.
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });
  }
}

let harness: Harness | undefined;
/**
 * Directories created by tests, removed once at the end rather than after each test.
 */
const temporary: string[] = [];

afterEach(async () => {
  await harness?.unmount();
  harness = undefined;
});

afterAll(() => {
  for (const dir of temporary) rmSync(dir, { recursive: true, force: true });
});

/**
 * submitted holds the inputs that passed the page's validation, and closed settles when the
 * feedback page is left.
 */
interface Opened {
  h: Harness;
  page: FeedbackPage;
  views: NotingViews;
  submitted: JsonObject[];
  closed: Promise<void>;
}

const sent = { ok: true, feedbackId: '0123456789abcdef01234567' };

async function openFeedback(
  options: { submit?: SubmitFeedback; assets?: AssetBundle; gameName?: string } = {},
): Promise<Opened> {
  const views = new NotingViews(await testWebViewFactory());
  const submitted: JsonObject[] = [];
  const submit = options.submit ?? (async () => sent);
  const h = (harness = await Harness.mount(new BuilderScreen(() => text('游戏'))));
  const context = h.navigator.root!.screen;
  // Kept as a promise, since it settles when the page closes. The default game name contains
  // quotes and a tag, to show whether it survives encoding and is displayed as plain text.
  const closed = openZelkoGameFeedback(
    context,
    options.gameName ?? '星海远征 "Star" <b>',
    'en-GB',
    (input) => {
      // Noted before the submit function runs, so a submission that hangs or fails is recorded
      // too.
      submitted.push(input);
      return submit(input);
    },
    { webViews: views, assets: options.assets ?? new NodeAssetBundle() },
  );
  await h.pump();
  const page = h.currentRoute!.screen as FeedbackPage;
  return { h, page, views, submitted, closed };
}

function evaluate(page: FeedbackPage, script: string): Promise<unknown> {
  return page.view.runJavaScriptReturningResult(script);
}

/**
 * The form's own script defines this function, so its presence shows that the script has run.
 * Until then the optional chaining yields 'undefined' and the wait goes on.
 */
async function formReady(page: FeedbackPage): Promise<void> {
  await eventually(async () => expect(await evaluate(page, 'typeof window.ZelkoGameFeedbackFlow?.back')).toBe('function'));
}

/**
 * JSON.stringify turns the message into a JavaScript string literal, so even broken JSON reaches
 * the page character for character.
 */
function post(page: FeedbackPage, message: string): Promise<void> {
  return page.view.runJavaScript(`window.ZelkoMobile.postMessage(${JSON.stringify(message)})`);
}

/**
 * The keys of fields are the ids of the form's elements, and a field left out keeps what the form
 * already holds. Values set by script are not cut to maxLength, so the form's own checks have to
 * catch a text that is too long.
 */
async function fillAndSend(page: FeedbackPage, fields: { subject: string; details: string; contact?: string }): Promise<void> {
  await page.view.runJavaScript(`(() => {
    const fields = ${JSON.stringify(fields)};
    for (const [id, value] of Object.entries(fields)) document.getElementById(id).value = value;
    document.getElementById('submit').click();
  })()`);
}

/** A well-formed request padded to exactly `length` characters. */
function requestOfLength(id: number, length: number): string {
  // Measures the request with an empty pad, then fills the rest with letters that JSON leaves
  // unescaped, one character each. For id 1 the bare request has 51 characters, so a length of
  // 12,001 takes 11,950 letters.
  const bare = JSON.stringify({ id, action: 'gameFeedback', input: { pad: '' } });
  return JSON.stringify({ id, action: 'gameFeedback', input: { pad: 'x'.repeat(length - bare.length) } });
}

describe('the feedback page', () => {
  it('hands the form its game from the fragment, sends its feedback and shows the returned id', async () => {
    const { h, page, views, submitted } = await openFeedback();
    expect(page.pageUrl).toMatch(/\/assets\/mobile\/feedback\.html#%7B%22gameName%22%3A%22/);
    // slice(1) drops the leading #; what remains is percent-encoded JSON, so any game name fits
    // into the fragment.
    expect(JSON.parse(decodeURIComponent(new URL(page.pageUrl).hash.slice(1)))).toEqual({ gameName: '星海远征 "Star" <b>', locale: 'en-GB' });
    await formReady(page);
    await expect(evaluate(page, "document.getElementById('game-name').textContent")).resolves.toBe('星海远征 "Star" <b>');
    // No element inside the name means that the <b> was shown as text and not parsed as markup.
    await expect(evaluate(page, "document.querySelectorAll('#game-name *').length")).resolves.toBe(0);
    expect(h.texts()).toContain('游戏反馈');

    await fillAndSend(page, { subject: ' 无法登录 ', details: '点击登录后没有反应。', contact: 'ada@example.com' });
    await eventually(async () => expect(await evaluate(page, "document.getElementById('feedback-id').textContent")).toBe(sent.feedbackId));
    await expect(evaluate(page, "document.getElementById('sent-view').hidden")).resolves.toBe(false);
    expect(submitted).toHaveLength(1);
    const [input] = submitted;
    // The form sends no separate contact key: the contact is appended to the details after a blank
    // line, as the next check shows.
    expect(Object.keys(input!)).toEqual(['request_id', 'kind', 'subject', 'details']);
    expect(input).toMatchObject({ kind: 'bug', subject: '无法登录', details: '点击登录后没有反应。\n\n联系方式：ada@example.com' });
    expect(input!['request_id']).toMatch(/^[0-9a-f]{32}$/);
    expect(views.replies).toHaveLength(1);
  });

  it('files a feedback with the platform and shows the id it returned', async () => {
    const backend = new ZelkoMobileBackend(await signedInSdk(sandbox.current), async () => {}, async () => undefined);
    const answers: JsonObject[] = [];
    const { page } = await openFeedback({
      // Keeps the platform's real answer, so that the id on the form can be compared with it and
      // not just with a pattern.
      submit: async (input) => {
        const answer = await backend.submitFeedback('1001', input);
        answers.push(answer);
        return answer;
      },
    });
    await formReady(page);
    // Opens the type list and picks its second entry, so this submission does not use the type the
    // form starts with.
    await page.view.runJavaScript("document.getElementById('kind-open').click(); document.querySelector('.kind-option:nth-child(2)').click();");
    await fillAndSend(page, { subject: '充值未到账', details: '支付成功后钻石没有增加。', contact: '13800000000' });
    await eventually(async () => expect(await evaluate(page, "document.getElementById('sent-view').hidden")).toBe(false));
    expect(answers).toEqual([{ ok: true, feedbackId: expect.stringMatching(/^[a-f0-9]{24}$/) }]);
    await expect(evaluate(page, "document.getElementById('feedback-id').textContent")).resolves.toBe(answers[0]!['feedbackId']);
  });

  it('keeps what the form would refuse from being sent, and says what to change', async () => {
    const { page, submitted } = await openFeedback();
    await formReady(page);
    await fillAndSend(page, { subject: '  ', details: '有内容' });
    await expect(evaluate(page, "document.getElementById('form-error').textContent")).resolves.toBe('请填写标题，用一句话概括问题。');
    // The 3,990 characters fit by themselves, but the appended contact adds 22: two line breaks, a
    // five-character label and 15 characters of address. The total of 4,012 exceeds the limit of
    // 4,000.
    await fillAndSend(page, { subject: '标题', details: 'x'.repeat(3990), contact: 'ada@example.com' });
    await expect(evaluate(page, "document.getElementById('form-error').textContent")).resolves.toMatch(/合计最多 4000 个字/);
    await expect(evaluate(page, "[document.getElementById('subject').maxLength, document.getElementById('details').maxLength]")).resolves.toEqual([120, 4000]);
    // Sends go out in order, so once a good one is submitted the refused ones are known unsent.
    await fillAndSend(page, { subject: '标题', details: '有内容' });
    await eventually(() => expect(submitted).toHaveLength(1));
    expect(submitted[0]).toMatchObject({ subject: '标题' });
  });

  it('answers nothing to a message that is oversized, malformed or not a feedback request', async () => {
    const { page, views, submitted } = await openFeedback();
    await formReady(page);
    // Each entry breaks one rule: one character too long, an id that is text, an id written as
    // 1.0, another action, an input that is a list or absent, JSON cut short, and a list as the
    // whole message. After parsing, 1.0 equals 1, so that refusal has to look at the message's
    // text.
    const refused = [
      requestOfLength(1, 12_001),
      JSON.stringify({ id: '1', action: 'gameFeedback', input: {} }),
      '{"id": 1.0, "action": "gameFeedback", "input": {}}',
      JSON.stringify({ id: 1, action: 'share', input: {} }),
      JSON.stringify({ id: 1, action: 'gameFeedback', input: [] }),
      JSON.stringify({ id: 1, action: 'gameFeedback' }),
      '{"id": 1, "action": "gameFeedback", "input": {}',
      '[1, "gameFeedback", {}]',
    ];
    for (const message of refused) await post(page, message);
    // Refusals happen before any wait, so once a later good request is answered they are all done.
    await post(page, JSON.stringify({ id: 99, action: 'gameFeedback', input: { kind: 'bug' } }));
    await eventually(() => expect(views.replies).toHaveLength(1));
    // The single reply carries id 99, so none of the refused messages was answered before it.
    expect(views.replies[0]).toMatch(/^window\.ZelkoMobileClient\?\.respond\(99, /);
    expect(submitted).toEqual([{ kind: 'bug' }]);
  });

  it('answers several requests in flight, each with its own id, up to 12,000 characters', async () => {
    // Two open answers keep both requests in flight, so they can be resolved in reverse order.
    const answers = [deferred<JsonObject>(), deferred<JsonObject>()];
    let calls = 0;
    const { page, views } = await openFeedback({ submit: () => answers[calls++]!.promise });
    await formReady(page);
    // Exactly 12,000 characters is still accepted; the test above shows 12,001 being refused.
    await post(page, requestOfLength(5, 12_000));
    await post(page, JSON.stringify({ id: 6, action: 'gameFeedback', input: { kind: 'other' } }));
    await eventually(() => expect(calls).toBe(2));
    answers[1]!.resolve({ ok: false, error: 'network' });
    answers[0]!.resolve(sent);
    await eventually(() => expect(views.replies).toHaveLength(2));
    // Replies go out as the answers arrive, 6 before 5, and the id is what lets the form match
    // them to its requests.
    expect(views.replies).toEqual([`${replyPrefix}6, {"ok":false,"error":"network"});`, `${replyPrefix}5, ${JSON.stringify(sent)});`]);
  });

  it('drops an answer that arrives after the page closed', async () => {
    const answer = deferred<JsonObject>();
    const { h, page, views, submitted, closed } = await openFeedback({ submit: () => answer.promise });
    await formReady(page);
    await post(page, JSON.stringify({ id: 1, action: 'gameFeedback', input: {} }));
    // The submission must have started before the page closes, or there would be no late answer to
    // drop.
    await eventually(() => expect(submitted).toHaveLength(1));
    await h.back();
    await closed;
    expect(page.mounted).toBe(false);
    answer.resolve(sent);
    await answer.promise;
    // Gives the page's continuation time to run; without it the empty list would prove nothing.
    await settle();
    expect(views.replies).toEqual([]);
  });

  it('lets a fragment change through and keeps a link to another page from navigating', async () => {
    const { page, views } = await openFeedback();
    await formReady(page);
    const formUrl = await page.view.currentUrl();
    // Changing the fragment loads no new document, so the form itself has to read the new game
    // name from it.
    await page.view.runJavaScript(`location.hash = ${JSON.stringify(`#${encodeURIComponent(JSON.stringify({ gameName: '方块花园', locale: 'zh-CN' }))}`)}`);
    await eventually(async () => expect(await evaluate(page, "document.getElementById('game-name').textContent")).toBe('方块花园'));

    await page.view.runJavaScript(`(() => {
      const link = document.createElement('a');
      link.href = new URL('index.html', location.href).href;
      link.textContent = 'home';
      document.body.append(link);
      link.click();
    })()`);
    // The delegate sees the link's address and refuses it. Waiting for the noted decision makes
    // sure that the checks below run after the attempt.
    await eventually(() => expect(views.navigations.at(-1)).toEqual({ url: expect.stringContaining('/index.html'), decision: 'prevent' }));
    const url = await page.view.currentUrl();
    // The fragment has changed since formUrl was read, so just the part before it is compared.
    expect(url?.split('#')[0]).toBe(formUrl?.split('#')[0]);
    await expect(evaluate(page, 'typeof window.ZelkoGameFeedbackFlow?.back')).resolves.toBe('function');
  });

  it('stays when the form steps back out of its type list, and closes when it has nothing to go back to', async () => {
    const { h, page, views, closed } = await openFeedback();
    await formReady(page);
    await page.view.runJavaScript("document.getElementById('kind-open').click()");
    await expect(evaluate(page, "document.getElementById('kind-view').hidden")).resolves.toBe(false);
    // The open type list gives the form a step to undo, so its script reports the press as handled
    // and the page stays.
    await h.back();
    // The form answers asynchronously; backPending turns false once its answer has been dealt
    // with, and before that mounted could not be trusted.
    await eventually(() => expect(page.backPending).toBe(false));
    expect(page.mounted).toBe(true);
    await expect(evaluate(page, "document.getElementById('kind-view').hidden")).resolves.toBe(true);

    // The toolbar's back button asks the form just as system back does, which brings the count of
    // back scripts to two.
    await h.tap({ tooltip: '返回' });
    await closed;
    expect(page.mounted).toBe(false);
    expect(views.backScripts).toBe(2);
  });

  // The second column says whether the page stays. The text "true" counts as handled like the
  // boolean, while undefined or a failing script closes the page, so a broken form cannot trap the
  // user.
  it.each([
    ['the text "true"', true, async () => 'true'],
    ['undefined', false, async () => undefined],
    ['a failing script', false, () => Promise.reject(new PlatformError('script_error', 'TypeError: back is not a function'))],
  ])('treats a back answer of %s as handled: %s', async (_case, stays, answer) => {
    const { h, page, views } = await openFeedback();
    await formReady(page);
    views.backResult = answer;
    await h.back();
    await eventually(() => expect(page.backPending).toBe(false));
    await h.pump();
    expect(page.mounted).toBe(stays);
    expect(h.takeErrors()).toEqual([]);
  });

  it('runs the back script once for back pressed twice', async () => {
    const { h, page, views } = await openFeedback();
    await formReady(page);
    const hold = deferred<unknown>();
    // The answer is held back, so the second press arrives while the first is still waiting for
    // it.
    views.backResult = () => hold.promise;
    h.host.systemBack();
    h.host.systemBack();
    await h.pump();
    expect(views.backScripts).toBe(1);
    // false means that the form had nothing to undo, so the one pending press now closes the page.
    hold.resolve(false);
    await eventually(() => expect(page.mounted).toBe(false));
  });

  it('shows that the form cannot open when it fails to load, and closes at once on back', async () => {
    // An empty directory as the asset root makes the form's file impossible to find, so loading
    // really fails.
    const empty = mkdtempSync(join(tmpdir(), 'zelko-feedback-'));
    temporary.push(empty);
    const { h, page, views, closed } = await openFeedback({ assets: new NodeAssetBundle(empty) });
    await eventually(async () => {
      await h.pump();
      expect(h.texts()).toContain('暂时无法打开反馈');
    });
    expect(page.loadFailed).toBe(true);
    await h.back();
    await closed;
    expect(page.mounted).toBe(false);
    // With no form loaded there is nothing to ask, so back closes the page without running a
    // script.
    expect(views.backScripts).toBe(0);
  });
});
