import { AppException } from '../../errors.js';
import type { JsonObject } from '../../json.js';
import { Screen } from '../../ui/screen.js';
import { ScrollController } from '../../ui/scroll-controller.js';
import { TextFieldController } from '../../ui/text-field-controller.js';
import {
  card,
  chip,
  column,
  expanded,
  iconButton,
  list,
  padding,
  progressBar,
  row,
  safeArea,
  text,
  textButton,
  textField,
  titleBar,
  type View,
} from '../../ui/views.js';

/** The account facade's `askSupport`: the reply object, or an error when the request failed. */
export type AskSupport = (question: string) => Promise<JsonObject>;

export interface ChatEntry {
  /** True for the player's question, false for the assistant's answer. */
  readonly player: boolean;
  /** Where an answer came from; absent for questions. */
  readonly source?: string;
  readonly text: string;
}

export interface GameSupportPageInputs {
  readonly gameName: string;
  readonly askSupport: AskSupport;
}

export const quickQuestions = ['无法连接区服', '如何检查更新', '会员如何计价'] as const;
export const maxQuestionLength = 200;
export const retryLabel = '暂时无法获取答复，重试';

const scrollMs = 200;
const playerCardColor = 0xff24406e;
const answerCardColor = 0xff1d2433;

function sourceLabel(mode: unknown): string {
  return mode === 'tencent' ? '腾讯云 AI · 知识库' : '知识库';
}

/** A chat with the platform's AI support assistant; the conversation lives only as long as the page. */
export class GameSupportPage extends Screen {
  readonly messages: ChatEntry[] = [];
  sending = false;
  failed = false;
  readonly input = new TextFieldController();
  readonly scroll = new ScrollController();

  constructor(private readonly inputs: GameSupportPageInputs) {
    super();
  }

  override dispose(): void {
    this.input.dispose();
    this.scroll.dispose();
  }

  /**
   * Sends `question`, or the field's text, once trimmed; a question of fewer than two
   * characters, or one asked while another waits, is ignored. A failed request or a reply
   * without an answer shows the retry button; only programming faults propagate.
   */
  async ask(question?: string): Promise<void> {
    const asked = (question ?? this.input.text).trim();
    if (this.sending || Array.from(asked).length < 2) return;
    this.setState(() => {
      this.messages.push({ player: true, text: asked });
      this.input.clear();
      this.failed = false;
      this.sending = true;
    });
    void this.scrollToLatest();
    let answered = false;
    try {
      const reply = await this.inputs.askSupport(asked);
      if (!this.mounted) return;
      const answer = reply['answer'];
      if (typeof answer === 'string' && answer !== '') {
        this.setState(() => this.messages.push({ player: false, source: sourceLabel(reply['mode']), text: answer }));
        answered = true;
      }
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
    } finally {
      if (this.mounted) {
        this.setState(() => {
          if (!answered) this.failed = true;
          this.sending = false;
        });
        void this.scrollToLatest();
      }
    }
  }

  /** Asks the unanswered question again, so that it stands once at the end. */
  retry(): Promise<void> {
    const last = this.messages.at(-1);
    if (this.sending || !last?.player) return Promise.resolve();
    this.setState(() => this.messages.pop());
    return this.ask(last.text);
  }

  /** After the next frame, animates the conversation to its end. */
  async scrollToLatest(): Promise<void> {
    if (!this.mounted) return;
    await this.host.endOfFrame();
    if (this.mounted && this.scroll.hasClients) this.scroll.animateToEnd(scrollMs, 'easeOut');
  }

  override build(): View {
    return column([
      safeArea(titleBar('AI 客服', { leading: iconButton('arrow_back', () => this.close(), { tooltip: '返回' }) }), { bottom: false }),
      expanded(safeArea(column([expanded(this.conversation()), this.inputRow()]), { top: false })),
    ]);
  }

  private conversation(): View {
    const children: View[] = [text(this.inputs.gameName, 'titleMedium'), text('可以询问游戏连接、更新、会员和支付问题。', 'bodySmall')];
    if (this.messages.length === 0) {
      children.push(row(quickQuestions.map((question) => chip(question, () => this.ask(question))), { spacing: 8 }));
    }
    children.push(...this.messages.map((entry) => this.entryCard(entry)));
    if (this.sending) children.push(progressBar(undefined, { key: 'support-progress' }));
    if (this.failed) children.push(textButton(retryLabel, () => this.retry()));
    return list([column(children, { crossAxisAlignment: 'stretch', shrinkWrap: true, spacing: 12 })], {
      controller: this.scroll,
      padding: { top: 16, right: 16, bottom: 16, left: 16 },
    });
  }

  private entryCard(entry: ChatEntry): View {
    const lines: View[] = [];
    if (entry.source !== undefined) lines.push(text(entry.source, 'labelSmall'));
    lines.push(text(entry.text, 'bodyMedium', { selectable: true }));
    const bubble = card(padding(12, column(lines, { crossAxisAlignment: 'start', shrinkWrap: true, spacing: 4 })), {
      color: entry.player ? playerCardColor : answerCardColor,
    });
    return padding(entry.player ? { left: 48 } : { right: 48 }, row([bubble], { mainAxisAlignment: entry.player ? 'end' : 'start' }));
  }

  private inputRow(): View {
    return padding(
      { left: 12, right: 4, top: 8, bottom: 8 },
      row(
        [
          expanded(
            textField(this.input, {
              key: 'support-question',
              hint: '输入你的问题',
              maxLength: maxQuestionLength,
              enabled: !this.sending,
              inputAction: 'send',
              onSubmitted: () => this.ask(),
            }),
          ),
          iconButton('send', () => this.ask(), { tooltip: '发送', enabled: !this.sending }),
        ],
        { spacing: 4 },
      ),
    );
  }
}
