import type { Timer } from '../../platform/clock.js';
import type { ZelkoGameLaunch } from '../../sdk/game/game-launch.js';
import { dialogRoute, pageRoute } from '../../ui/route.js';
import { BuilderScreen, Screen } from '../../ui/screen.js';
import {
  alertDialog,
  align,
  background,
  divider,
  embed,
  filledButton,
  iconButton,
  liveRegion,
  menuButton,
  padding,
  row,
  safeArea,
  stack,
  text,
  textButton,
  type MenuEntry,
  type View,
} from '../../ui/views.js';
import type { MobileGame, OpenGameCheckout, VersionCheck } from '../../game-contract.js';
import { openZelkoGameFeedback, type FeedbackPorts, type SubmitFeedback } from './game-feedback.js';
import { GameSupportPage, type AskSupport } from './game-support.js';

export type { CheckoutOutcome, GameBuilder, MobileGame, OpenGameCheckout, VersionCheck } from '../../game-contract.js';

export interface GameContainerInputs {
  readonly game: MobileGame;
  readonly games: Pick<ZelkoGameLaunch, 'request'>;
  readonly onPlayed: () => void;
  /** The language tag handed to the feedback form. */
  readonly localeTag: string;
  readonly askSupport: AskSupport;
  readonly openCheckout: OpenGameCheckout;
  readonly submitFeedback: SubmitFeedback;
  /** What the feedback page needs of the device. */
  readonly ports: FeedbackPorts;
}

type MenuChoice = 'update' | 'support' | 'feedback';

const messageMs = 5000;
const checkingMessage = '正在检查游戏版本…';
const pillColor = 0xb3101723;
const messageColor = 0xe6101723;

export const exitDialogTitle = '退出游戏？';

/**
 * The full-screen route around a launched game: the game's own screen, a control pill with the
 * "更多" menu and the close button, and a message strip. The exit dialog is the only way the
 * container closes its route; system back is left to the game screen.
 */
export class GameContainer extends Screen {
  /** The exit dialog or the feedback page is open. */
  busy = false;
  checkingVersion = false;
  versionCheck: VersionCheck | undefined;
  message: string | undefined;
  private messageTimer: Timer | undefined;
  /** The version check's last word, which ends when the game next reports it plays. */
  private endsWhenPlayed: string | undefined;
  private gameScreen: Screen | undefined;

  constructor(private readonly inputs: GameContainerInputs) {
    super();
  }

  get game(): MobileGame {
    return this.inputs.game;
  }

  // The game's screen holds its own state (a web view, a server), so it is made once and kept
  // across rebuilds rather than made anew by each build.
  override initState(): void {
    const { game, games, onPlayed, openCheckout } = this.inputs;
    this.gameScreen = game.builder(
      this,
      async () => (await games.request(game.appId)).ticket,
      () => {
        const shown = this.endsWhenPlayed;
        this.endsWhenPlayed = undefined;
        if (shown !== undefined) this.endMessage(shown);
        onPlayed();
      },
      () => this.confirmExit(),
      (check) => void (this.versionCheck = check),
      openCheckout,
    );
  }

  override dispose(): void {
    this.messageTimer?.cancel();
    this.messageTimer = undefined;
  }

  override build(): View {
    const layers: View[] = [embed(this.gameScreen!, { key: 'game-screen' }), safeArea(align('topEnd', padding(8, this.controlPill())))];
    if (this.message !== undefined) layers.push(safeArea(align('bottomCenter', padding({ left: 24, right: 24, bottom: 24 }, this.messageStrip(this.message)))));
    return stack(layers);
  }

  private controlPill(): View {
    return background(
      pillColor,
      row(
        [
          menuButton<MenuChoice>({
            key: 'game-menu',
            icon: 'more_horiz',
            tooltip: '更多',
            entries: () => this.menuEntries(),
            onSelected: (choice) => this.choose(choice),
          }),
          divider({ vertical: true }),
          iconButton('close', () => this.confirmExit(), { tooltip: '关闭游戏' }),
        ],
        { shrinkWrap: true },
      ),
      { radius: 20 },
    );
  }

