/*
 * Runs small screens in a real browser page and checks what the viewer makes of them: roles,
 * computed styles, focus, scroll positions and widths. A test opens its screen through openViewer,
 * then acts on the page or changes the screen object with setState. It polls for results that have
 * to cross between app and page, since they arrive asynchronously. Within a describe block the
 * fixture variable is shared, replaced by each test and closed after it.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { dialogRoute } from '../../src/ui/route.js';
import { BuilderScreen, Screen } from '../../src/ui/screen.js';
import { ScrollController } from '../../src/ui/scroll-controller.js';
import {
  alertDialog,
  align,
  background,
  column,
  expanded,
  filledButton,
  icon,
  iconButton,
  list,
  liveRegion,
  padding,
  row,
  safeArea,
  stack,
  text,
  textButton,
  textField,
  type View,
} from '../../src/ui/views.js';
import { TextFieldController } from '../../src/ui/text-field-controller.js';
import { type ViewerFixture, closeViewerBrowser, openViewer } from './viewer-fixture.js';
import { eventually } from '../support/eventually.js';

/** A chat-like screen: a long list, a selectable answer, a live message and a button that opens a dialog. */
class Drawn extends Screen {
  /**
   * Lets the test start an animation from the app side and read back the offset that the page
   * reports.
   */
  readonly scroll = new ScrollController();
  rows = 20;
  message = '正在检查游戏版本…';

  override build(): View {
    return column([
      iconButton('more_horiz', () => this.openDialog(), { tooltip: '更多' }),
      icon('support_agent', { semanticLabel: '客服' }),
      text('普通文字'),
      text('可以选择的答复', 'bodyMedium', { selectable: true }),
      liveRegion(text(this.message)),
      expanded(list(Array.from({ length: this.rows }, (_, row) => text(`第 ${row} 行`)), { controller: this.scroll })),
    ]);
  }

  /**
   * The value given to close is not used here; the test looks only at which button holds the
   * focus.
   */
  private async openDialog(): Promise<void> {
    await this.navigator.push(
      dialogRoute(
        new BuilderScreen((dialog) =>
          alertDialog({ title: '退出游戏？', content: text('退出后将返回 ZelkoGame。'), actions: [textButton('继续游戏', () => dialog.close(false), { autofocus: true }), filledButton('退出游戏', () => dialog.close(true))] }),
        ),
        { barrierDismissible: false },
      ),
    );
  }
}

