import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { GameSupportPage, quickQuestions, retryLabel } from '../../../src/app/games/game-support.js';
import { ZelkoAccountClient } from '../../../src/sdk/account/account-client.js';
import { pageRoute } from '../../../src/ui/route.js';
import { BuilderScreen } from '../../../src/ui/screen.js';
import { text, type ScrollView } from '../../../src/ui/views.js';
import { Harness } from '../../support/harness.js';
import { AccountServer, MemoryStorage, type Reply } from '../../sdk/account/account-fixture.js';

const token = 'S'.repeat(43);

let server: AccountServer;
let harness: Harness | undefined;
/** The questions the support route received, in order. */
let asked: string[];
let replies: Reply[];
let held: Promise<void> | undefined;

beforeAll(async () => {
  server = await AccountServer.start();
  server.on('GET /v1/auth/me', { status: 200, body: { email: 'ada@example.com', nickname: 'Ada' } });
  server.on('POST /v1/support/ask', async (request) => {
    asked.push((JSON.parse(request.body) as { question: string }).question);
    await held;
    return replies.shift() ?? { status: 200, body: { answer: '请重启游戏后再试。', mode: 'tencent' } };
  });
});

afterAll(() => server.close());

afterEach(async () => {
  await harness?.unmount();
  harness = undefined;
});

async function openSupport(): Promise<{ h: Harness; page: GameSupportPage }> {
  asked = [];
  replies = [];
  held = undefined;
  const client = new ZelkoAccountClient(server.origin, new MemoryStorage(token));
  await client.restoreSession();
  const page = new GameSupportPage({ gameName: '星海远征', askSupport: (question) => client.askSupport(question) });
  const h = (harness = await Harness.mount(new BuilderScreen(() => text('游戏'))));
  void h.navigator.push(pageRoute(page));
  await h.pump();
  return { h, page };
}

/** The conversation's texts below the page's own lines: questions, labels and answers. */
function conversation(page: GameSupportPage): string[] {
  return page.messages.flatMap((entry) => (entry.source === undefined ? [entry.text] : [entry.source, entry.text]));
}

async function waitForAnswer(h: Harness, page: GameSupportPage): Promise<void> {
  for (let i = 0; i < 200 && page.sending; i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    await h.pump();
  }
  expect(page.sending).toBe(false);
}

describe('the support chat', () => {
  it('sends nothing for one character or blanks, and sends two Chinese characters', async () => {
    const { h, page } = await openSupport();
    expect(h.texts()).toEqual(expect.arrayContaining(['AI 客服', '星海远征', '可以询问游戏连接、更新、会员和支付问题。', ...quickQuestions]));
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
    expect(conversation(page)).toEqual(['充值', '腾讯云 AI · 知识库', '请重启游戏后再试。']);
    expect(page.messages.map((entry) => entry.player)).toEqual([true, false]);
  });

  it.each([
    ['tencent', { answer: '已为你查询。', mode: 'tencent' }, '腾讯云 AI · 知识库'],
    ['no', { answer: '已为你查询。' }, '知识库'],
    ['another', { answer: '已为你查询。', mode: 'faq' }, '知识库'],
  ])('labels an answer by its mode (%s mode)', async (_mode, body, label) => {
    const { h, page } = await openSupport();
    replies.push({ status: 200, body });
    await h.tap({ text: '如何检查更新' });
    await waitForAnswer(h, page);
    expect(conversation(page)).toEqual(['如何检查更新', label, '已为你查询。']);
    const answer = h.find({ text: '已为你查询。' });
    expect(answer.kind === 'text' && answer.selectable).toBe(true);
  });

  it.each([
    ['an empty answer', { status: 200, body: { answer: '', mode: 'tencent' } }],
    ['an answer that is no text', { status: 200, body: { answer: 42 } }],
    ['a failed request', { status: 503, body: { error: 'busy' } }],
  ])('shows only the retry button after %s, and retrying shows the question once', async (_case, reply) => {
    const { h, page } = await openSupport();
    replies.push(reply as Reply);
    await h.tap({ text: '无法连接区服' });
    await waitForAnswer(h, page);
    expect(conversation(page)).toEqual(['无法连接区服']);
    expect(page.failed).toBe(true);
    expect(h.texts().filter((line) => /busy|503|Exception/.test(line))).toEqual([]);

    await h.tap({ text: retryLabel });
    await waitForAnswer(h, page);
    expect(asked).toEqual(['无法连接区服', '无法连接区服']);
    expect(conversation(page)).toEqual(['无法连接区服', '腾讯云 AI · 知识库', '请重启游戏后再试。']);
    expect(h.exists({ text: retryLabel })).toBe(false);
  });

  it('drops the chips once the first question stands, and asks one question at a time', async () => {
    const { h, page } = await openSupport();
    let release!: () => void;
    held = new Promise((resolve) => (release = resolve));
    await h.tap({ text: '会员如何计价' });
    for (const question of quickQuestions) expect(h.exists({ text: question, kind: 'chip' })).toBe(false);
    expect(h.exists({ key: 'support-progress' })).toBe(true);
    const field = h.find({ hint: '输入你的问题' });
    expect(field.kind === 'textField' && field.enabled).toBe(false);
    await expect(h.tap({ tooltip: '发送' })).rejects.toThrow(/disabled/);
    await page.ask('另一个问题');
    release();
    await waitForAnswer(h, page);
    expect(asked).toEqual(['会员如何计价']);
    expect(h.exists({ key: 'support-progress' })).toBe(false);
  });

  it('stops typing at 200 characters', async () => {
    const { h, page } = await openSupport();
    await h.enterText({ hint: '输入你的问题' }, '问'.repeat(250));
    expect(Array.from(page.input.text)).toHaveLength(200);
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
    let release!: () => void;
    held = new Promise((resolve) => (release = resolve));
    await h.tap({ text: '无法连接区服' });
    await h.back();
    expect(page.mounted).toBe(false);
    release();
    await new Promise((resolve) => setTimeout(resolve, 100));
    await h.pump();
    expect(h.texts()).toEqual(['游戏']);
    expect(h.takeErrors()).toEqual([]);
  });
});
