/*
 * Drives an app through a browser page that displays it, and checks both directions: input and
 * system controls used in the page must reach the app, and changes made by the app, the display
 * channel or the device must show in the page. For most tests start() mounts a ProbeScreen, whose
 * web view loads a page that posts the events it hears back over the Probe channel. The tests read
 * those reports and the screen's own counters, mostly by polling, since effects arrive later.
 * afterEach demands an empty error list, so a test that provokes a fault must clear it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AppLifecycleState, DeviceObserver, WindowMetrics } from '../../src/platform/device-events.js';
import type { WebViewController } from '../../src/platform/web-view.js';
import { HostDisplayChannel } from '../../src/device/host-display-channel.js';
import { dialogRoute, pageRoute } from '../../src/ui/route.js';
import { BuilderScreen, Screen } from '../../src/ui/screen.js';
import { ScrollController } from '../../src/ui/scroll-controller.js';
import { TextFieldController } from '../../src/ui/text-field-controller.js';
import { alertDialog, column, expanded, filledButton, list, safeArea, text, textButton, textField, webView, type View } from '../../src/ui/views.js';
import { testWebViewFactory, useChromium } from '../support/chromium.js';
import { type PageServer, startPageServer } from '../support/page-server.js';
import { type ViewerFixture, closeViewerBrowser, framesDrawn, openSecondViewer, openViewer } from './viewer-fixture.js';
import { eventually } from '../support/eventually.js';

useChromium();

// The page reports how each input reached it: trusted, and with the user activation it gives.
const probePage = `<!doctype html><meta charset="utf-8">
<style>html,body{margin:0;height:100%;background:#123}input{position:absolute;left:0;margin:0;width:300px;height:60px;font-size:20px}</style>
<input id="field" style="top:0"><input id="slider" type="range" min="0" max="100" value="0" style="top:100px">
<script>
  const report = (kind, event) => window.Probe.postMessage(JSON.stringify({
    kind, trusted: event.isTrusted, active: navigator.userActivation.isActive, pointer: event.pointerType,
    value: document.getElementById('field').value, slider: document.getElementById('slider').value,
  }));
  for (const kind of ['pointerdown', 'pointermove', 'pointerup']) document.addEventListener(kind, (event) => report(kind, event));
  for (const id of ['field', 'slider']) document.getElementById(id).addEventListener('input', (event) => report('input', event));
</script>`;

/**
 * Mirrors the JSON built by report() in probePage, so the two must change together. The value and
 * slider fields hold the state of both inputs at the moment of the event, whatever its kind, and
 * are strings because an input's value is one. For input events pointer is absent, as
 * JSON.stringify drops undefined.
 */
interface ProbeReport {
  kind: string;
  trusted: boolean;
  active: boolean;
  pointer?: string;
  value: string;
  slider: string;
}

/** A test app: a counter button, a text field, a web view below them, and a record of what the device told it. */
class ProbeScreen extends Screen implements DeviceObserver {
  taps = 0;
  backs = 0;
  /** Shows "Loading" in place of the page while true. */
  loading = false;
  submitted: string[] = [];
  /**
   * Keeps the whole sequence and not just the latest state, because a test compares the full path
   * to the background and back.
   */
  readonly lifecycle: AppLifecycleState[] = [];
  /**
   * One entry for each metrics change, in order of arrival, so the last one is the current inset.
   */
  readonly insets: number[] = [];
  readonly reports: ProbeReport[] = [];
  readonly field = new TextFieldController();

  constructor(
    readonly view: WebViewController,
    private readonly url: string,
  ) {
    super();
  }

  /**
   * The channel is added before the load starts, because the page's script calls window.Probe as
   * soon as it has an event to report. The work runs in its own async function, since initState
   * returns without waiting for it.
   */
  override initState(): void {
    this.host.device.addObserver(this);
    void (async () => {
      await this.view.addJavaScriptChannel('Probe', (message) => this.reports.push(JSON.parse(message) as ProbeReport));
      await this.view.loadRequest(this.url);
    })();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.lifecycle.push(state);
  }

  didChangeMetrics(metrics: WindowMetrics): void {
    this.insets.push(metrics.bottomViewInset);
  }

  /**
   * While this is true the host doesn't count as drawn, even if the viewer shows the latest scene.
   */
  override get contentPending(): boolean {
    return this.loading;
  }

  /**
   * Intercepting sends back to onBack, where it is counted, and keeps this screen in place for the
   * second press that one test makes.
   */
  override backPolicy(): 'intercept' {
    return 'intercept';
  }

  override onBack(): void {
    this.backs++;
  }