  private messageStrip(message: string): View {
    return liveRegion(background(messageColor, padding({ top: 12, bottom: 12, left: 16, right: 16 }, text(message, 'bodyMedium', { align: 'center' })), { radius: 12 }), {
      key: 'game-message',
    });
  }

  private menuEntries(): MenuEntry<MenuChoice>[] {
    const entries: MenuEntry<MenuChoice>[] = [];
    if (this.versionCheck) entries.push({ value: 'update', label: '检查更新', icon: 'update' });
    entries.push({ value: 'support', label: '客服', icon: 'support_agent' }, { value: 'feedback', label: '反馈', icon: 'chat_bubble' });
    return entries;
  }

  private choose(choice: MenuChoice): Promise<void> {
    if (choice === 'update') return this.checkVersion();
    if (choice === 'support') return this.openSupport();
    return this.openFeedback();
  }

  /** Takes `message` off the strip now, unless a newer one replaced it. */
  private endMessage(message: string): void {
    if (!this.mounted || this.message !== message) return;
    this.messageTimer?.cancel();
    this.messageTimer = undefined;
    this.setState(() => (this.message = undefined));
  }

  /** Shows `text` in the strip for five seconds; a newer message replaces it with its own five. */
  showMessage(message: string): void {
    if (!this.mounted) return;
    this.messageTimer?.cancel();
    this.setState(() => (this.message = message));
    this.messageTimer = this.host.clock.setTimer(messageMs, () => {
      this.messageTimer = undefined;
      if (this.mounted) this.setState(() => (this.message = undefined));
    });
  }

  /** Runs the registered check, one at a time, and shows what it yields; its failure reaches the caller. */
  async checkVersion(): Promise<void> {
    const check = this.versionCheck;
    if (!check || this.checkingVersion) return;
    this.checkingVersion = true;
    try {
      this.showMessage(checkingMessage);
      const result = await check(() => this.endMessage(checkingMessage));
      this.showMessage(result);
      // What the check announces ends once the game plays again (a relaunch on the new version).
      this.endsWhenPlayed = result;
    } finally {
      this.checkingVersion = false;
    }
  }

  /**
   * Asks whether to leave the game; ignored while the dialog or the feedback page is open and
   * while anything covers the container, so a request from the game under a sheet does nothing.
   */
  async confirmExit(): Promise<void> {
    if (this.busy || !this.mounted || !this.navigator.isCurrent(this.route)) return;
    this.busy = true;
    try {
      const leave = await this.navigator.push(dialogRoute<boolean>(new BuilderScreen((dialog) => exitDialog(dialog)), { barrierDismissible: false }));
      if (leave === true && this.mounted && this.navigator.isCurrent(this.route)) this.close();
    } finally {
      this.busy = false;
    }
  }

  async openSupport(): Promise<void> {
    if (!this.mounted) return;
    await this.navigator.push(pageRoute(new GameSupportPage({ gameName: this.game.name, askSupport: this.inputs.askSupport })));
  }

  async openFeedback(): Promise<void> {
    if (this.busy || !this.mounted) return;
    this.busy = true;
    try {
      const { localeTag, submitFeedback, ports } = this.inputs;
      await openZelkoGameFeedback(this, this.game.name, localeTag, submitFeedback, ports);
    } finally {
      this.busy = false;
    }
  }
}

function exitDialog(dialog: BuilderScreen): View {
  return alertDialog({
    title: exitDialogTitle,
    content: text('退出后将返回 ZelkoGame。'),
    actions: [textButton('继续游戏', () => dialog.close(false), { autofocus: true }), filledButton('退出游戏', () => dialog.close(true))],
  });
}

