// Player-facing texts, and the page's locale functions for native code.
ZelkoHome.texts = (() => {
  'use strict';

  const PAGE_LANG = 'zh-CN';

  const errors = {
    badRequest: '请求无效，请更新 ZelkoGame 后重试。',
    invalidInput: '输入的内容无效，请检查后重试。',
    notSignedIn: '请先登录。',
    gameUnavailable: '这个游戏暂时无法打开，请稍后再试。',
    unavailable: '服务暂时不可用，请稍后重试。',
    accountExists: '该账号已存在。',
    alreadySignedIn: '你已经登录，请刷新后再试。',
    expiredSession: '登录已过期，请重新登录。',
    invalidCredentials: '验证码不正确或已过期，请重新输入。',
    invalidResponse: '服务器返回了无法识别的数据，请稍后重试。',
    network: '网络连接失败，请检查网络后重试。',
    rateLimited: '操作过于频繁，请稍后再试。',
    requestInProgress: '上一个操作尚未完成，请稍候。',
    timeout: '请求超时，请稍后重试。',
    offline: '当前处于离线状态，无法完成此操作。',
    tooLarge: '内容过长，请删减后重试。',
    noAnswer: 'ZelkoGame 没有响应，请稍后重试。',
  };

  // Some errors mean something more precise for a given action.
  const errorsByAction = {
    requestCode: { invalidInput: '邮箱地址格式不正确。' },
    verifyCode: { invalidInput: '请输入邮件中的 6 位数字验证码。' },
    updateNickname: { invalidInput: '昵称需为 2 至 20 个字，只能用文字、数字、空格和 _ - . ·' },
    gameFeedback: { invalidInput: '反馈内容不完整，请填写每一项。' },
  };

  function errorText(error, action) {
    const specific = errorsByAction[action];
    if (specific && Object.hasOwn(specific, error)) return specific[error];
    return Object.hasOwn(errors, error) ? errors[error] : '操作失败，请稍后重试。';
  }

  // BCP 47 shape only; the tag is recorded, never rendered as markup.
  const TAG_PATTERN = /^[A-Za-z]{2,8}(-[A-Za-z0-9]{1,8}){0,6}$/;
  let systemTag = null;

  Object.defineProperty(window, 'ZelkoLocale', {
    value: Object.freeze({
      setSystem(tag) {
        if (typeof tag === 'string' && TAG_PATTERN.test(tag)) systemTag = tag;
      },
      system() {
        return systemTag;
      },
      // The page only has Chinese texts, whatever the system language.
      lang() {
        return PAGE_LANG;
      },
    }),
    enumerable: false,
    configurable: false,
    writable: false,
  });

  return { errorText, lang: () => PAGE_LANG };
})();
