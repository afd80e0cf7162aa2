/**
 * The checklist's probe in the game page, run before the game's own scripts: it counts the
 * animation frames and timer callbacks the game gets, keeps track of its audio, and can play
 * a hidden page: while the device host cannot hide a page from the inside yet, `hide(true)`
 * turns the document hidden, fires "visibilitychange" and holds animation frames as a
 * hidden page's browser does, so that what still runs is the game's own timers.
 */
export const probeName = '__zelkoChecklistProbe';

export interface ProbeCounts {
  frames: number;
  timers: number;
  /** Audio contexts running and media elements playing now. */
  sounding: number;
  hidden: boolean;
  /** The page's layout wider than its viewport, in CSS pixels (0 when it fits). */
  overflowX: number;
}

export const probeScript = `(() => {
  if (window.${probeName}) return;
  const counts = { frames: 0, timers: 0 };
  let hidden = false;
  let held = [];
  const contexts = [];
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => raf((time) => {
    if (hidden) return held.push(callback);
    counts.frames += 1;
    return callback(time);
  });
  for (const name of ['setTimeout', 'setInterval']) {
    const original = window[name].bind(window);
    window[name] = (callback, delay, ...args) => original(typeof callback === 'function' ? (...given) => { counts.timers += 1; return callback(...given); } : callback, delay, ...args);
  }
  for (const name of ['AudioContext', 'webkitAudioContext']) {
    const Original = window[name];
    if (typeof Original !== 'function') continue;
    window[name] = class extends Original { constructor(...args) { super(...args); contexts.push(this); } };
  }
  Object.defineProperty(window, ${JSON.stringify(probeName)}, { value: Object.freeze({
    counts: () => ({
      ...counts,
      sounding: contexts.filter((context) => context.state === 'running').length + [...document.querySelectorAll('audio, video')].filter((media) => !media.paused).length,
      hidden,
      overflowX: Math.max(0, document.documentElement.scrollWidth - window.innerWidth),
    }),
    hide: (next) => {
      if (next === hidden) return;
      hidden = next;
      if (hidden) {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      } else {
        delete document.visibilityState;
        delete document.hidden;
      }
      document.dispatchEvent(new Event('visibilitychange'));
      if (!hidden) for (const callback of held.splice(0)) window.requestAnimationFrame(callback);
    },
  }) });
})();`;
