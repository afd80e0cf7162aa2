import type { ChromiumBrowser } from './chromium-browser.js';
import type { CdpSession } from './cdp-session.js';

/** A main-frame document request held until its owner decides. */
export interface PausedDocument {
  /** Without fragment, as the network sees it. */
  url: string;
  urlFragment: string | undefined;
  headers: Readonly<Record<string, string>>;
  /** A server redirect hop rather than the start of a navigation. */
  redirected: boolean;
}

/** `blank` answers with an empty document of the request's origin, without the network. */
export type DocumentVerdict = { kind: 'continue'; headers?: Readonly<Record<string, string>> } | { kind: 'refuse' } | { kind: 'blank' };

export interface DocumentOwner {
  decideDocument(request: PausedDocument): Promise<DocumentVerdict>;
}

const refuse: DocumentVerdict = { kind: 'refuse' };

/**
 * Holds every document request of the browser before it goes out, on one browser-wide session:
 * a view's main frame asks its owner, a page that a view tried to open (target=_blank,
 * window.open) is refused and closed, and everything else (frames) goes on. A browser-wide
 * session is the one place that sees a new window's first request before it is sent.
 */
export class DocumentGate {
  private readonly owners = new Map<string, DocumentOwner>();
  private readonly popups = new Set<string>();

  private constructor(private readonly session: CdpSession) {}

  static async open(browser: ChromiumBrowser): Promise<DocumentGate> {
    const session = await browser.newBrowserSession();
    const gate = new DocumentGate(session);
    session.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type !== 'page' || !targetInfo.openerId) return;
      gate.popups.add(targetInfo.targetId);
      // Closing a new window at once, while the opener's window.open() has not returned yet,
      // can leave the opener hanging; close it once the event loop has moved on.
      setTimeout(() => void gate.closePopup(targetInfo.targetId), 50);
    });
    session.on('Target.targetDestroyed', ({ targetId }) => gate.popups.delete(targetId));
    session.on('Fetch.requestPaused', (event) => void gate.onPaused(event));
    await session.send('Target.setDiscoverTargets', { discover: true });
    await session.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
    return gate;
  }

  /** `frameId` is the page's main frame, which is also its target id. */
  register(frameId: string, owner: DocumentOwner): void {
    this.owners.set(frameId, owner);
  }

  unregister(frameId: string): void {
    this.owners.delete(frameId);
  }

  private async onPaused(event: {
    requestId: string;
    frameId: string;
    request: { url: string; urlFragment?: string; headers: Record<string, string> };
    redirectedRequestId?: string;
  }): Promise<void> {
    const owner = this.owners.get(event.frameId);
    let verdict: DocumentVerdict = { kind: 'continue' };
    if (this.popups.has(event.frameId)) verdict = refuse;
    else if (owner) {
      verdict = await owner
        .decideDocument({
          url: event.request.url,
          urlFragment: event.request.urlFragment,
          headers: event.request.headers,
          redirected: event.redirectedRequestId !== undefined,
        })
        .catch(() => refuse);
    }
    await this.apply(event.requestId, verdict);
  }

  private async closePopup(targetId: string): Promise<void> {
    await this.session.send('Target.closeTarget', { targetId }).catch(() => {});
  }

  private async apply(requestId: string, verdict: DocumentVerdict): Promise<void> {
    // Aborted is the one reason that leaves the current page in place instead of an error page.
    const abort = () => this.session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    try {
      if (verdict.kind === 'refuse') {
        await abort();
        return;
      }
      if (verdict.kind === 'blank') {
        const body = Buffer.from('<html></html>').toString('base64');
        await this.session.send('Fetch.fulfillRequest', { requestId, responseCode: 200, responseHeaders: [{ name: 'Content-Type', value: 'text/html' }], body });
        return;
      }
      const headers = verdict.headers && Object.entries(verdict.headers).map(([name, value]) => ({ name, value }));
      await this.session.send('Fetch.continueRequest', { requestId, ...(headers ? { headers } : {}) });
    } catch {
      // The target went away, or Chromium refused the headers: never leave the request hanging.
      await abort().catch(() => {});
    }
  }

  async close(): Promise<void> {
    await this.session.detach().catch(() => {});
  }
}
