// @ts-check
/**
 * Surrounding white space, trimmed: everything `String.prototype.trim` removes and also U+0085
 * (NEXT LINE), which Unicode counts as white space and JavaScript does not.
 *
 * CommonJS, so that the package extraction worker, which has no TypeScript loader, shares it.
 */
const surroundingWhiteSpace = /^[\s\u0085]+|[\s\u0085]+$/g;

/**
 * @param {string} text
 * @returns {string}
 */
function trimWhiteSpace(text) {
  return text.replace(surroundingWhiteSpace, '');
}

module.exports = { trimWhiteSpace };
