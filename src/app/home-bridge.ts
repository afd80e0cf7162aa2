/**
 * The home page's side of the protocol: the channels it posts to, the checks its messages
 * must pass, and the scripts that native code runs in it. JSON goes in through `encodeJson`,
 * so every value reaches the page as a literal, never as code.
 */
import { encodeJson, isJsonInteger, isJsonObject, tryDecodeJson, type JsonObject } from '../json.js';
import type { ZelkoMobileGame } from '../sdk/account/models.js';

export const displayChannel = 'ZelkoGameDisplay';
export const shareChannel = 'ZelkoGameShare';

export const backendScriptAsset = 'assets/native_backend.js';

const shareRequest = /^[a-z]{1,16}\|[A-Za-z-]{2,8}$/;

/** The page consumes back itself when its feedback view or an open dialog closes. */
export const backScript =
  "(() => {if(window.zelkoFeedbackBack?.())return true; const dialog=document.querySelector('dialog[open]'); if(!dialog)return false; dialog.close(); return true;})()";

export const closeGameScript = "document.querySelector('[data-act=game-close]')?.click();";

/** The "id" of a backend request: an integer of at least 1, or undefined when the text is no such request. */
export function backendRequestId(message: string): bigint | undefined {
  const request = tryDecodeJson(message);
  if (!isJsonObject(request)) return undefined;
  const id = request['id'];
  return isJsonInteger(id) && id >= 1n ? id : undefined;
}

/** A share request: a lower-case name, "|", then a locale of letters and hyphens. */
export function isShareRequest(text: string): boolean {
  return shareRequest.test(text);
}

/** What the page is configured with: online when there is a backend, then its profile state. */
export function configurePayload(profileState: JsonObject | undefined, sessionUnavailable: boolean): JsonObject {
  return { online: profileState !== undefined, sessionUnavailable, ...profileState };
}

/** The catalog as the page lists it, in catalog order. */
export function catalogList(games: readonly ZelkoMobileGame[]): JsonObject[] {
  return games.map((game) => ({
    appId: game.appId,
    name: game.name,
    genre: game.genre,
    description: game.description,
    posterUrl: game.posterUrl?.href ?? null,
  }));
}

export function configureScript(payload: JsonObject): string {
  return `window.ZelkoMobileClient.configure(${encodeJson(payload)});`;
}

export function setMobileGamesScript(list: readonly JsonObject[]): string {
  return `window.zelkoSetMobileGames?.(${encodeJson(list)});`;
}

export function setSystemLocaleScript(tag: string): string {
  return `window.ZelkoLocale?.setSystem(${encodeJson(tag)});`;
}
