/**
 * The platform account API on the API host: e-mail code sign-in, sessions, profile and
 * nickname, membership, support answers, game feedback, launch tickets and the mobile catalog
 * with its poster media.
 */
import type { SandboxContext } from '../core/context.js';
import { Router } from '../core/router.js';
import { json, noContent, SandboxError, type SandboxRequest, type SandboxService } from '../core/service.js';
import { invalid, optionalText, requiredText } from '../core/fields.js';
import { membershipBody } from './membership.js';
import type { SandboxAccount } from './store.js';
import { supportAnswer } from './support-answers.js';

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Takes "zh" and "zh-Hans-CN", but not "zh_CN": subtags are joined by hyphens, four at most after
 * the first.
 */
const localePattern = /^[A-Za-z]{2,8}(-[A-Za-z0-9]{1,8}){0,4}$/;
const codePattern = /^[0-9]{6}$/;
const appIdPattern = /^[1-9][0-9]{0,17}$/;
/** Letters, marks, digits, spaces and a few joiners. */
const nicknamePattern = /^[\p{L}\p{M}\p{N} _.·-]+$/u;
const nickname = { min: 2, max: 20 };
const feedbackKinds = new Set(['bug', 'suggestion', 'payment', 'account', 'other']);
const requestIdPattern = /^[A-Za-z0-9_-]{8,64}$/;
const posterDigestPattern = /^[0-9a-f]{32}$/;
/** The built-in game: launchable, but not listed (the app shows it on its own). */
const builtInAppId = '1001';

/**
 * Handlers for a signed-in account call accounts.authenticate before they read the body, and a
 * change to the store comes after the last check, so a refused request leaves nothing half done.
 * The catalog is read on each request, so games added after this call appear too.
 */