describe('the viewer draws', () => {
  let fixture: ViewerFixture;
  let screen: Drawn;

  afterEach(async () => {
    await fixture?.close();
    // Checked after closing, so errors reported during the teardown count as well.
    expect(fixture.errors).toEqual([]);
  });

  // The next describe block launches a browser of its own, because closing also forgets the shared
  // one.
  afterAll(closeViewerBrowser);

  it('icons as pictures, selectable text apart from the rest, and a live region', async () => {
    // The callback assigns the instance while handing it over, so the test holds the very screen
    // the app is running.
    fixture = await openViewer(() => (screen = new Drawn()));
    const page = fixture.page;
    // Counting paths inside the svg shows that the icon has a shape to draw, not just an empty
    // element with the right name.
    await expect(page.getByRole('button', { name: '更多' }).locator('svg[data-icon="more_horiz"] path').count()).resolves.toBeGreaterThan(0);
    await expect(page.getByRole('img', { name: '客服' }).locator('svg[data-icon="support_agent"]').count()).resolves.toBe(1);
    const userSelect = (label: string) => page.getByText(label, { exact: true }).evaluate((element) => getComputedStyle(element).userSelect);
    await expect(userSelect('可以选择的答复')).resolves.toBe('text');
    await expect(userSelect('普通文字')).resolves.toBe('none');
    await expect(page.getByRole('status').filter({ hasText: '正在检查游戏版本…' }).getAttribute('aria-live')).resolves.toBe('polite');
  });

  it('a stack layer that takes taps only where it draws, so a strip over a game lets the game be tapped', async () => {
    let taps = 0;
    // The button lies at the bottom of the lower layer and the strip at the top of the upper one,
    // so only the upper layer's empty area can come between a tap and the button.
    fixture = await openViewer(() => new BuilderScreen(() =>
      stack([
        column([filledButton('游戏按钮', () => void taps++)], { mainAxisAlignment: 'end' }),
        safeArea(align('topCenter', background(0xe6101723, padding(12, text('正在检查游戏版本…'))))),
      ]),
    ));
    // Playwright clicks only when the target itself would receive the event, so a layer that
    // swallowed taps would make this time out.
    await fixture.page.getByRole('button', { name: '游戏按钮' }).click({ timeout: 5_000 });
    // The tap has to travel from the page to the app before the counter moves.
    await eventually(() => taps === 1, { what: 'the tap' });
    // The strip still takes taps where it draws; letting everything through would also pass the
    // click above.
    const strip = await fixture.page.getByText('正在检查游戏版本…').evaluate((element) => getComputedStyle(element).pointerEvents);
    expect(strip).toBe('auto');
  });

  it('a dialog with its chosen button focused first', async () => {
    fixture = await openViewer(() => (screen = new Drawn()));
    await fixture.page.getByRole('button', { name: '更多' }).click();
    await fixture.page.getByRole('dialog').waitFor({ timeout: 5_000 });
    await expect(fixture.page.evaluate(() => document.activeElement?.textContent)).resolves.toBe('继续游戏');
  });

  it('an animation to the end of a list that grew in the same frame, through positions in between', async () => {
    fixture = await openViewer(() => (screen = new Drawn()));
    const page = fixture.page;
    const list = page.locator('.v-scroll');
    await list.waitFor({ timeout: 5_000 });
    // Every frame's position of whatever element is the list at that moment (redraws replace it).
    await page.evaluate(() => {
      // Kept on window so that a later evaluate call can read what the frame loop has collected by
      // then. The loop runs until the page closes.
      const seen: number[] = [];
      (window as unknown as { seen: number[] }).seen = seen;
      const sample = () => {
        const element = document.querySelector('.v-scroll');
        if (element) seen.push(element.scrollTop);
        requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    // The list grows from 20 to 120 rows and only the app's own frame is awaited before the
    // animation is asked for, so the target must be the end of the grown list.
    screen.setState(() => (screen.rows = 120));
    await fixture.app.endOfFrame();
    screen.scroll.animateToEnd(600);
    const end = () => list.evaluate((element) => element.scrollHeight - element.clientHeight);
    await eventually(() => screen.scroll.offset > 0, { what: 'the extent to be reported' });
    await page.waitForFunction(() => {
      const element = document.querySelector('.v-scroll')!;
      // scrollTop can be fractional while scrollHeight and clientHeight are whole numbers, so the
      // end may never be hit exactly.
      return Math.abs(element.scrollTop - (element.scrollHeight - element.clientHeight)) < 1;
    }, undefined, { timeout: 5_000 });
    const seen = await page.evaluate(() => (window as unknown as { seen: number[] }).seen);
    const last = await end();
    // Makes sure there was a long way to go, so the checks on the positions in between mean
    // something.
    expect(last).toBeGreaterThan(1000);
    // A single jump from the start to the end would leave no sample strictly in between.
    expect(seen.some((offset) => offset > 0 && offset < last - 1)).toBe(true);
    // Samples may drop by at most one pixel: 300 followed by 299.5 passes, while 300 followed by
    // 0, as when a redraw loses the scroll position, fails.
    expect(seen.every((offset, index) => index === 0 || offset >= seen[index - 1]! - 1)).toBe(true);
  });
});

/** The support chat's shape: a conversation that grows above a question row, in a safe area. */
class Chat extends Screen {
  /**
   * Replaced as a whole by the test inside setState; build turns each entry into one text element
   * in the list.
   */
  messages: string[] = [];
  readonly input = new TextFieldController();

  override build(): View {
    return column([
      expanded(
        safeArea(
          column([
            expanded(list([column(this.messages.map((message) => text(message)), { crossAxisAlignment: 'start', shrinkWrap: true })])),
            row([expanded(textField(this.input, { hint: '输入问题', maxLength: 5 })), filledButton('发送', () => {})]),
          ]),
          { top: false },
        ),
      ),
    ]);
  }
}

describe('the viewer lays out', () => {
  let fixture: ViewerFixture;

  afterEach(async () => {
    await fixture?.close();
    expect(fixture.errors).toEqual([]);
  });

  afterAll(closeViewerBrowser);

  it("a column's list and row across the whole page in every state of the conversation", async () => {
    let chat!: Chat;
    fixture = await openViewer(() => (chat = new Chat()));
    const page = fixture.page;
    // closest walks upwards from the list and from the text field, so the column of messages
    // inside the list is never the one measured.
    const widths = () => page.evaluate(() => ['.v-scroll', '.v-textField'].map((selector) => document.querySelector(selector)!.closest('.v-column')!.getBoundingClientRect().width));
    const pageWidth = await page.locator('#screen').evaluate((element) => element.getBoundingClientRect().width);
    // An empty list and a short message could let the column shrink, and the last text, 80
    // characters long, could push it wider than the page.
    for (const messages of [[], ['你好'], ['你好', '一条很长很长的回答，'.repeat(8)]]) {
      chat.setState(() => (chat.messages = messages));
      // Waits until the list holds as many texts as there are messages, so the widths belong to
      // the new state and not to the one before.
      await page.waitForFunction((count) => document.querySelectorAll('.v-scroll .v-text').length === count, messages.length, { timeout: 5_000 });
      expect(await widths(), `${messages.length} messages`).toEqual([pageWidth, pageWidth]);
    }
  });

  it("a field's limit in characters, so five emoji fit a field of five", async () => {
    let chat!: Chat;
    fixture = await openViewer(() => (chat = new Chat()));
    const field = fixture.page.getByPlaceholder('输入问题');
    await field.click();
    // Each of these emoji takes two UTF-16 code units. A limit of 5 counted in units would leave
    // room for only two of them; counted in characters, five stay and the sixth goes.
    await fixture.page.keyboard.insertText('🎮🎮🎮🎮🎮🎮');
    await eventually(() => chat.input.text === '🎮🎮🎮🎮🎮', { what: 'five emoji in the field' });
    // The app's text alone is not enough: the page's own field must have dropped the sixth emoji
    // too.
    expect(await field.inputValue()).toBe('🎮🎮🎮🎮🎮');
  });
});
