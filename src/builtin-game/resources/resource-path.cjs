// @ts-check
/**
 * Relative paths that come from a package or an index: every "/"-separated segment must be
 * non-empty, neither "." nor "..", and hold neither "\" nor ":", so that joining the segments
 * to a directory can never leave it (no climbing, no absolute or drive paths). A NUL byte is
 * refused too: no file system takes it, and Node's file calls throw an argument error on it.
 *
 * Plain CommonJS, because the extraction worker loads it without a TypeScript loader (and
 * CommonJS starts faster in a worker than an ES module).
 *
 * @param {string} path
 * @returns {string[] | undefined}
 */
function safeSegments(path) {
  const segments = path.split('/');
  const safe = segments.every((segment) => segment !== '' && segment !== '.' && segment !== '..' && !/[\\:\0]/.test(segment));
  return safe ? segments : undefined;
}

module.exports = { safeSegments };
