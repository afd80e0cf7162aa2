/**
 * Surrounding white space, trimmed: everything `String.prototype.trim` removes and also U+0085
 * (NEXT LINE), which Unicode counts as white space and JavaScript does not.
 */
const surroundingWhiteSpace = /^[\s\u0085]+|[\s\u0085]+$/g;

export function trimWhiteSpace(text: string): string {
  return text.replace(surroundingWhiteSpace, '');
}
