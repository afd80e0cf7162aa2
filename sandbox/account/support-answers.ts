/** The support assistant: a small knowledge base of answers keyed by words in the question. */

interface Entry {
  words: readonly string[];
  answer: string;
}

const knowledge: readonly Entry[] = [
  {
    words: ['连接', '区服', '服务器', '断线', 'connect', 'server'],
    answer: '无法连接区服时，请先确认网络正常，再在游戏内重新选择区服；若仍失败，请稍后重试，维护期间区服会暂时关闭。',
  },
  {
    words: ['更新', '版本', '下载', 'update'],
    answer: '游戏会在启动时自动检查更新；下载中断后再次打开游戏即可继续，已下载的部分不会丢失。',
  },
  {
    words: ['会员', 'vip', 'svip', '计价', '价格', '月卡'],
    answer: '会员按月计价：VIP 月卡 18.00 元，SVIP 月卡 45.00 元，有效期 30 天，续费时从当前到期日顺延。',
  },
  {
    words: ['支付', '付款', '充值', '退款', '订单', 'pay'],
    answer: '支付完成后回到 ZelkoGame，订单状态会自动刷新；若已扣款但未到账，请在意见反馈中选择“充值与支付”并附上订单号。',
  },
  {
    words: ['登录', '验证码', '邮箱', 'login', 'code'],
    answer: '验证码会发送到你的邮箱，10 分钟内有效；同一邮箱 30 秒内只能获取一次。',
  },
];

const fallback = '这个问题我暂时无法回答。你可以在意见反馈中描述问题，客服会尽快处理。';

/**
 * The answer to a question and the "mode" of the service that gave it: the knowledge base when
 * a topic's words match, else the cloud assistant ("tencent"), which has nothing to say (an
 * empty answer) to a question without a single letter or digit.
 */
export function supportAnswer(question: string): { answer: string; mode: string } {
  const lower = question.toLowerCase();
  const hit = knowledge.find((entry) => entry.words.some((word) => lower.includes(word)));
  if (hit) return { answer: hit.answer, mode: 'knowledge_base' };
  return { answer: /[\p{L}\p{N}]/u.test(question) ? fallback : '', mode: 'tencent' };
}
