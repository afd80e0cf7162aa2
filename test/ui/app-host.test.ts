/*
 * Tests the UI host by mounting small screens in a harness, driving them with typing, taps and
 * navigation, and reading back the texts, errors and screen state. Rebuilds follow state changes
 * at the next frame, so tests pump or wait for the end of a frame before looking at the result.
 * Faults thrown inside listeners, handlers and builds are collected by the harness, and the tests
 * fetch them with takeErrors.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { StateError } from '../../src/errors.js';
import { pageRoute } from '../../src/ui/route.js';
import { BuilderScreen, Screen } from '../../src/ui/screen.js';
import { ScrollController } from '../../src/ui/scroll-controller.js';
import { TextFieldController } from '../../src/ui/text-field-controller.js';
import { column, embed, filledButton, list, text, textField, type View } from '../../src/ui/views.js';
import { Harness } from '../support/harness.js';

let harness: Harness | undefined;

// Runs after failed tests too, so a mounted app does not leak into the next one. Clearing the
// variable keeps a test that fails before mounting from unmounting the old harness again.
afterEach(async () => {
  await harness?.unmount();
  harness = undefined;
});

/** A chat-like screen: a field of at most 200 characters and a send button, both off while sending. */
class Asking extends Screen {
  readonly input = new TextFieldController();
  readonly sent: string[] = [];
  sending = false;
  /**
   * Resolver of the question in progress; ask() sets it and answer() calls it, which lets a test
   * choose when the reply arrives.
   */
  private reply: (() => void) | undefined;

  override build(): View {
    return column([
      textField(this.input, { hint: '输入你的问题', maxLength: 200, enabled: !this.sending, inputAction: 'send', onSubmitted: () => this.ask() }),
      filledButton('发送', () => this.ask(), { enabled: !this.sending }),
      ...this.sent.map((question) => text(question)),
    ]);
  }

  /**
   * Everything up to the await runs synchronously, so the question is recorded, the field emptied
   * and sending turned on before the caller regains control. The text is read first because the
   * state change clears it. An empty question is accepted as well.
   */
  async ask(): Promise<void> {
    const question = this.input.text.trim();
    this.setState(() => {
      this.sent.push(question);
      this.input.clear();
      this.sending = true;
    });
    await new Promise<void>((resolve) => (this.reply = resolve));
    // Forgetting `if (!this.mounted) return;` here is the fault the toolkit reports.
    this.setState(() => (this.sending = false));
  }

  /**
   * Does nothing if no question was asked yet. The rest of ask() runs in a later microtask, not
   * inside this call.
   */
  answer(): void {
    this.reply?.();
  }

  override dispose(): void {
    this.input.dispose();
  }
}

