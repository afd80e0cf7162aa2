// The feedback view: a form over the page that sends "gameFeedback". Native back closes it
// through window.zelkoFeedbackBack().
ZelkoHome.feedback = (() => {
  'use strict';
  const { byId, h, setText, show, syncSheets, toast } = ZelkoHome.dom;
  const { errorText } = ZelkoHome.texts;
  const session = ZelkoHome.session;

  // render and close do nothing while this is false.
  let isOpen = false;
  // The element that had focus when the view opened, which gets it back on close.
  let opener = null;
  // Kept until the server has taken the report, so a retry is not counted twice.
  let requestId = newRequestId();

  function newRequestId() {
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    // Two hex digits per byte, zero-padded so the id is always 32 characters: 10 becomes "0a".
    return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  }

  function fillGames() {
    const select = byId('feedback-game');
    // Read before the options are replaced, which would lose the selection. It is restored below
    // if that game is still offered.
    const chosen = select.value;
    const games = ZelkoHome.games.available();
    const options = games.map((game) => h('option', { value: game.appId }, game.name));
    if (!options.length) options.push(h('option', { value: '', disabled: true }, '暂无可选择的游戏'));
    select.replaceChildren(...options);
    if (games.some((game) => game.appId === chosen)) select.value = chosen;
  }

  function render() {
    if (!isOpen) return;
    const { online } = session.state;
    const signedIn = session.signedIn();
    setText('feedback-hint', !online ? '离线状态下无法提交反馈。' : signedIn ? '我们会认真阅读每一条反馈。' : '登录后即可提交反馈。');
    for (const field of byId('feedback-form').elements) {
      // The submit button is left to session.enable, which adds the online condition itself.
      if (field.id !== 'feedback-submit') field.disabled = !online || !signedIn;
    }
    session.enable(byId('feedback-submit'), signedIn);
  }

  function open() {
    fillGames();
    setText('feedback-error', '');
    isOpen = true;
    // Taken before syncSheets makes the page inert and focus moves to the close button.
    opener = document.activeElement;
    show('feedback-view', true);
    // Must follow show, because syncSheets looks at which sheets are hidden.
    syncSheets();
    render();
    byId('feedback-close').focus();
  }

  // Returns true if it closed the view and false if it was already closed, which tells native back
  // whether the press was used.
  function close() {
    if (!isOpen) return false;
    isOpen = false;
    show('feedback-view', false);
    // Lifts inert from the page first, as an inert element cannot take focus.
    syncSheets();
    if (opener && opener.isConnected) opener.focus();
    opener = null;
    return true;
  }

  // Also serves as a marker: recheck clears the error only when it is exactly this text, so
  // backend errors stay while the user types.
  const MISSING = '请选择游戏，并填写标题和详细描述。';

  function complete(form) {
    return Boolean(form.elements.game.value && form.elements.subject.value.trim() && form.elements.details.value.trim());
  }

  // The missing-field error goes once every field is filled.
  function recheck() {
    const form = byId('feedback-form');
    if (byId('feedback-error').textContent === MISSING && complete(form)) setText('feedback-error', '');
  }

  async function submit(event) {
    event.preventDefault();
    const form = byId('feedback-form');
    const input = {
      game: form.elements.game.value,
      request_id: requestId,
      kind: form.elements.kind.value,
      subject: form.elements.subject.value.trim(),
      details: form.elements.details.value.trim(),
    };
    if (!complete(form)) {
      setText('feedback-error', MISSING);
      return;
    }
    setText('feedback-error', '');
    const button = byId('feedback-submit');
    session.enable(button, false);
    button.setAttribute('aria-busy', 'true');
    const answer = await session.call('gameFeedback', input);
    button.removeAttribute('aria-busy');
    // Restores the button from the current session state, which the answer may have changed. If
    // the view was closed meanwhile this does nothing, and the next open renders it.
    render();
    if (!answer.ok) {
      setText('feedback-error', errorText(answer.error, 'gameFeedback'));
      return;
    }
    // Reached only on success. A failure keeps both the id and the typed text for the retry.
    requestId = newRequestId();
    form.elements.subject.value = '';
    form.elements.details.value = '';
    close();
    toast('反馈已提交，感谢你的支持！');
  }

  function start() {
    byId('feedback-open').addEventListener('click', open);
    byId('feedback-close').addEventListener('click', close);
    byId('feedback-form').addEventListener('submit', submit);
    byId('feedback-form').addEventListener('input', recheck);
    session.onChange(render);
    window.zelkoFeedbackBack = close;
  }

  return { start };
})();
