/**
 * The checklist's probe in the game page, run before the game's own scripts: it counts the
 * animation frames and timer callbacks the game gets (as a hidden page's throttling delivers
 * them), keeps track of its audio, and measures whether the layout is wider than the screen.
 */
export const probeName = '__zelkoChecklistProbe';

export interface ProbeCounts {
  frames: number;
  timers: number;
  /** Audio contexts running and media elements playing now. */
  sounding: number;
  /** The page's layout wider than its viewport, in CSS pixels (0 when it fits). */
  overflowX: number;
}

export const probeScript = `(() => {
  if (window.${probeName} || window !== window.top) return;
  const counts = { frames: 0, timers: 0 };
  const contexts = [];
  const raf = window.requestAnimationFrame;
  window.requestAnimationFrame = function (callback) {
    return raf.call(window, typeof callback === 'function' ? (time) => { counts.frames += 1; return callback(time); } : callback);
  };
  for (const name of ['setTimeout', 'setInterval']) {
    const original = window[name];
    window[name] = function (callback, delay, ...args) {
      return original.call(window, typeof callback === 'function' ? (...given) => { counts.timers += 1; return callback(...given); } : callback, delay, ...args);
    };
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
      overflowX: Math.max(0, document.documentElement.scrollWidth - window.innerWidth),
    }),
  }) });
})();`;