describe('AppHost', () => {
  it('runs an app with its theme background and its home screen as the root', async () => {
    // The local constant spares the test undefined checks, while the shared variable lets
    // afterEach unmount the same harness.
    const h = (harness = await Harness.mountApp(() => ({
      title: 'ZelkoGame',
      theme: { brightness: 'dark', seedColor: 0xffabc8ff, scaffoldBackground: 0xff0c111b },
      supportedLocales: ['en-US'],
      createHome: () => new BuilderScreen(() => text('ZelkoGame', 'headlineMedium')),
    })));
    expect(h.host.background).toBe(0xff0c111b);
    expect(h.navigator.routes).toHaveLength(1);
    expect(h.texts()).toEqual(['ZelkoGame']);
  });

  it('builds once per frame however often state changes, and tells its listeners', async () => {
    let builds = 0;
    let redraws = 0;
    let count = 0;
    const screen = new BuilderScreen(() => {
      builds++;
      return text(`count ${count}`);
    });
    const h = (harness = await Harness.mount(screen));
    h.host.addListener(() => redraws++);
    // Taken after mounting, so the initial build is not counted below.
    const before = builds;

    // Three changes raise count from 0 to 3 before the frame, and the single build shows the final
    // value.
    for (let i = 0; i < 3; i++) screen.setState(() => count++);
    await h.host.endOfFrame();
    expect(builds - before).toBe(1);
    expect(redraws).toBe(1);
    expect(h.texts()).toEqual(['count 3']);
  });

  it('mounts an embedded screen in its parent route and disposes it once a rebuild leaves it out', async () => {
    const child = new BuilderScreen(() => text('game'));
    let showChild = true;
    const parent = new BuilderScreen(() => column([text('container'), ...(showChild ? [embed(child)] : [])]));
    const h = (harness = await Harness.mount(new BuilderScreen(() => text('home'))));
    const route = pageRoute(parent);
    void h.navigator.push(route);
    await h.pump();
    expect(child.mounted).toBe(true);
    // An embedded screen has no route of its own; it reports the one its parent was pushed with.
    expect(child.route).toBe(route);

    parent.setState(() => (showChild = false));
    await h.pump();
    expect(child.mounted).toBe(false);
    expect(h.texts()).toEqual(['container']);
  });

  it('disposes a screen embedded in one that a rebuild leaves out before the one that embedded it', async () => {
    const disposed: string[] = [];
    // Makes a screen that logs its name on disposal and embeds the given child, if there is one.
    const named = (name: string, child?: Screen) =>
      new (class extends BuilderScreen {
        override dispose(): void {
          disposed.push(name);
        }
      })(() => column([text(name), ...(child ? [embed(child)] : [])]));
    // Nested three deep, so the expected order shows that disposal works from the innermost screen
    // outwards.
    const container = named('container', named('game', named('overlay')));
    let showGame = true;
    const parent = new BuilderScreen(() => (showGame ? embed(container) : text('home')));
    harness = await Harness.mount(parent);

    parent.setState(() => (showGame = false));
    await harness.pump();
    expect(disposed).toEqual(['overlay', 'game', 'container']);
  });

  it('cuts typed text to the maximum length, submits it, and refuses a disabled field and button', async () => {
    const screen = new Asking();
    const h = (harness = await Harness.mount(screen));
    await h.enterText({ hint: '输入你的问题' }, '问'.repeat(201));
    // Array.from counts code points rather than UTF-16 units; of the 201 typed, one is cut.
    expect(Array.from(screen.input.text)).toHaveLength(200);

    // Replaces the earlier text. The surrounding spaces check that ask() trims before recording.
    await h.enterText({ hint: '输入你的问题' }, '  无法连接区服 ');
    await h.submit({ hint: '输入你的问题' });
    expect(screen.sent).toEqual(['无法连接区服']);
    expect(screen.input.text).toBe('');

    // The submitted question is still unanswered, so sending is true and both controls are
    // disabled.
    await expect(h.tap({ text: '发送' })).rejects.toThrow(/disabled/);
    await expect(h.enterText({ hint: '输入你的问题' }, 'again')).rejects.toThrow(/disabled/);
    screen.answer();
    await h.pump();
    // The answer has enabled the button again. The field is empty by now, so the second entry is
    // an empty string and the number of entries is what gets checked.
    await h.tap({ text: '发送' });
    expect(screen.sent).toHaveLength(2);
  });

  it('reports a fault of a text field listener instead of raising it to whoever typed', async () => {
    const input = new TextFieldController();
    input.addListener(() => {
      throw new Error('listener fault');
    });
    const h = (harness = await Harness.mount(new BuilderScreen(() => textField(input, { hint: '输入你的问题' }))));
    await h.enterText({ hint: '输入你的问题' }, '你好');
    // The text stays in place although the listener threw, and the typing call above did not
    // reject.
    expect(input.text).toBe('你好');
    expect(h.takeErrors()).toEqual([new Error('listener fault')]);
  });

  it('reports a handler that changes state after its screen was disposed', async () => {
    const h = (harness = await Harness.mount(new BuilderScreen(() => text('home'))));
    const screen = new Asking();
    void h.navigator.push(pageRoute(screen));
    await h.enterText({ hint: '输入你的问题' }, '如何检查更新');
    // Starts ask(), which then waits for its reply. Popping the route disposes the screen in the
    // meantime, so the answer resumes ask() on a disposed screen and its second setState raises
    // the error.
    await h.tap({ text: '发送' });
    h.navigator.pop();
    screen.answer();
    await h.pump();

    const [error] = h.takeErrors();
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe('StateError: setState() called on Asking after dispose()');
  });

  it('gives a scrolling list a position only while it can be seen', async () => {
    const scrolling = new ScrollController();
    const h = (harness = await Harness.mount(new BuilderScreen(() => list([text('a'), text('b')], { controller: scrolling }))));
    expect(scrolling.hasClients).toBe(true);

    // The pushed page covers the list without removing its route, yet the controller loses its
    // client until the pop.
    void h.navigator.push(pageRoute(new BuilderScreen(() => text('support'))));
    await h.pump();
    expect(scrolling.hasClients).toBe(false);

    h.navigator.pop();
    await h.pump();
    expect(scrolling.hasClients).toBe(true);
    // Sets the furthest offset to 120, so the animation's target of 120 + 50 = 170 is clamped to
    // 120.
    scrolling.updateExtent(120);
    scrolling.animateTo(scrolling.maxScrollExtent + 50, 200);
    expect(scrolling.offset).toBe(120);
    // No curve was passed, so easeOut is the default.
    expect(scrolling.lastAnimation).toEqual({ id: 1, to: 120, durationMs: 200, curve: 'easeOut' });
  });

  it('reports a build that throws and keeps the last good tree', async () => {
    let fail = false;
    const screen = new BuilderScreen(() => {
      if (fail) throw new Error('build fault');
      return text('fine');
    });
    const h = (harness = await Harness.mount(screen));
    // The first build has to succeed, since it supplies the tree that remains when the next one
    // throws.
    screen.setState(() => (fail = true));
    await h.pump();
    expect(h.takeErrors()).toEqual([new Error('build fault')]);
    expect(h.texts()).toEqual(['fine']);
  });
});
