/*
 * Drives the support chat of a game through the test harness and checks what the player reads,
 * what reaches the support route and what stays in the input. The first group asks through an SDK
 * signed in to the sandbox, where faults on the route stand in for slow or broken service; the
 * second asks an AccountServer whose two replies are written here. Both go through mountSupport,
 * which wraps the given ask function so that each question and its promise land in the shared
 * asked and replies. Those start afresh on each mount, and the harness is unmounted after each
 * test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { GameSupportPage, quickQuestions, retryLabel, type AskSupport } from '../../../src/app/games/game-support.js';
import { ZelkoAccountClient } from '../../../src/sdk/account/account-client.js';
import { pageRoute } from '../../../src/ui/route.js';
import { BuilderScreen } from '../../../src/ui/screen.js';
import { text, type ScrollView } from '../../../src/ui/views.js';
import { eventually } from '../../support/eventually.js';
import { Harness } from '../../support/harness.js';
import { AccountServer, MemoryStorage } from '../../sdk/account/account-fixture.js';
import { useSandbox } from '../../sandbox/sandbox-fixture.js';
import { signedInSdk } from './sandbox-session.js';

const sandbox = useSandbox();
const supportPath = '/v1/support/ask';
const knowledgeAnswer = '游戏会在启动时自动检查更新；下载中断后再次打开游戏即可继续，已下载的部分不会丢失。';

let harness: Harness | undefined;
/** The questions that reached the support route, in order. */
let asked: string[];
/** What the support route gave for each, settled or not. */
let replies: Promise<unknown>[];

// The sandbox outlives a single test, so a delay or error left on the support route would also
// meet the next test's questions. The optional call covers a test that failed before it mounted
// anything.
afterEach(async () => {
  sandbox.current.sandbox.faults.clear();
  await harness?.unmount();
  harness = undefined;
});

/**
 * Puts the chat on top of a plain screen that reads 游戏, so a test can go back and find just that
 * text. The function passed in decides who answers; the page sees only the wrapper around it.
 */
async function mountSupport(askSupport: AskSupport): Promise<{ h: Harness; page: GameSupportPage }> {
  asked = [];
  replies = [];
  const page = new GameSupportPage({
    gameName: '星海远征',
    askSupport: (question) => {
      asked.push(question);
      const reply = askSupport(question);
      // Keeps the promise itself rather than its result, so a test can still wait for the reply
      // after the page that asked is gone.
      replies.push(reply);
      return reply;
    },
  });
  const h = (harness = await Harness.mount(new BuilderScreen(() => text('游戏'))));
  void h.navigator.push(pageRoute(page));
  await h.pump();
  return { h, page };
}

async function openSupport(): Promise<{ h: Harness; page: GameSupportPage }> {
  const sdk = await signedInSdk(sandbox.current);
  return mountSupport((question) => sdk.account.askSupport(question));
}

function delaySupport(ms: number): void {
  sandbox.current.sandbox.faults.add({ path: supportPath, fault: { kind: 'delay', ms } });
}

/** The conversation as the player reads it: questions, and answers under their labels. */
function conversation(page: GameSupportPage): string[] {
  // An entry with a source gives two strings and one without gives a single string, so one
  // answered question reads as three: question, label, answer.
  return page.messages.flatMap((entry) => (entry.source === undefined ? [entry.text] : [entry.source, entry.text]));
}

/**
 * Passes at once when nothing is being sent, so the question has to be asked before this is
 * called.
 */
async function waitForAnswer(h: Harness, page: GameSupportPage): Promise<void> {
  await eventually(async () => {
    await h.pump();
    expect(page.sending).toBe(false);
  });
}