  /**
   * The native controls take the top of the column and the web view gets the height that is left.
   * Tests therefore click the web view by positions relative to its canvas, not to the whole
   * screen.
   */
  override build(): View {
    return safeArea(
      column([
        filledButton('Tap me', () => this.setState(() => this.taps++)),
        text(this.loading ? 'Loading' : `Taps: ${this.taps}`),
        textField(this.field, { hint: 'Name', onSubmitted: (value) => void this.submitted.push(value) }),
        expanded(webView(this.view)),
      ]),
    );
  }

  /**
   * Undoes the addObserver call of initState, so the device doesn't go on reporting to a screen
   * that is gone.
   */
  override dispose(): void {
    this.host.device.removeObserver(this);
  }
}

describe('the viewer drives the app', () => {
  let server: PageServer;
  let fixture: ViewerFixture;
  let probe: ProbeScreen;

  beforeAll(async () => {
    server = await startPageServer({ '/probe': probePage });
  });

  afterEach(async () => {
    await fixture?.close();
    // Checked after the close, so that faults raised while the viewer shuts down count as well.
    expect(fixture.errors).toEqual([]);
  });

  afterAll(async () => {
    await closeViewerBrowser();
    await server.close();
  });

  // Returns once the viewer page has drawn frames of the web view, so a test can use the canvas or
  // the stream list straight away. The screen is created inside the callback and stored in probe
  // on the way, which makes probe the same instance that the app mounts.
  async function start(options: Parameters<typeof openViewer>[1] = {}): Promise<void> {
    const views = await testWebViewFactory();
    fixture = await openViewer(() => (probe = new ProbeScreen(views.createWebView(), server.url('/probe'))), options);
    await framesDrawn(fixture.page);
  }

  it('reports a fault of the app while it handles a viewer message, instead of raising it in the socket', async () => {
    const controller = new ScrollController();
    class ScrollingScreen extends Screen {
      override initState(): void {
        // The offset changes while the app handles the viewer's scroll message, so this throw
        // happens inside that handling.
        controller.addListener(() => {
          throw new Error('listener fault');
        });
      }

      override build(): View {
        // Eighty rows are taller than the screen, which gives the scroll to 300 somewhere to go.
        return list(Array.from({ length: 80 }, (_, row) => text(`Row ${row}`)), { controller });
      }
    }
    fixture = await openViewer(() => new ScrollingScreen());
    await fixture.page.locator('.v-scroll').evaluate((element) => element.scrollTo(0, 300));
    await eventually(() => fixture.errors.length > 0, { what: 'the fault' });
    // One scroll can arrive as several messages, each with its own fault, so the set folds the
    // repeats into one.
    expect(new Set(fixture.errors.map(String))).toEqual(new Set(['Error: listener fault']));
    // The offset has moved although the listener threw: the fault is reported, and the scroll
    // still takes effect.
    expect(controller.offset).toBeGreaterThan(0);
    // Emptied in place, because afterEach looks at this same array and would fail on the fault
    // expected here.
    fixture.errors.length = 0;
  });

  it('runs a native button and takes text into a native field', async () => {
    await start();
    await fixture.page.getByRole('button', { name: 'Tap me' }).click();
    await eventually(() => probe.taps === 1, { what: 'the tap' });
    await fixture.page.getByText('Taps: 1').waitFor({ timeout: 5_000 });

    const field = fixture.page.getByPlaceholder('Name');
    await field.click();
    // The Chinese characters have no key of their own, so the field must take text that arrives
    // without key presses, mixed with ordinary typing.
    await fixture.page.keyboard.type('密码 ok');
    await eventually(() => probe.field.text === '密码 ok', { what: 'the text' });
    await fixture.page.keyboard.press('Enter');
    await eventually(() => probe.submitted.length === 1, { what: 'the submit' });
    expect(probe.submitted).toEqual(['密码 ok']);
  });

  it('forwards a tap and typed text to the web view as trusted input', async () => {
    await start();
    const canvas = fixture.page.locator('.v-webView canvas');
    const heardPointer = () => probe.reports.some((report) => report.kind === 'pointerdown');
    // The page inside the web view may still be loading when its canvas first shows, so tap again until it hears one.
    for (let attempt = 0; attempt < 10 && !heardPointer(); attempt += 1) {
      // The page's text field covers the top left 300 by 60 px, so this point lies inside it. The
      // tap thus also gives it the focus for the typing that follows.
      await canvas.click({ position: { x: 40, y: 20 } });
      await eventually(heardPointer, { timeoutMs: 1_000, what: 'the pointer event' }).catch(() => undefined);
    }
    expect(heardPointer()).toBe(true);
    await fixture.page.keyboard.type('hi');
    await eventually(() => probe.reports.some((report) => report.kind === 'input' && report.value === 'hi'), { what: 'the typed text' });
    // The press reaches the page as a finger's, which activates it when it lifts; everything from then on has it.
    expect(probe.reports.every((report) => report.trusted)).toBe(true);
    const lifted = probe.reports.findIndex((report) => report.kind === 'pointerup');
    // With no pointerup findIndex gives -1, and the slice below would start at 0 and judge the
    // reports before the lift too. This check rules that out.
    expect(lifted).toBeGreaterThanOrEqual(0);
    expect(probe.reports.slice(lifted + 1).every((report) => report.active)).toBe(true);
  });

  it.each(['mouse', 'touch'] as const)("forwards a %s drag to the web view step by step as a finger's, so a slider follows it", async (pointer) => {
    await start();
    const { page } = fixture;
    const box = (await page.locator('.v-webView canvas').boundingBox())!;
    // The slider starts 100 px down and is 60 px high, so 130 runs through its middle.
    const y = box.y + 130;
    // Nine points, 35 px apart, from 5 to 5 + 8 * 35 = 285 on a slider 300 px wide. The drag ends
    // at about 95 percent of the width, which leaves a margin over the 80 asked for at the end.
    const xs = Array.from({ length: 9 }, (_, step) => box.x + 5 + step * 35);
    if (pointer === 'mouse') {
      await page.mouse.move(xs[0]!, y);
      await page.mouse.down();
      for (const x of xs.slice(1)) await page.mouse.move(x, y);
      await page.mouse.up();
    } else {
      // The touch drag is sent as raw DevTools events, so that the moves between press and lift
      // can be given one by one. The end carries no points because no finger is left on the
      // screen.
      const session = await page.context().newCDPSession(page);
      await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: xs[0]!, y }] });
      for (const x of xs.slice(1)) await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await session.detach();
    }
    await eventually(() => probe.reports.some((report) => report.kind === 'pointerup'), { what: 'the end of the drag' });
    const steps = probe.reports.filter((report) => report.kind.startsWith('pointer'));
    // Eight moves are sent, but a browser may merge moves that fall into one frame. Four are
    // enough to show that the drag arrives in steps and not as a single jump.
    expect(steps.filter((report) => report.kind === 'pointermove').length).toBeGreaterThanOrEqual(4);
    // A phone has only a touch screen: a mouse drag reaches the page as a finger's.
    expect(steps.every((report) => report.trusted && report.pointer === 'touch')).toBe(true);
    expect(Number(probe.reports.at(-1)!.slider)).toBeGreaterThan(80);
  });

  it('hands back, background, resume and the soft keyboard to the app', async () => {
    await start();
    await fixture.page.locator('#back').click();
    await eventually(() => probe.backs === 1, { what: 'back' });

    // Resume while resumed and a second Background change nothing.
    await fixture.page.locator('#resume').click();
    await fixture.page.locator('#background').click();
    await eventually(() => probe.lifecycle.at(-1) === 'paused', { what: 'the background' });
    // Nothing of the app can be seen in the background, so the host must stop sending frames. The
    // stream comes back after the resume.
    await eventually(() => fixture.host.streamedWebViews.length === 0, { what: 'the stream to stop' });
    await fixture.page.locator('#background').click();
    await fixture.page.locator('#resume').click();
    await eventually(() => probe.lifecycle.at(-1) === 'resumed', { what: 'the resume' });
    // The way out passes through inactive and hidden before paused, and the way back retraces
    // them. Exactly six entries means that the two extra clicks added none.
    expect(probe.lifecycle).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
    await eventually(() => fixture.host.streamedWebViews.length === 1, { what: 'the stream to restart' });

    await fixture.page.locator('#keyboard-shown').check();
    await eventually(() => probe.insets.at(-1) === 300 * 3, { what: 'the keyboard inset' });
    await fixture.page.locator('#keyboard').waitFor({ state: 'visible', timeout: 5_000 });
    // The request now comes from the device side and not from the page's checkbox. It must both
    // reset the inset the app sees and remove the keyboard from the page.
    fixture.device.hideTextInput();
    await eventually(() => probe.insets.at(-1) === 0, { what: 'the hidden keyboard' });
    await fixture.page.locator('#keyboard').waitFor({ state: 'hidden', timeout: 5_000 });
  });

  it('stops streaming a web view that a page covers, and draws dialogs over a barrier', async () => {
    await start();
    expect(fixture.host.streamedWebViews).toEqual([probe.view.platformViewId]);
    const cover = pageRoute(new BuilderScreen(() => column([text('Covering page')])));
    // The promise of push settles only when the route is closed, so awaiting it here would block
    // the test.
    void fixture.app.navigator.push(cover);
    await fixture.page.getByText('Covering page').waitFor({ timeout: 5_000 });
    await eventually(() => fixture.host.streamedWebViews.length === 0, { what: 'the stream to stop' });

    fixture.app.navigator.removeRoute(cover);
    const dialog = dialogRoute<boolean>(
      new BuilderScreen((screen) => alertDialog({ title: 'Leave?', content: text('Sure?'), actions: [textButton('Stay', () => screen.close(false))] })),
      { barrierDismissible: true },
    );
    let closed = false;
    // The flag turns true when push settles, which is how the test learns that the tap on the
    // barrier closed the dialog.
    void fixture.app.navigator.push(dialog).then(() => (closed = true));
    await fixture.page.getByRole('dialog').waitFor({ timeout: 5_000 });
    // The page below a dialog can still be seen, so it is streamed again.
    await eventually(() => fixture.host.streamedWebViews.length === 1, { what: 'the stream to restart' });
    // The barrier lies behind the dialog, so the click goes near a corner, where the dialog
    // doesn't cover it.
    await fixture.page.locator('.barrier').click({ position: { x: 100, y: 100 } });
    await eventually(() => closed, { what: 'the dialog to close' });
  });

  it('shows what the display channel asks for outside the app, and hides the status bar in full screen', async () => {
    await start();
    const { chrome, panel, host, page, device } = fixture;
    // Connects the channel to the fixture's own parts: full screen goes to the chrome, shared text
    // to the panel and links to the host. The cache and cookie calls play no part here and do
    // nothing.
    const channel = new HostDisplayChannel({
      setFullscreen: (on) => chrome.setFullscreen(on),
      share: (shared) => void panel.add('share', shared),
      bypassHttpCache: async () => {},
      setCookies: async () => {},
      openCheckout: (url) => host.openCheckout(url),
    });
    await channel.invoke('setGameFullscreen', true);
    await page.locator('#status-bar').waitFor({ state: 'hidden', timeout: 5_000 });
    // Hiding the bar isn't enough: the top padding must drop to 0 too, or the app would keep a gap
    // where the bar was. Leaving full screen brings back the 24.
    expect(device.metrics.padding.top).toBe(0);
    await channel.invoke('setGameFullscreen', false);
    await page.locator('#status-bar').waitFor({ state: 'visible', timeout: 5_000 });
    expect(device.metrics.padding.top).toBe(24);

    await channel.invoke('shareGame', 'Play Velmora with me');
    await page.locator('.entry-share', { hasText: 'Play Velmora with me' }).waitFor({ timeout: 5_000 });
    // Without an engine for tabs this host has no browser to open a checkout link in.
    await expect(channel.invoke('openCheckout', 'https://pay.zelkogame.com/api/pay/submit?order=7')).rejects.toMatchObject({ code: 'checkout_unavailable' });
  });

  it('puts the soft keyboard away on back before the app hears back', async () => {
    await start();
    await fixture.page.locator('#keyboard-shown').check();
    await eventually(() => fixture.device.metrics.bottomViewInset > 0, { what: 'the keyboard' });
    await fixture.page.locator('#back').click();
    await fixture.page.locator('#keyboard').waitFor({ state: 'hidden', timeout: 5_000 });
    // The keyboard is already hidden at this point, so the first press has been handled and the
    // zero isn't just read too early.
    expect(probe.backs).toBe(0);
    await fixture.page.locator('#back').click();
    await eventually(() => probe.backs === 1, { what: 'back' });
  });

  it('types with the soft keyboard into a native field and into the web view', async () => {
    await start();
    const { page } = fixture;
    const key = (name: string) => page.locator(`#keyboard [data-key="${name}"]`).click();
    await page.locator('#keyboard-shown').check();
    await page.getByPlaceholder('Name').click();
    // Shift holds for one letter only. The field goes through H, Hi, H after Backspace, Ho, then
    // the space and the digit, which gives Ho 1.
    for (const name of ['Shift', 'h', 'i', 'Backspace', 'o', ' ', '1']) await key(name);
    await eventually(() => probe.field.text === 'Ho 1', { what: 'the typed text' });
    await key('Enter');
    await eventually(() => probe.submitted.length === 1, { what: 'the submit' });

    // The tap moves the focus from the native field to the one in the web view, so the same
    // on-screen keys must now go to the page.
    await page.locator('.v-webView canvas').click({ position: { x: 40, y: 20 } });
    for (const name of ['o', 'k', 'k', 'Backspace']) await key(name);
    await eventually(() => probe.reports.some((report) => report.kind === 'input' && report.value === 'ok'), { what: 'the text in the web view' });
    expect(probe.reports.filter((report) => report.kind === 'input').every((report) => report.trusted)).toBe(true);
  });

  it('is drawn once the viewer shows all it was sent, and not while a scene is on its way', async () => {
    await start();
    expect(await fixture.host.whenDrawn(15_000)).toBe(true);
    // A change the app has made but not yet built counts too.
    probe.setState(() => probe.taps++);
    // Must stay directly after setState with no await between them: given a turn, the app could
    // build and send the scene, and drawn could be true again.
    expect(fixture.host.drawn).toBe(false);
    expect(await fixture.host.whenDrawn(15_000)).toBe(true);
    // This change comes from the device and not from the app, and must count as pending in the
    // same way.
    fixture.device.setLocale('fr-FR');
    expect(fixture.host.drawn).toBe(false);
    expect(await fixture.host.whenDrawn(15_000)).toBe(true);
    // Drawn means the new scene is on the page already, not merely sent.
    expect(await fixture.page.locator('#locale').inputValue()).toBe('fr-FR');
  });

  it('is not drawn while the app shows a stand-in for its content, however up to date the viewer is', async () => {
    await start();
    probe.setState(() => (probe.loading = true));
    await fixture.page.getByText('Loading').waitFor();
    // Flipped without a rebuild, the flag alone decides.
    probe.loading = false;
    expect(await fixture.host.whenDrawn(15_000)).toBe(true);
    probe.loading = true;
    expect(fixture.host.drawn).toBe(false);
    probe.setState(() => (probe.loading = false));
    expect(await fixture.host.whenDrawn(15_000)).toBe(true);
  });

  it('shows a viewer that connects later the picture at once, sharp at its pixel ratio, which goes when it does', async () => {
    await start();
    // The page is still: nothing new is drawn for the second viewer unless the host sends what it has.
    const second = await openSecondViewer(fixture.host.url, 2);
    try {
      // The short limit is the point: the second viewer must get the picture the host already has,
      // without waiting for the sharper one.
      await second.waitForFunction(() => (window as { zelkoViewer?: { frames: number } }).zelkoViewer?.frames, undefined, { timeout: 2_000 });
      // The still at the viewer's pixel ratio follows once the view rests at its new scale: a new
      // emulation, a redraw and a lossless capture, which a fully loaded machine can stretch well
      // past the usual second or two.
      await second.waitForFunction(() => document.querySelector<HTMLCanvasElement>('.v-webView canvas')?.width === 780, undefined, { timeout: 15_000 });
      const canvas = second.locator('.v-webView canvas');
      // The canvas holds 780 pixels across, 390 times the ratio of 2, yet still takes up 390 px in
      // the layout. The picture gets sharper, not larger.
      expect(await canvas.evaluate((element) => element.getBoundingClientRect().width)).toBe(390);
    } finally {
      await second.close();
    }
    // The viewer still connected draws at its own ratio again.
    await fixture.page.waitForFunction(() => document.querySelector<HTMLCanvasElement>('.v-webView canvas')?.width === 390, undefined, { timeout: 15_000 });
    // The count shows that the host has let the second viewer go, which is what frees the first
    // from the higher ratio.
    expect(fixture.host.viewerCount).toBe(1);
  });

  it('shows the launcher while no app runs, and its icon asks for a new run', async () => {
    let launches = 0;
    await start({ launcher: { name: 'ZelkoGame', icon: 'assets/mobile/assets/mark.png', launch: () => launches++ } });
    const app = fixture.app;
    // Takes the app off the host without disposing of it, so the same app can be put back further
    // down.
    fixture.host.setApp(undefined);
    const icon = fixture.page.getByRole('button', { name: 'Open ZelkoGame' });
    await icon.waitFor({ timeout: 5_000 });
    await eventually(() => fixture.host.streamedWebViews.length === 0, { what: 'the stream to stop' });
    await icon.click();
    // The icon only calls launch, which here just counts. The launcher stays until someone hands
    // the host an app, as the next step does.
    await eventually(() => launches === 1, { what: 'the launch' });
    fixture.host.setApp(app);
    await fixture.page.getByRole('button', { name: 'Tap me' }).waitFor({ timeout: 5_000 });
    await framesDrawn(fixture.page);
  });
});
