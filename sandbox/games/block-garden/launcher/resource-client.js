// The garden's resource client: `check` reads the manifest, `apply` downloads a version's
// files into Cache Storage with byte progress and makes it the installed one.
(() => {
  const installed = () => localStorage.getItem('garden.version') ?? '1.0.0';
  const manifest = async () => {
    const response = await fetch('/_launcher/manifest.json', { cache: 'no-store' });
    if (!response.ok) throw new Error(`manifest ${response.status}`);
    return response.json();
  };
  const describe = (data, current) => ({ current: { version: current }, latest: { version: data.latest.version, notes: data.latest.notes }, fallback: false });

  const download = async (files, progress) => {
    const total = files.reduce((sum, file) => sum + file.size, 0);
    let loaded = 0;
    // -1 means nothing was reported yet, so the first call goes out with 0 loaded. For one 200 KiB
    // file arriving in 64 KiB pieces, the reports are at 0, 128 and 200 KiB.
    let reported = -1;
    const report = () => {
      // A report per 128 KiB keeps the bridge quiet; the first and the last always go.
      if (loaded !== total && reported >= 0 && loaded - reported < 131072) return;
      reported = loaded;
      progress({ loaded, total });
    };
    report();
    const bodies = [];
    for (const file of files) {
      const response = await fetch(file.path, { cache: 'no-store' });
      if (!response.ok || !response.body) throw new Error(`${file.path} ${response.status}`);
      const reader = response.body.getReader();
      const chunks = [];
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        loaded += value.byteLength;
        report();
      }
      bodies.push([file, new Blob(chunks, { type: response.headers.get('content-type') ?? 'application/octet-stream' })]);
    }
    return bodies;
  };

  window.ZelkoGameResources = Object.freeze({
    async check() {
      return describe(await manifest(), installed());
    },
    async apply(progress, version) {
      const data = await manifest();
      // The manifest is read afresh, so the latest version may have moved on since `check`. Then
      // nothing is downloaded and the answer names the version still installed, with `fallback`
      // true.
      if (version !== data.latest.version) return { ...describe(data, installed()), fallback: true };
      // Bodies are held in memory until all have arrived, so a failed download leaves Cache
      // Storage untouched.
      const bodies = await download(data.latest.files, progress);
      const cache = await caches.open(`garden-${version}`);
      for (const [file, blob] of bodies) {
        if (blob.size !== file.size) throw new Error(`${file.path} is incomplete`);
        await cache.put(file.path, new Response(blob, { headers: { 'content-type': blob.type } }));
      }
      // Written last, because the game page picks its levels by this value: an error in any step
      // above leaves the old version installed.
      localStorage.setItem('garden.version', version);
      return describe(data, version);
    },
  });
})();
