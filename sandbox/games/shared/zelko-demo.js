// The part of a demo game that talks to the ZelkoGame app: it waits for the bridge, says
// "ready", and wires the purchase, rewarded-ad and exit buttons that every demo has.
window.zelkoDemo = (() => {
  const bridge = new Promise((resolve) => {
    if (window.ZelkoGame) resolve(window.ZelkoGame);
    else window.addEventListener('zelkogame-ready', () => resolve(window.ZelkoGame), { once: true });
  });
  const status = document.getElementById('status');
  let clearTimer;
  const say = (text) => {
    status.textContent = text;
    clearTimeout(clearTimer);
    clearTimer = setTimeout(() => (status.textContent = ''), 4000);
  };

  bridge.then((game) => game.ready()).then(() => document.body.classList.add('connected'));

  /** Wires the shared buttons; `onPaid` runs when a purchase went through. */
  const wire = ({ sku, placement, onPaid, onReward }) => {
    document.getElementById('buy').addEventListener('click', async () => {
      const game = await bridge;
      say('正在打开收银台…');
      const result = await game.checkout(sku, { gameVoucher: true });
      if (result && (result.action === 'paid' || result.action === 'game_voucher')) {
        say(result.action === 'paid' ? '购买成功，已到账！' : '已选择游戏代金券支付。');
        onPaid();
      } else {
        say('购买未完成。');
      }
    });
    document.getElementById('ad').addEventListener('click', async () => {
      const game = await bridge;
      const result = await game.showRewardedAd(placement);
      if (result.status === 'rewarded') onReward();
      else say('暂时没有可看的广告，稍后再来吧。');
    });
    document.getElementById('exit').addEventListener('click', async () => (await bridge).requestExit());
  };

  return { bridge, say, wire };
})();
