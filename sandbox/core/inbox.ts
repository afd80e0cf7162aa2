/** The mail the sandbox sent: sign-in codes, listed and announced to listeners (the device host, tests). */

export interface InboxMessage {
  readonly id: number;
  /** The address as the client sent it, trimmed. */
  readonly to: string;
  readonly code: string;
  /** One line for a person: to whom, the code, how long it holds. */
  readonly text: string;
  readonly sentAt: number;
}

/** The most messages kept; a long run drops the oldest. */
const keptMessages = 100;

export class SandboxInbox {
  private list: InboxMessage[] = [];
  private nextId = 1;
  private readonly listeners = new Set<(message: InboxMessage) => void>();

  get messages(): readonly InboxMessage[] {
    return this.list;
  }

  /** The newest code sent to `email` (compared without case), if any. */
  latestCode(email: string): string | undefined {
    const wanted = email.trim().toLowerCase();
    return this.list.findLast((message) => message.to.toLowerCase() === wanted)?.code;
  }

  /** Calls `listener` for every message sent from now on; returns a function that removes it. */
  onMessage(listener: (message: InboxMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  send(to: string, code: string, text: string, sentAt: number): InboxMessage {
    const message = Object.freeze({ id: this.nextId++, to, code, text, sentAt });
    this.list = [...this.list, message].slice(-keptMessages);
    for (const listener of [...this.listeners]) {
      try {
        listener(message);
      } catch {
        // A listener's fault must not fail the request that sent the mail.
      }
    }
    return message;
  }
}
