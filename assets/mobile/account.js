// Sign-in in two steps (e-mail, then the six-digit code), the profile, nickname and sign-out.
ZelkoHome.account = (() => {
  'use strict';
  const { byId, setText, show, toast } = ZelkoHome.dom;
  const { errorText, lang } = ZelkoHome.texts;
  const { isEmail } = ZelkoHome.validate;
  const session = ZelkoHome.session;

  const RESEND_SECONDS = 30;
  // The platform's rule: 2 to 20 characters, each a letter, a digit, a space, "_", "-", "." or "·".
  const NICKNAME_MIN = 2;
  const NICKNAME_MAX = 20;
  // Tested against one character at a time. The u flag enables the \p classes and makes a
  // character outside the 16-bit range match as one. \p{M} admits combining marks, which
  // Array.from yields as separate entries.
  const NICKNAME_CHARACTER = /^[\p{L}\p{M}\p{N} _.·-]$/u;
  const SIGNIN_HINT = '登录后即可开始游戏、同步最近玩过的游戏并购买会员。';
  const OFFLINE_HINT = '离线状态下无法登录。请在联网后重新打开 ZelkoGame。';

  // Either 'email' or 'code'. It picks the sign-in form and matters only while no profile is set.
  let step = 'email';
  // The address the last accepted code went to. Verifying and resending use this, not the input,
  // which may have been edited since.
  let email = '';
  // End of the resend wait, in milliseconds since the epoch.
  let resendAt = 0;
  let resendTimer = 0;

  // Keeps the button disabled and marked busy until the work settles, then passes its result on.
  // The finally block restores the button even if the work throws, and session.enable leaves it
  // disabled if the app went offline meanwhile.
  async function busyWhile(button, work) {
    session.enable(button, false);
    button.setAttribute('aria-busy', 'true');
    try {
      return await work();
    } finally {
      button.removeAttribute('aria-busy');
      session.enable(button, true);
    }
  }

  // Shared by the e-mail form and the resend button, so the caller names the element that shows
  // the error. Resolves to true only when the backend accepted the request.
  async function requestCode(address, button, errorId) {
    setText(errorId, '');
    const answer = await busyWhile(button, () => session.call('requestCode', { email: address, locale: lang() }));
    if (!answer.ok) {
      setText(errorId, errorText(answer.error, 'requestCode'));
      return false;
    }
    // Must follow busyWhile: when the button is the resend button, busyWhile has just enabled it
    // again, and the countdown has to disable it after that.
    startResendCooldown();
    return true;
  }

  async function submitEmail(event) {
    event.preventDefault();
    const address = byId('email-input').value.trim();
    if (!isEmail(address)) {
      setText('signin-email-error', '请输入有效的邮箱地址。');
      byId('email-input').focus();
      return;
    }
    if (await requestCode(address, event.submitter || byId('signin-email').querySelector('[type=submit]'), 'signin-email-error')) {
      email = address;
      step = 'code';
      byId('code-input').value = '';
      // Reveals the code form first, since a hidden input cannot take focus.
      render();
      byId('code-input').focus();
    }
  }

  async function submitCode(event) {
    event.preventDefault();
    const code = byId('code-input').value.replace(/\s+/g, '');
    if (!/^[0-9]{6}$/.test(code)) {
      setText('signin-code-error', '请输入邮件中的 6 位数字验证码。');
      byId('code-input').focus();
      return;
    }
    setText('signin-code-error', '');
    const button = byId('signin-code').querySelector('[type=submit]');
    // If the answer carries a new profile, session.call stores it and runs render before this
    // await returns, so the profile is already on screen below.
    const answer = await busyWhile(button, () => session.call('verifyCode', { email, code }));
    if (!answer.ok) {
      setText('signin-code-error', errorText(answer.error, 'verifyCode'));
      byId('code-input').select();
      return;
    }
    // Without this reset, a later sign-out would show the code form instead of the e-mail form.
    step = 'email';
    byId('code-input').value = '';
    toast('登录成功');
  }

  function startResendCooldown() {
    resendAt = Date.now() + RESEND_SECONDS * 1000;
    // A resend may start while an older interval is still running, and only the latest id is kept.
    clearInterval(resendTimer);
    resendTimer = setInterval(renderResend, 1000);
    renderResend();
  }

  function renderResend() {
    // Computed from the clock rather than by counting ticks, so delayed timers do not lengthen the
    // wait. Rounding up keeps the button locked to the end: 200 ms left still shows 1 second.
    const left = Math.ceil((resendAt - Date.now()) / 1000);
    const button = byId('code-resend');
    if (left > 0) {
      button.textContent = `重新发送（${left} 秒）`;
      session.enable(button, false);
    } else {
      clearInterval(resendTimer);
      button.textContent = '重新发送';
      session.enable(button, true);
    }
  }

  /** Which part of the rule `nickname` breaks, in the player's words; empty when it keeps it. */
  function nicknameProblem(nickname) {
    // Splits by code point, so a character stored as two UTF-16 units counts once: "𠮷a" has length
    // 3 but 2 characters, just enough for the minimum.
    const characters = Array.from(nickname);
    if (characters.length < NICKNAME_MIN || characters.length > NICKNAME_MAX) return `昵称需为 ${NICKNAME_MIN} 至 ${NICKNAME_MAX} 个字，现在是 ${characters.length} 个。`;
    const refused = characters.find((character) => !NICKNAME_CHARACTER.test(character));
    if (refused) return `昵称不能包含“${refused}”：只能用文字、数字、空格和 _ - . ·`;
    return '';
  }

  async function submitNickname(event) {
    event.preventDefault();
    const nickname = byId('nickname-input').value.trim();
    const broken = nicknameProblem(nickname);
    if (broken) {
      setText('nickname-error', broken);
      return;
    }
    setText('nickname-error', '');
    const answer = await busyWhile(byId('nickname-save'), () => session.call('updateNickname', nickname));
    if (!answer.ok) {
      setText('nickname-error', errorText(answer.error, 'updateNickname'));
      return;
    }
    byId('nickname-dialog').close();
    toast('昵称已更新');
  }

  async function signOut(event) {
    event.preventDefault();
    // The dialog closes before the request, so a failure is reported on the profile section behind
    // it.
    byId('signout-dialog').close();
    setText('profile-error', '');
    const answer = await busyWhile(byId('signout-open'), () => session.call('logout', null));
    if (!answer.ok) setText('profile-error', errorText(answer.error, 'logout'));
    else toast('已退出登录');
  }

  function openNickname() {
    const profile = session.state.profile;
    byId('nickname-input').value = (profile && profile.nickname) || '';
    setText('nickname-error', '');
    byId('nickname-dialog').showModal();
  }

  // Runs on every session change and after each step change. Exactly one of the three sections is
  // visible: the profile if there is one, otherwise the form for the current step.
  function render() {
    const { profile, online } = session.state;
    show('profile', profile !== null);
    show('signin-email', profile === null && step === 'email');
    show('signin-code', profile === null && step === 'code');
    setText('signin-hint', online ? SIGNIN_HINT : OFFLINE_HINT);
    byId('email-input').disabled = !online;
    byId('code-input').disabled = !online;
    setText('code-email', email);
    if (profile) {
      const name = profile.nickname || '未设置昵称';
      setText('profile-name', name);
      setText('profile-email', profile.email);
      // Array.from keeps a two-unit first character whole. The e-mail stands in for a missing
      // nickname.
      setText('profile-avatar', Array.from(profile.nickname || profile.email)[0].toUpperCase());
      byId('profile-name').classList.toggle('muted', !profile.nickname);
    }
  }

  function start() {
    byId('signin-email').addEventListener('submit', submitEmail);
    byId('signin-code').addEventListener('submit', submitCode);
    byId('code-input').addEventListener('input', (event) => {
      // Pasted text is reduced to its first six digits: "12-34 5678" becomes "123456". Assigning
      // value from script fires no input event, so this does not loop.
      event.target.value = event.target.value.replace(/[^0-9]/g, '').slice(0, 6);
    });
    byId('code-back').addEventListener('click', () => {
      step = 'email';
      setText('signin-code-error', '');
      render();
      byId('email-input').focus();
    });
    byId('code-resend').addEventListener('click', (event) => requestCode(email, event.currentTarget, 'signin-code-error'));
    byId('nickname-open').addEventListener('click', openNickname);
    byId('nickname-form').addEventListener('submit', submitNickname);
    // An error goes with its cause: the text that broke the rule has changed.
    byId('nickname-input').addEventListener('input', () => setText('nickname-error', ''));
    byId('signout-open').addEventListener('click', () => byId('signout-dialog').showModal());
    byId('signout-form').addEventListener('submit', signOut);
    // Registered before the page is configured, so the configure event triggers the first render.
    session.onChange(render);
  }

  return { start };
})();