export function accountService(context: SandboxContext): SandboxService {
  const { accounts, catalog, now } = context;
  // Makes the id pass catalog.launchable, so launch tickets and feedback accept it, while the
  // mobile list, built from catalog.games, leaves it out. A later catalog.add with the same id
  // throws.
  catalog.addUnlisted(builtInAppId);

  const profile = (account: SandboxAccount) => ({ email: account.email, nickname: account.nickname });

  const router = new Router()
    .add('POST', '/v1/auth/email-code/request', async (request) => {
      const body = await request.json();
      const email = emailOf(body);
      const locale = optionalText(body, 'locale');
      if (locale !== undefined && !localePattern.test(locale)) throw invalid('invalid_locale', 'The locale is not a language tag');
      accounts.sendCode(email);
      return json(202, { expires_in: 600 });
    })
    .add('POST', '/v1/auth/email-code/verify', async (request) => {
      const body = await request.json();
      const email = emailOf(body);
      const code = requiredText(body, 'code');
      // The field may be absent, but null or the string "true" gets a 400.
      if (body.remember_session !== undefined && typeof body.remember_session !== 'boolean') {
        throw new SandboxError(400, 'invalid_request', '"remember_session" must be true or false');
      }
      if (!codePattern.test(code)) throw invalid('invalid_code', 'The code is six digits');
      const { token, account } = accounts.verifyCode(email, code);
      return json(200, { token, ...profile(account) });
    })
    .add('GET', '/v1/auth/me', (request) => json(200, profile(accounts.authenticate(request))))
    .add('PATCH', '/v1/auth/me', async (request) => {
      const account = accounts.authenticate(request);
      const body = await request.json();
      const wanted = requiredText(body, 'nickname').trim();
      // Spreading counts code points, not UTF-16 units: "𠮷野" counts as 2 here although its .length
      // is 3. A combining mark still counts as one of its own.
      const length = [...wanted].length;
      if (length < nickname.min || length > nickname.max || !nicknamePattern.test(wanted)) {
        throw invalid('invalid_nickname', `A nickname has ${nickname.min} to ${nickname.max} letters, digits, spaces, "_", "-", "." or "·"`);
      }
      account.nickname = wanted;
      return json(200, profile(account));
    })
    .add('POST', '/v1/auth/logout', (request) => {
      accounts.authenticate(request);
      // The assertion on request.bearer relies on the authenticate call above having turned away a
      // request without a token, so the two lines must keep this order.
      accounts.endSession(request.bearer!);
      return noContent();
    })
    .add('GET', '/v1/membership', (request) => json(200, membershipBody(accounts.authenticate(request), now())))
    .add('POST', '/v1/support/ask', async (request) => {
      accounts.authenticate(request);
      const question = requiredText(await request.json(), 'question').trim();
      // The limits apply to the trimmed question, so " a " has length 1 and is refused.
      if (question.length < 2 || question.length > 500) throw invalid('invalid_question', 'A question has 2 to 500 characters');
      return json(200, supportAnswer(question));
    })
    .add('POST', '/v1/game-feedback', async (request) => {
      const account = accounts.authenticate(request);
      const body = await request.json();
      // The cast hides the link between the names on the left and the keys on the right: both
      // lists must keep the same order and length, or values land in the wrong field without a
      // type error.
      const [game, requestId, kind, subject, details] = ['game', 'request_id', 'kind', 'subject', 'details'].map((key) => requiredText(body, key)) as [string, string, string, string, string];
      if (!catalog.launchable(game)) throw invalid('unknown_game', 'No such game');
      if (!requestIdPattern.test(requestId)) throw invalid('invalid_request_id', 'The request id has 8 to 64 URL-safe characters');
      if (!feedbackKinds.has(kind)) throw invalid('invalid_kind', 'Unknown feedback kind');
      // Blank text is found by trimming, but the limit counts the text as sent, which is also what
      // gets filed: 118 letters with two spaces on either side make 122 and are refused.
      if (!subject.trim() || subject.length > 120) throw invalid('invalid_subject', 'A subject has 1 to 120 characters');
      if (!details.trim() || details.length > 4000) throw invalid('invalid_details', 'Details have 1 to 4000 characters');
      // A request sent again (a retry) files nothing new.
      const { id } = accounts.fileFeedback(account, requestId, { game, kind, subject, details });
      context.log(`[sandbox] feedback ${id} on game ${game} from ${account.email}: [${kind}] ${subject}`);
      return json(200, { id });
    })
    .add('POST', '/v1/games/:appId/launch', (request) => {
      const account = accounts.authenticate(request);
      const appId = request.params.appId!;
      // A malformed id and an unknown one get the same 404. The pattern applies to listed games as
      // well, so one added as "0123" could not be launched.
      if (!appIdPattern.test(appId) || !catalog.launchable(appId)) throw new SandboxError(404, 'unknown_game', 'No such game');
      const ticket = accounts.issueLaunchTicket(account, appId);
      return json(201, { app_id: ticket.appId, ticket: ticket.ticket, expires_in: ticket.expiresIn });
    })
    .add('GET', '/v1/games/mobile', (request) => {
      // This handler and the poster one below do not call authenticate, so neither needs a
      // session.
      if (request.url.searchParams.get('mount') !== 'path-v1') throw new SandboxError(400, 'unsupported_mount', 'Ask for mount=path-v1');
      const games = catalog.games.map((game) => {
        const posterUrl = catalog.posterUrl(game);
        return {
          app_id: game.appId,
          name: game.name,
          genre: game.genre,
          description: game.description,
          launch_url: game.launchUrl,
          ...(posterUrl ? { poster_url: posterUrl } : {}),
        };
      });
      return json(200, { games });
    })
    .add('GET', '/v1/catalog/media/:digest', (request) => {
      const digest = request.params.digest!;
      // The pattern matches the names the catalog gives its posters, 32 lowercase hex digits, so
      // "ABC" ends in the 404 without a lookup.
      const poster = posterDigestPattern.test(digest) ? catalog.poster(digest) : undefined;
      if (!poster) throw new SandboxError(404, 'not_found', 'No such media');
      // The name is derived from the poster's bytes, so a changed image gets a new URL; that is
      // what lets clients keep this one for a day as immutable.
      return { status: 200, headers: { 'content-type': 'image/png', 'cache-control': 'public, max-age=86400, immutable' }, body: poster };
    });

  return { name: 'account', hosts: [context.apiHost], handle: (request: SandboxRequest) => router.handle(request) };
}

function emailOf(body: Record<string, unknown>): string {
  const email = requiredText(body, 'email').trim();
  if (email.length > 254 || !emailPattern.test(email)) throw invalid('invalid_email', 'Not an e-mail address');
  return email;
}