describe('the support chat', () => {
  it('sends nothing for one character or blanks, and sends two Chinese characters', async () => {
    const { h, page } = await openSupport();
    expect(h.texts()).toEqual(expect.arrayContaining(['AI 客服', '星海远征', '可以询问游戏连接、更新、会员和支付问题。', ...quickQuestions]));
    // Blanks around a question do not count: ' 好 ' comes down to one character and is held back
    // just like '好'. The text stays in the field as typed, blanks included, while ' 充值 ' below
    // comes down to two characters, is sent as '充值' and empties the field.
    for (const question of ['好', '    ', ' 好 ']) {
      await h.enterText({ hint: '输入你的问题' }, question);
      await h.tap({ tooltip: '发送' });
      expect(page.input.text).toBe(question);
    }
    expect(page.messages).toEqual([]);

    await h.enterText({ hint: '输入你的问题' }, ' 充值 ');
    await h.submit({ hint: '输入你的问题' });
    expect(page.input.text).toBe('');
    await waitForAnswer(h, page);
    expect(asked).toEqual(['充值']);
    expect(conversation(page)).toEqual(['充值', '知识库', expect.stringContaining('支付完成后回到 ZelkoGame')]);
    expect(page.messages.map((entry) => entry.player)).toEqual([true, false]);
  });

  it('labels an answer by the mode of the service that gave it', async () => {
    const { h, page } = await openSupport();
    await h.tap({ text: '如何检查更新' });
    await waitForAnswer(h, page);
    // Calls the page directly, as this question has no chip to tap. The sandbox answers it in
    // another mode than the chip's question, which is what changes the label.
    await page.ask('讲个笑话吧');
    await waitForAnswer(h, page);
    expect(conversation(page)).toEqual([
      '如何检查更新',
      '知识库',
      knowledgeAnswer,
      '讲个笑话吧',
      '腾讯云 AI · 知识库',
      '这个问题我暂时无法回答。你可以在意见反馈中描述问题，客服会尽快处理。',
    ]);
    const answer = h.find({ text: knowledgeAnswer });
    expect(answer.kind === 'text' && answer.selectable).toBe(true);
  });

  it('shows only the retry button after an empty answer, and retrying asks the question again so it stands once', async () => {
    const { h, page } = await openSupport();
    await page.ask('？？');
    await waitForAnswer(h, page);
    // The question stands alone: an empty answer adds no entry and sets the failed flag, which
    // brings up the retry button.
    expect(conversation(page)).toEqual(['？？']);
    expect(page.failed).toBe(true);
    await h.tap({ text: retryLabel });
    await waitForAnswer(h, page);
    // The route saw the question twice, yet the conversation still holds it once, so a retry does
    // not add a second entry for the player.
    expect(asked).toEqual(['？？', '？？']);
    expect(conversation(page)).toEqual(['？？']);
    expect(h.exists({ text: retryLabel })).toBe(true);
  });

  it('shows only the retry button after a failed request, never the error, and the retry can be answered', async () => {
    const { h, page } = await openSupport();
    // The fault is spent after one request, so the first tap fails with 503 and the retry gets the
    // sandbox's real answer.
    sandbox.current.sandbox.faults.add({ path: supportPath, fault: { kind: 'serverError', status: 503 }, times: 1 });
    await h.tap({ text: '如何检查更新' });
    await waitForAnswer(h, page);
    expect(conversation(page)).toEqual(['如何检查更新']);
    expect(h.texts().filter((line) => /503|Exception|unavailable/.test(line))).toEqual([]);
    await h.tap({ text: retryLabel });
    await waitForAnswer(h, page);
    expect(conversation(page)).toEqual(['如何检查更新', '知识库', knowledgeAnswer]);
    expect(h.exists({ text: retryLabel })).toBe(false);
  });

  it('drops the chips once the first question stands, and asks one question at a time', async () => {
    const { h, page } = await openSupport();
    // Holds the reply back so that the checks below run while the first question is still open.
    delaySupport(300);
    await h.tap({ text: '会员如何计价' });
    for (const question of quickQuestions) expect(h.exists({ text: question, kind: 'chip' })).toBe(false);
    expect(h.exists({ key: 'support-progress' })).toBe(true);
    const field = h.find({ hint: '输入你的问题' });
    expect(field.kind === 'textField' && field.enabled).toBe(false);
    await expect(h.tap({ tooltip: '发送' })).rejects.toThrow(/disabled/);
    // Goes past the disabled field and button to the page's own method. Since asked ends with one
    // question, the page itself turns down a second one while it is sending.
    await page.ask('另一个问题');
    await waitForAnswer(h, page);
    expect(asked).toEqual(['会员如何计价']);
    expect(h.exists({ key: 'support-progress' })).toBe(false);
  });

  it('stops typing at 200 characters', async () => {
    const { h, page } = await openSupport();
    await h.enterText({ hint: '输入你的问题' }, '问'.repeat(250));
    expect(Array.from(page.input.text)).toHaveLength(200);
    // Each 😀 takes two UTF-16 units, so 200 of them have a string length of 400. Counting through
    // Array.from shows that the limit is 200 code points and that no pair is cut in half.
    await h.enterText({ hint: '输入你的问题' }, '😀'.repeat(201));
    expect(Array.from(page.input.text)).toHaveLength(200);
  });

  it('scrolls to the latest entry after the next frame, animated and easing out over 200 ms', async () => {
    const { h, page } = await openSupport();
    await h.tap({ text: '无法连接区服' });
    await waitForAnswer(h, page);
    const list = h.findAll({ kind: 'scroll' })[0] as ScrollView;
    expect(list.controller).toBe(page.scroll);
    expect(page.scroll.lastAnimation).toMatchObject({ to: 'end', durationMs: 200, curve: 'easeOut' });
  });

  it('drops an answer that arrives after the page closed', async () => {
    const { h, page } = await openSupport();
    // The delay lets the page close before the reply comes. Waiting for replies to settle then
    // makes sure the late answer has really arrived before the texts and errors are checked.
    delaySupport(200);
    await h.tap({ text: '无法连接区服' });
    await h.back();
    expect(page.mounted).toBe(false);
    await Promise.allSettled(replies);
    await h.pump();
    expect(h.texts()).toEqual(['游戏']);
    expect(h.takeErrors()).toEqual([]);
  });
});

describe('the support chat with replies the sandbox never gives', () => {
  let server: AccountServer;
  beforeAll(async () => {
    server = await AccountServer.start();
    server.on('GET /v1/auth/me', { status: 200, body: { email: 'ada@example.com' } });
    // The question picks the reply: '没有模式' gets an answer without a mode, and anything else gets a
    // number where the text should be.
    server.on('POST /v1/support/ask', (request) => {
      const { question } = JSON.parse(request.body) as { question: string };
      return { status: 200, body: question === '没有模式' ? { answer: '已为你查询。' } : { answer: 42, mode: 'tencent' } };
    });
  });
  afterAll(() => server.close());

  it('labels an answer without a mode as the knowledge base, and treats an answer that is no text as none', async () => {
    // Starts from a stored value and restores the session from it, with the auth route above
    // answering, so no code has to be requested.
    const client = new ZelkoAccountClient(server.origin, new MemoryStorage('S'.repeat(43)));
    await client.restoreSession();
    const { h, page } = await mountSupport((question) => client.askSupport(question));
    await page.ask('没有模式');
    await waitForAnswer(h, page);
    expect(conversation(page)).toEqual(['没有模式', '知识库', '已为你查询。']);
    await page.ask('数字答复');
    await waitForAnswer(h, page);
    // The answer 42 adds neither a label nor a text. The earlier exchange stays, the new question
    // stands alone, and the page counts the request as failed.
    expect(conversation(page)).toEqual(['没有模式', '知识库', '已为你查询。', '数字答复']);
    expect(page.failed).toBe(true);
  });
});
