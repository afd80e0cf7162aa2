import { PlatformError } from '../../src/errors.js';
import { MissingImplementationError, type DisplayChannel } from '../../src/platform/display-channel.js';

export interface DisplayCall {
  readonly method: string;
  readonly argument: unknown;
}

/** How the channel answers one method. */
export type DisplayAnswer =
  | { readonly result: unknown }
  | { readonly errorCode: string; readonly message?: string }
  | { readonly missing: true }
  /** Waits for the promise and answers with its value or its failure. */
  | { readonly until: Promise<unknown> }
  /** Answers with what `run` gives for the call's argument (a real host's effect, say). */
  | { readonly run: (argument: unknown) => Promise<unknown> };

/** A display channel that records every call in order and answers per method (by default with null). */
export class RecordingDisplayChannel implements DisplayChannel {
  readonly calls: DisplayCall[] = [];
  private readonly answers = new Map<string, DisplayAnswer>();

  answer(method: string, answer: DisplayAnswer): this {
    this.answers.set(method, answer);
    return this;
  }

  /** The arguments of every call of `method`, in order. */
  argumentsOf(method: string): unknown[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.argument);
  }

  async invoke(method: string, argument: unknown): Promise<unknown> {
    this.calls.push({ method, argument });
    const answer = this.answers.get(method) ?? { result: null };
    if ('missing' in answer) throw new MissingImplementationError(method);
    if ('errorCode' in answer) throw new PlatformError(answer.errorCode, answer.message ?? `${method} failed`);
    if ('until' in answer) return answer.until;
    if ('run' in answer) return answer.run(argument);
    return answer.result;
  }
}
