/**
 * The scenes of `npm run gallery`, in order, on one app run against one sandbox: each drives
 * the app from where the previous one left it, then the gallery takes its picture. Add a scene
 * by appending it here (and its picture to the README's gallery); a scene that needs a fresh
 * start calls `gallery.restart()`.
 */
import type { Phone, World } from './e2e-support.js';

export interface GalleryContext {
  readonly world: World;
  /** The running app; `restart()` replaces it. */
  readonly phone: Phone;
  restart(): Promise<Phone>;
}

export interface GalleryScene {
  /** The picture's name in docs/screens/, without ".png". */
  name: string;
  /** What the README says under the picture. */
  caption: string;
  /** The device alone, or the viewer with the panel beside it. */
  area?: 'device' | 'viewer';
  show(gallery: GalleryContext): Promise<void>;
}

const galleryEmail = 'player@zelko.test';

/** The home page's toast has faded out: a picture shows its own moment, not the last one's message. */
const toastGone = `getComputedStyle(document.getElementById('toast')).opacity === '0'`;

export const galleryScenes: GalleryScene[] = [
  {
    name: 'signed-out',
    caption: 'Signed out: the home page online, with the built-in game and the sandbox catalog.',
    async show({ phone }) {
      await phone.waitForWeb(`[...document.querySelectorAll('#games img.game-poster')].every((img) => img.complete && img.naturalWidth > 0)`);
    },
  },
  {
    name: 'inbox',
    caption: 'The sign-in code, mailed by the sandbox, in the "Outside the app" panel.',
    area: 'viewer',
    async show({ phone }) {
      await phone.tapWeb('#email-input');
      await phone.type(galleryEmail);
      await phone.pressKey('Enter');
      await phone.signInCode();
      await phone.waitForWeb(`!document.getElementById('signin-code').hidden`);
    },
  },
  {
    name: 'signed-in',
    caption: 'Signed in: the profile above the catalog.',
    async show({ phone }) {
      await phone.tapWeb('#code-input');
      await phone.type(await phone.signInCode());
      await phone.pressKey('Enter');
      await phone.waitForWebText('#profile-email', /player@zelko\.test/);
    },
  },
  {
    name: 'nickname',
    caption: 'Changing the nickname.',
    async show({ phone }) {
      await phone.waitForWeb(toastGone);
      await phone.tapWeb('#nickname-open');
      await phone.tapWeb('#nickname-input');
      await phone.pressKey('Control+A');
      await phone.type('岚风之旅');
    },
  },
  {
    name: 'feedback',
    caption: 'The feedback view.',
    async show({ phone }) {
      await phone.tapWeb('#nickname-save');
      await phone.waitForWebText('#profile-name', /岚风之旅/);
      await phone.tapWeb('#feedback-open');
      await phone.tapWeb('#feedback-subject');
      await phone.type('进入区服后一直转圈');
      await phone.waitForWeb(toastGone);
    },
  },
  {
    name: 'membership',
    caption: 'Membership: the current tier and the VIP and SVIP plans.',
    async show({ phone }) {
      await phone.tapWeb('#feedback-close');
      await phone.waitForWeb(`document.querySelectorAll('#plans .plan').length === 2`);
      await phone.scrollWebTo('#membership-title');
      await phone.waitForWeb(toastGone);
    },
  },
  {
    name: 'game-menu',
    caption: 'A hosted game in its container, with the "更多" menu open (no "检查更新": this game has no resource protocol).',
    async show({ phone }) {
      await phone.scrollWebTo('#games-title');
      await phone.tapWeb('[data-app-id="2001"]');
      await phone.tapWeb('#game-play');
      await phone.viewer.getByRole('button', { name: '更多' }).click({ timeout: 30_000 });
      await phone.viewer.getByText('客服', { exact: true }).waitFor({ timeout: 10_000 });
    },
  },
  {
    name: 'exit-dialog',
    caption: 'Leaving a game: the exit dialog, with "继续游戏" focused first.',
    async show({ phone }) {
      await phone.viewer.locator('.layer-menu > .barrier').click();
      await phone.viewer.getByRole('button', { name: '关闭游戏' }).click();
      await phone.viewer.getByRole('dialog').waitFor({ timeout: 10_000 });
    },
  },
  {
    name: 'support-chat',
    caption: 'The AI support chat with an answer from the knowledge base.',
    async show({ phone }) {
      await phone.viewer.getByRole('button', { name: '继续游戏' }).click();
      await phone.viewer.getByRole('button', { name: '更多' }).click();
      await phone.viewer.getByText('客服', { exact: true }).click();
      await phone.viewer.getByRole('button', { name: '如何检查更新' }).click();
      await phone.viewer.getByText(/自动检查更新/).waitFor({ timeout: 10_000 });
    },
  },
  {
    name: 'game-feedback',
    caption: 'The feedback form of a game.',
    async show({ phone }) {
      await phone.viewer.getByRole('button', { name: '返回' }).click();
      await phone.viewer.getByRole('button', { name: '更多' }).click();
      await phone.viewer.getByText('反馈', { exact: true }).click();
      await phone.waitForWebText('#game-name', /星港快递/);
      await phone.tapWeb('#subject');
      await phone.type('送货途中画面卡住');
    },
  },
  {
    name: 'velmora-download',
    caption: '岚影客 on its first launch: the start screen with the package download.',
    async show(gallery) {
      // A fresh start on the home page, still signed in.
      const phone = await gallery.restart();
      const { sandbox } = gallery.world.environment;
      // The first range is held back a while, so the picture catches the download under way.
      sandbox.faults.add({ path: `/client-resources/${sandbox.settings.packageDigest}.zip`, fault: { kind: 'delay', ms: 8_000 }, times: 1 });
      await phone.tapWeb('.game-card[data-app-id="1001"]');
      await phone.tapWeb('#game-play');
      await phone.viewer.getByText(/MiB$/).first().waitFor({ timeout: 15_000 });
    },
  },
  {
    name: 'velmora-servers',
    caption: '岚影客 at its server selection, which the app opened by itself.',
    async show({ phone }) {
      await phone.waitForWeb(`document.getElementById('vlm-select-server-view') && !document.getElementById('vlm-select-server-view').hidden`, 30_000);
      await phone.waitForWeb(`document.querySelectorAll('#vlm-server-list button').length === 3 && [...document.images].every((img) => img.complete)`);
      // The app takes its start screen away once the update it applied is done.
      await phone.viewer.getByText('下载进度').waitFor({ state: 'detached', timeout: 15_000 });
    },
  },
  {
    name: 'device-large',
    caption: 'The device picker (`--device`): the large phone, 412 × 915 @ 2.625 with a notch, switched while the app runs.',
    area: 'viewer',
    async show(gallery) {
      const phone = await gallery.restart();
      await phone.viewer.locator('#device-profile').selectOption('large');
      await phone.waitForWeb(`innerWidth === 412 && [...document.querySelectorAll('#games img.game-poster')].every((img) => img.complete && img.naturalWidth > 0)`);
    },
  },
  {
    name: 'network-offline',
    caption: 'The network panel: offline, the app\'s own request fails as a phone\'s does; below, the sandbox\'s fault switches per service.',
    area: 'viewer',
    async show({ phone }) {
      await phone.viewer.locator('#device-profile').selectOption('default');
      await phone.waitForWeb('innerWidth === 390');
      await phone.viewer.locator('#network-condition').selectOption('offline');
      await phone.waitForWeb('navigator.onLine === false');
      await phone.tapWeb('#nickname-open');
      await phone.tapWeb('#nickname-input');
      await phone.pressKey('Control+A');
      await phone.type('离线');
      await phone.tapWeb('#nickname-save');
      await phone.waitForWebText('#nickname-error', /\S/);
    },
  },
];
