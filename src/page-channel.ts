/**
 * The channel on which the packaged pages (home and feedback) send requests with an id, and the
 * script that answers them. JSON goes in through `encodeJson`, so every value reaches the page
 * as a literal, never as code.
 */
import { encodeJson, type JsonObject } from './json.js';

export const mobileChannel = 'ZelkoMobile';

/** Longer backend requests are dropped unread. */
export const maxBackendMessageLength = 12_000;

export function respondScript(id: bigint, answer: JsonObject): string {
  return `window.ZelkoMobileClient?.respond(${id}, ${encodeJson(answer)});`;
}
