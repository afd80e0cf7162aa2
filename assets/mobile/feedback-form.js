// The game feedback form. Its parameters come in the fragment as percent-encoded JSON
// ({"gameName", "locale"}); its one request, "gameFeedback", goes to native code through
// ZelkoMobileClient.request, and native back asks ZelkoGameFeedbackFlow.back() first.
(() => {
  'use strict';
  const { byId, h, setText, show } = ZelkoHome.dom;
  const { errorText } = ZelkoHome.texts;

  // The platform's own limits, so that the form refuses what the server would.
  const SUBJECT_MAX = 120;
  const DETAILS_MAX = 4000;
  const GAME_NAME_MAX = 160;
  const FEEDBACK_ID = /^[a-f0-9]{24}$/;
  const LOCALE = /^[A-Za-z]{2,8}(-[A-Za-z0-9]{1,8}){0,6}$/;
  const CONTACT_PREFIX = '\n\n联系方式：';

  const KINDS = [
    { value: 'bug', label: '问题反馈', hint: '闪退、卡顿、连接失败或显示异常' },
    { value: 'payment', label: '充值与支付', hint: '支付失败、未到账或重复扣款' },
    { value: 'suggestion', label: '功能建议', hint: '希望增加或改进的玩法和功能' },
    { value: 'other', label: '其他', hint: '以上都不是' },
  ];

  let kind = KINDS[0];
  let sending = false;
  let view = 'form';
  let numberFormat = new Intl.NumberFormat('zh-CN');
  // Kept until the platform has taken the feedback, so that sending again files it once.
  let requestId = newRequestId();

  function newRequestId() {
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  }

  // The fragment's parameters; anything that does not parse leaves the defaults.
  function readParameters() {
    let parameters = null;
    try {
      parameters = JSON.parse(decodeURIComponent(location.hash.slice(1)));
    } catch {
      parameters = null;
    }
    const object = typeof parameters === 'object' && parameters !== null && !Array.isArray(parameters) ? parameters : {};
    const name = typeof object.gameName === 'string' && object.gameName.length <= GAME_NAME_MAX ? object.gameName.trim() : '';
    setText('game-name', name || '当前游戏');
    if (typeof object.locale === 'string' && LOCALE.test(object.locale)) {
      try {
        numberFormat = new Intl.NumberFormat(object.locale);
      } catch {
        numberFormat = new Intl.NumberFormat('zh-CN');
      }
    }
    renderCount();
  }

  function showView(next) {
    view = next;
    show('form-view', next === 'form');
    show('kind-view', next === 'kinds');
    show('sent-view', next === 'sent');
  }

  function renderKind() {
    setText('kind-current', kind.label);
  }

  // The details as they are sent: the contact travels at their end, so the count includes it.
  function sentDetails() {
    const details = byId('details').value.trim();
    const contact = byId('contact').value.trim();
    return contact ? details + CONTACT_PREFIX + contact : details;
  }

  function renderCount() {
    const length = sentDetails().length;
    setText('details-count', `${numberFormat.format(length)} / ${numberFormat.format(DETAILS_MAX)}`);
  }

  function openKinds() {
    const list = byId('kind-list');
    list.replaceChildren(
      ...KINDS.map((entry) => {
        const option = h(
          'button',
          { type: 'button', className: 'kind-option', role: 'radio', ariaChecked: String(entry === kind) },
          h('span', { className: 'kind-option-label' }, entry.label),
          h('span', { className: 'kind-option-hint' }, entry.hint),
        );
        option.addEventListener('click', () => {
          kind = entry;
          renderKind();
          closeKinds();
        });
        return option;
      }),
    );
    showView('kinds');
    list.querySelector('[aria-checked="true"]').focus();
  }

  function closeKinds() {
    showView('form');
    byId('kind-open').focus();
  }

  // What the form sends, or the text that tells the player what to change.
  function collect() {
    const subject = byId('subject').value.trim();
    const details = byId('details').value.trim();
    if (!subject) return { error: '请填写标题，用一句话概括问题。', field: 'subject' };
    if (subject.length > SUBJECT_MAX) return { error: `标题最多 ${SUBJECT_MAX} 个字，请删减后再提交。`, field: 'subject' };
    if (!details) return { error: '请填写详细描述，说明发生了什么。', field: 'details' };
    // The platform takes no contact of its own, so it travels at the end of the details.
    const fullDetails = sentDetails();
    if (fullDetails.length > DETAILS_MAX) {
      return { error: `详细描述和联系方式合计最多 ${DETAILS_MAX} 个字，请删减后再提交。`, field: 'details' };
    }
    return { input: { request_id: requestId, kind: kind.value, subject, details: fullDetails } };
  }

  // The form check's error on show, which goes as soon as its cause does.
  let shownCheck = '';

  function recheck() {
    renderCount();
    if (shownCheck && collect().error !== shownCheck) {
      shownCheck = '';
      setText('form-error', '');
    }
  }

  function setSending(on) {
    sending = on;
    const button = byId('submit');
    button.disabled = on;
    button.textContent = on ? '正在提交…' : '提交反馈';
    if (on) button.setAttribute('aria-busy', 'true');
    else button.removeAttribute('aria-busy');
  }

  async function submit(event) {
    event.preventDefault();
    if (sending) return;
    const { input, error, field } = collect();
    if (error) {
      setText('form-error', error);
      shownCheck = error;
      byId(field).focus();
      return;
    }
    setText('form-error', '');
    shownCheck = '';
    setSending(true);
    const answer = await window.ZelkoMobileClient.request('gameFeedback', input);
    setSending(false);
    if (answer.ok === true && typeof answer.feedbackId === 'string' && FEEDBACK_ID.test(answer.feedbackId)) {
      showSent(answer.feedbackId);
    } else if (answer.ok === true) {
      setText('form-error', errorText('invalidResponse', 'gameFeedback'));
    } else {
      setText('form-error', errorText(answer.error, 'gameFeedback'));
    }
  }

  function showSent(feedbackId) {
    requestId = newRequestId();
    setText('feedback-id', feedbackId);
    showView('sent');
    byId('sent-title').focus();
  }

  function writeAnother() {
    byId('form').reset();
    kind = KINDS[0];
    renderKind();
    renderCount();
    setText('form-error', '');
    showView('form');
    byId('subject').focus();
  }

  // True when back stepped out of the type list; false when the page has nothing to go back to.
  function back() {
    if (view !== 'kinds') return false;
    closeKinds();
    return true;
  }

  Object.defineProperty(window, 'ZelkoGameFeedbackFlow', {
    value: Object.freeze({ back }),
    enumerable: false,
    configurable: false,
    writable: false,
  });

  byId('kind-open').addEventListener('click', openKinds);
  byId('form').addEventListener('submit', submit);
  byId('form').addEventListener('input', recheck);
  byId('write-another').addEventListener('click', writeAnother);
  window.addEventListener('hashchange', readParameters);
  renderKind();
  readParameters();
  showView('form');
})();
