// The start page of a developer game's resource protocol: it goes on to the page the app asked
// for ("continue"), which must be a path on this site.
(() => {
  const wanted = new URLSearchParams(location.search).get('continue') ?? '/';
  location.replace(wanted.startsWith('/') && !wanted.startsWith('//') && !wanted.startsWith('/\\') ? wanted : '/');
})();
