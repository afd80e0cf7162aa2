import { describe, expect, it } from 'vitest';
import { shareSheetText } from '../../src/device/share-sheet.js';

describe('the share sheet', () => {
  it.each([
    ['zelkogame|zh-CN', '来 ZelkoGame 和我一起玩游戏吧！'],
    ['zelkogame|ja', 'ZelkoGameで一緒にゲームしよう！'],
    ['zelkogame|en-US', 'Come and play games with me on ZelkoGame!'],
    // A language without a text of its own falls back to English.
    ['zelkogame|sw-KE', 'Come and play games with me on ZelkoGame!'],
  ])('shows the name, an invitation in the language of %s and the link, never the request itself', (request, invitation) => {
    const sheet = shareSheetText(request, 'ZelkoGame', 'zelkogame.com');
    expect(sheet.split('\n')).toEqual(['ZelkoGame', invitation, 'https://zelkogame.com/']);
    expect(sheet).not.toContain('|');
  });
});
