// The catalog, recently played games, and the full-screen game view at the "play/<appId>"
// fragment, from which a game is launched or shared.
ZelkoHome.games = (() => {
  'use strict';
  const { byId, h, setText, show, syncSheets, toast } = ZelkoHome.dom;
  const { errorText, lang } = ZelkoHome.texts;
  const validate = ZelkoHome.validate;
  const session = ZelkoHome.session;

  // Built into the app, so it can be opened even when the catalog does not load.
  const BUILTIN = Object.freeze({
    appId: '1001',
    name: '岚影客',
    genre: '角色扮演',
    description: '穿行于群岚与旧城之间的奇幻冒险，与伙伴一起揭开岚影的秘密。',
    posterUrl: null,
    shareKey: 'velmora',
  });
  const RECENT_LIMIT = 8;
  const RECENT_KEY_PREFIX = 'zelkogame.recent.';
  const PLAY_PREFIX = '#play/';
  const SHARE_PATTERN = /^[a-z]{1,16}\|[A-Za-z-]{2,8}$/;

  let catalog = [];
  let recentMemory = [];
  let openGame = null;
  let opener = null;

  // The games that can be shown and opened now: none while offline, otherwise the catalog with
  // BUILTIN in front. A catalog entry with appId '1001' takes the place of BUILTIN, so the game is
  // not listed twice.
  function available() {
    if (!session.state.online) return [];
    return catalog.some((game) => game.appId === BUILTIN.appId) ? catalog : [BUILTIN, ...catalog];
  }

  function find(appId) {
    return available().find((game) => game.appId === appId) || null;
  }

  // Left part of the share message. Without a shareKey it is the name reduced to a-z: 'Sky Quest
  // 2' gives 'skyquest'. A name with no such letters, or with more than 16, gives null, and open()
  // then hides the share button.
  function shareKey(game) {
    if (game.shareKey) return game.shareKey;
    const letters = game.name.toLowerCase().replace(/[^a-z]/g, '');
    return letters.length >= 1 && letters.length <= 16 ? letters : null;
  }

  function share(key) {
    const message = `${key}|${lang()}`;
    // A message such as 'velmora|zh-CN' fits the pattern. A mismatch and a channel that does not
    // take the message end in the same toast.
    if (!SHARE_PATTERN.test(message) || !session.post('ZelkoGameShare', message)) toast('暂时无法打开分享');
  }

  function poster(game, className) {
    // Picks one of four tones from the last two digits, so a game keeps its tone: '1001' gives 1 %
    // 4 = 1, '1018' gives 18 % 4 = 2.
    const tone = Number(game.appId.slice(-2)) % 4;
    const placeholder = h('div', { className: `${className} poster-placeholder poster-tone-${tone}`, ariaHidden: 'true' }, Array.from(game.name)[0]);
    if (!game.posterUrl) return placeholder;
    const image = h('img', { className, src: game.posterUrl, alt: '', loading: 'lazy', decoding: 'async', referrerPolicy: 'no-referrer' });
    // The placeholder carries the same base class, so it fits the image's slot and open() can find
    // either one in the hero.
    image.addEventListener('error', () => image.replaceWith(placeholder), { once: true });
    return image;
  }

  function gameCard(game) {
    const button = h(
      'button',
      { type: 'button', className: 'game-card', dataset: { appId: game.appId } },
      poster(game, 'game-poster'),
      h(
        'span',
        { className: 'game-card-text' },
        h('span', { className: 'game-card-name' }, game.name),
        game.genre ? h('span', { className: 'chip' }, game.genre) : null,
        game.description ? h('span', { className: 'game-card-description' }, game.description) : null,
      ),
    );
    // The card is passed along so that close() can return focus to it.
    button.addEventListener('click', () => open(game.appId, button));
    return h('li', {}, button);
  }

  function recentCard(game) {
    const button = h(
      'button',
      { type: 'button', className: 'recent-card', dataset: { appId: game.appId } },
      poster(game, 'recent-poster'),
      h('span', { className: 'recent-name' }, game.name),
    );
    button.addEventListener('click', () => open(game.appId, button));
    return h('li', {}, button);
  }

  function renderCatalog() {
    const games = available();
    byId('games').replaceChildren(...games.map(gameCard));
    setText('games-empty', session.state.online ? (games.length ? '' : '暂时没有可玩的游戏。') : '离线状态下没有可用的游戏。');
    show('games-empty', games.length === 0);
  }

  function recentKey() {
    const profile = session.state.profile;
    return profile && profile.historyId ? RECENT_KEY_PREFIX + profile.historyId : null;
  }

  // Stored data is checked again on reading: a non-array counts as empty, and entries that are not
  // app ids are dropped. Without a historyId, or if reading or parsing fails, the list in memory
  // is used.
  function readRecents() {
    const key = recentKey();
    if (!key) return recentMemory;
    try {
      const stored = JSON.parse(localStorage.getItem(key) || '[]');
      return Array.isArray(stored) ? stored.filter(validate.isAppId).slice(0, RECENT_LIMIT) : [];
    } catch {
      return recentMemory;
    }
  }

  function writeRecents(ids) {
    recentMemory = ids;
    const key = recentKey();
    if (!key) return;
    try {
      localStorage.setItem(key, JSON.stringify(ids));
    } catch {
      // Storage may be full or disabled; the list then lives for this load only.
    }
  }

  function renderRecents() {
    const signedIn = session.state.online && session.signedIn();
    // Ids that find() does not know are left out of the row but stay in the stored list, so they
    // can reappear once a catalog contains them.
    const games = signedIn ? readRecents().map(find).filter(Boolean) : [];
    byId('recents').replaceChildren(...games.map(recentCard));
    show('recents-section', games.length > 0);
  }

  function recordRecent(appId) {
    if (!validate.isAppId(appId) || !session.signedIn()) return;
    // Newest first without duplicates: recording c over [a, b, c] gives [c, a, b]. A ninth id
    // pushes out the oldest.
    writeRecents([appId, ...readRecents().filter((id) => id !== appId)].slice(0, RECENT_LIMIT));
    renderRecents();
  }

  function renderGameView() {
    if (!openGame) return;
    const signedIn = session.signedIn();
    session.enable(byId('game-play'), signedIn);
    setText('game-hint', !session.state.online ? '离线状态下无法开始游戏。' : signedIn ? '' : '登录后即可开始游戏。');
  }

  function open(appId, from) {
    const game = find(appId);
    if (!game) return false;
    const wasOpen = openGame !== null;
    openGame = game;
    // An opening by fragment has no card, so an earlier opener is kept.
    opener = from || opener;
    const hero = byId('game-hero');
    hero.querySelector('.game-hero-poster')?.remove();
    hero.prepend(poster(game, 'game-hero-poster'));
    setText('game-genre', game.genre);
    show('game-genre', Boolean(game.genre));
    setText('game-title', game.name);
    setText('game-description', game.description);
    setText('game-error', '');
    show('game-share', shareKey(game) !== null);
    renderGameView();
    // replaceState adds no history entry and fires no hashchange, so followFragment() is not
    // re-entered.
    if (location.hash !== PLAY_PREFIX + appId) history.replaceState(null, '', PLAY_PREFIX + appId);
    show('game-view', true);
    syncSheets();
    // Switching from one game to another keeps the display mode, so 'game' is posted once until
    // close() posts 'platform'.
    if (!wasOpen) session.post('ZelkoGameDisplay', 'game');
    byId('game-view').querySelector('[data-act=game-close]').focus();
    return true;
  }

  function close() {
    // Runs even with no game open: followFragment() relies on this to clear a fragment whose game
    // could not be shown.
    if (location.hash.startsWith(PLAY_PREFIX)) history.replaceState(null, '', location.pathname + location.search);
    if (!openGame) return;
    openGame = null;
    show('game-view', false);
    syncSheets();
    session.post('ZelkoGameDisplay', 'platform');
    if (opener && opener.isConnected) opener.focus();
    opener = null;
  }

  // Follows the fragment; one naming a game the page cannot show is cleared, so that
  // native back never waits for a close control that is not there.
  function followFragment() {
    if (!location.hash.startsWith(PLAY_PREFIX)) {
      close();
      return;
    }
    const appId = location.hash.slice(PLAY_PREFIX.length);
    if (openGame && openGame.appId === appId) return;
    if (!open(appId)) close();
  }

  async function play(event) {
    // Held across the await, during which the player may close the view or switch games; an error
    // is then not shown under the wrong title.
    const game = openGame;
    if (!game) return;
    const button = event.currentTarget;
    setText('game-error', '');
    session.enable(button, false);
    const answer = await session.call('launch', game.appId);
    renderGameView();
    if (!answer.ok && openGame === game) setText('game-error', errorText(answer.error, 'launch'));
  }

  // The list may arrive before the page is configured: available() is empty until then, and
  // render() shows the games when the session changes.
  function setCatalog(list) {
    catalog = validate.games(list);
    renderCatalog();
    renderRecents();
    if (openGame) followFragment();
  }

  function render() {
    renderCatalog();
    renderRecents();
    renderGameView();
  }

  function start() {
    byId('game-view').querySelector('[data-act=game-close]').addEventListener('click', close);
    byId('game-play').addEventListener('click', play);
    byId('game-share').addEventListener('click', () => openGame && share(shareKey(openGame)));
    byId('share-app').addEventListener('click', () => share('zelkogame'));
    window.addEventListener('hashchange', followFragment);
    session.onChange(render);
    window.zelkoSetMobileGames = setCatalog;
    window.zelkoRecordRecent = recordRecent;
  }

  return { start, followFragment, available };
})();
