import { PlatformError } from '../../errors.js';
import { encodeJson, isJsonInteger, isJsonObject, tryDecodeJson, type JsonObject } from '../../json.js';
import type { AppPlatform } from '../../platform/app-platform.js';
import type { WebResourceError, WebViewController } from '../../platform/web-view.js';
import { pageRoute } from '../../ui/route.js';
import { Screen, type BackPolicy, type ScreenContext } from '../../ui/screen.js';
import { center, column, expanded, iconButton, opaqueLayer, safeArea, text, titleBar, webView, type View } from '../../ui/views.js';
import { maxBackendMessageLength, mobileChannel, respondScript } from '../../page-channel.js';

/** Sends the form's input; the answer is the mobile backend's, handed to the form unchanged. */
export type SubmitFeedback = (input: JsonObject) => Promise<JsonObject>;

export type FeedbackPorts = Pick<AppPlatform, 'webViews' | 'assets'>;

export interface FeedbackPageInputs {
  readonly gameName: string;
  readonly localeTag: string;
  readonly submitFeedback: SubmitFeedback;
  readonly ports: FeedbackPorts;
}

export const feedbackPageAsset = 'assets/mobile/feedback.html';
export const feedbackBackground = 0xff151e2f;
export const feedbackUnavailableText = '暂时无法打开反馈';

/** The form handled back itself when this yields true (or the text "true"). */
export const feedbackBackScript = 'window.ZelkoGameFeedbackFlow?.back() ?? false';

/** The form's file URL, with the game name and locale as percent-encoded JSON in the fragment. */
export function feedbackPageUrl(fileUrl: string, gameName: string, localeTag: string): string {
  return `${fileUrl}#${encodeURIComponent(encodeJson({ gameName, locale: localeTag }))}`;
}

/** The URL without its fragment, normalised; undefined when the text is no URL. */
function withoutFragment(url: string): string | undefined {
  if (!URL.canParse(url)) return undefined;
  const parsed = new URL(url);
  parsed.hash = '';
  return parsed.href;
}

/**
 * The feedback form of a game: the packaged form in a web view that carries its one request,
 * "gameFeedback", to `submitFeedback`, and that gets the back gesture first.
 */
export class FeedbackPage extends Screen {
  private controller: WebViewController | undefined;
  loadFailed = false;
  backPending = false;
  readonly pageUrl: string;
  private readonly pageUrlWithoutFragment: string | undefined;

  constructor(private readonly inputs: FeedbackPageInputs) {
    super();
    this.pageUrl = feedbackPageUrl(inputs.ports.assets.fileUrl(feedbackPageAsset), inputs.gameName, inputs.localeTag);
    this.pageUrlWithoutFragment = withoutFragment(this.pageUrl);
  }

  get view(): WebViewController {
    this.controller ??= this.inputs.ports.webViews.createWebView();
    return this.controller;
  }

  override initState(): void {
    this.detach(this.open());
  }

  override dispose(): void {
    this.controller?.dispose().catch(() => {});
  }

  override backPolicy(): BackPolicy {
    return 'intercept';
  }

  override onBack(): Promise<void> {
    return this.back();
  }

  override build(): View {
    const body = this.loadFailed ? center(text(feedbackUnavailableText, 'bodyLarge')) : webView(this.view, { key: 'feedback-web-view' });
    return opaqueLayer(
      feedbackBackground,
      column([
        safeArea(titleBar('游戏反馈', { leading: iconButton('arrow_back', () => this.back(), { tooltip: '返回' }) }), { bottom: false }),
        expanded(safeArea(body, { top: false })),
      ]),
    );
  }

  private isPageUrl(url: string): boolean {
    return this.pageUrlWithoutFragment !== undefined && withoutFragment(url) === this.pageUrlWithoutFragment;
  }

  private async open(): Promise<void> {
    const view = this.view;
    try {
      await view.setBackgroundColor(feedbackBackground);
      await view.setJavaScriptMode('unrestricted');
      await view.addJavaScriptChannel(mobileChannel, (message) => this.detach(this.receive(message)));
      await view.setNavigationDelegate({
        onNavigationRequest: ({ url }) => (this.isPageUrl(url) ? 'navigate' : 'prevent'),
        onWebResourceError: (error) => this.onResourceError(error),
      });
      if (this.mounted) await view.loadRequest(this.pageUrl);
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      this.failLoad();
    }
  }

  private onResourceError(error: WebResourceError): void {
    if (error.isForMainFrame) this.failLoad();
  }

  private failLoad(): void {
    if (this.mounted) this.setState(() => (this.loadFailed = true));
  }

  /** Serves one request of the form; anything oversized, malformed, foreign or late gets no reply. */
  async receive(message: string): Promise<void> {
    if (!this.mounted || message.length > maxBackendMessageLength) return;
    const request = tryDecodeJson(message);
    if (!isJsonObject(request)) return;
    const { id, action, input } = request;
    if (!isJsonInteger(id) || action !== 'gameFeedback' || !isJsonObject(input)) return;
    try {
      const url = await this.view.currentUrl();
      if (!this.mounted || url === undefined || !this.isPageUrl(url)) return;
      const result = await this.inputs.submitFeedback(input);
      if (!this.mounted) return;
      await this.view.runJavaScript(respondScript(id, result));
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
    }
  }

  /** The form steps back within itself first; when it has nothing to go back to, the page closes. */
  async back(): Promise<void> {
    if (this.backPending) return;
    this.backPending = true;
    let handled = false;
    try {
      if (!this.loadFailed) {
        const result = await this.view.runJavaScriptReturningResult(feedbackBackScript);
        handled = result === true || result === 'true';
      }
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
    } finally {
      this.backPending = false;
    }
    if (!handled && this.mounted && this.navigator.isCurrent(this.route)) this.close();
  }

}

/** Shows the feedback page of a game above `context`'s route; completes when the page is closed. */
export async function openZelkoGameFeedback(
  context: ScreenContext,
  gameName: string,
  localeTag: string,
  submitFeedback: SubmitFeedback,
  ports: FeedbackPorts,
): Promise<void> {
  await context.navigator.push(pageRoute(new FeedbackPage({ gameName, localeTag, submitFeedback, ports })));
}
