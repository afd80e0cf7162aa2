// The resource client the sandbox gives a developer game whose zelko-game.json has "resources":
// `check` compares the installed version with the offered one; `apply` downloads the release
// with byte progress and makes it the installed one, which the game reads from localStorage
// "zelko.resources.version".
(() => {
  const base = document.currentScript.src;
  const key = 'zelko.resources.version';
  const release = async () => {
    const response = await fetch(new URL('manifest.json', base), { cache: 'no-store' });
    if (!response.ok) throw new Error(`manifest ${response.status}`);
    return response.json();
  };
  const describe = (data, current) => ({ current: { version: current }, latest: { version: data.latest, notes: data.notes }, fallback: false });
  const installed = (data) => localStorage.getItem(key) ?? data.current;

  window.ZelkoGameResources = Object.freeze({
    async check() {
      const data = await release();
      return describe(data, installed(data));
    },
    async apply(progress, version) {
      const data = await release();
      if (version !== data.latest) return { ...describe(data, installed(data)), fallback: true };
      const response = await fetch(new URL(`release/${encodeURIComponent(version)}`, base), { cache: 'no-store' });
      if (!response.ok || !response.body) throw new Error(`release ${response.status}`);
      const total = data.size;
      let loaded = 0;
      progress({ loaded, total });
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        loaded += value.byteLength;
        progress({ loaded: Math.min(loaded, total), total });
      }
      if (loaded !== total) throw new Error('the release is incomplete');
      localStorage.setItem(key, version);
      return describe(data, version);
    },
  });
})();
