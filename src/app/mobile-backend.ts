/**
 * The native side of the home page's "ZelkoMobile" requests. It keeps no state of its own:
 * the session lives in the account client, and overlapping account actions meet that
 * client's exclusive guard rather than a queue here.
 */
import { createHash } from 'node:crypto';
import { AppException, StateError } from '../errors.js';
import { diagnose } from '../platform/diagnostics.js';
import { isJsonObject, jsonText, tryDecodeJson, type JsonObject, type JsonValue } from '../json.js';
import { ZelkoAccountException } from '../sdk/account/account-client.js';
import type { ZelkoGameSdk } from '../sdk/game/game-sdk.js';

/** Opens a game; completes once its screen is pushed, raises `StateError` when it cannot be opened. */
export type LaunchGame = (appId: string) => Promise<void>;

export interface CheckoutFlags {
  returnPaidOrder: boolean;
  allowGameVoucher: boolean;
}

/** Completes when the checkout sheet closes, or at once when none can be opened. */
export type OpenCheckout = (appId: string, productId: string, flags: CheckoutFlags) => Promise<unknown>;

type MembershipTier = 'VIP' | 'SVIP';

type Input = JsonValue | undefined;

/** One row of the action table: the first row whose action and input kind match serves the request. */
interface ActionRow {
  readonly action: string;
  readonly accepts: (input: Input) => boolean;
  readonly work: (input: Input) => Promise<JsonObject>;
}

function row<T extends Input>(action: string, accepts: (input: Input) => input is T, work: (input: T) => Promise<JsonObject>): ActionRow {
  return { action, accepts, work: (input) => work(input as T) };
}

const isText = (input: Input): input is string => typeof input === 'string';
const isObject = (input: Input): input is JsonObject => isJsonObject(input);
const isAnything = (_input: Input): _input is Input => true;
const isTier = (input: Input): input is MembershipTier => input === 'VIP' || input === 'SVIP';

function failure(error: string): JsonObject {
  return { ok: false, error };
}

const historySalt = 'ZelkoGame Android history\u0000';

/** The page's key for the user's recently played games; the same for e-mails that differ only in case. */
export function historyId(email: string): string {
  return createHash('sha256').update(historySalt + email.toLowerCase(), 'utf8').digest('hex');
}

export class ZelkoMobileBackend {
  private readonly actions: readonly ActionRow[];

  constructor(
    readonly sdk: ZelkoGameSdk,
    private readonly launchGame: LaunchGame,
    private readonly openCheckout: OpenCheckout,
  ) {
    const account = sdk.account;
    this.actions = [
      row('requestCode', isText, async (email) => {
        await account.requestEmailCode(email);
        return this.okAnswer();
      }),
      row('requestCode', isObject, async (input) => {
        const email = jsonText(input.email);
        const locale = jsonText(input.locale);
        if (email === undefined || locale === undefined) return failure('badRequest');
        await account.requestEmailCode(email, { locale });
        return this.okAnswer();
      }),
      row('verifyCode', isObject, async (input) => {
        const email = jsonText(input.email);
        const code = jsonText(input.code);
        if (email === undefined || code === undefined) return failure('badRequest');
        await account.loginWithEmailCode(email, code);
        return this.okAnswer();
      }),
      row('logout', isAnything, async () => {
        await account.logout();
        return this.okAnswer();
      }),
      row('updateNickname', isText, async (nickname) => {
        await account.updateNickname(nickname);
        return this.okAnswer();
      }),
      row('gameFeedback', isObject, (input) => {
        const game = jsonText(input.game);
        return game === undefined ? Promise.resolve(failure('invalidInput')) : this.submitFeedback(game, input);
      }),
      row('membership', isAnything, async () => this.membershipAnswer(await account.membership())),
      row('membershipCheckout', isTier, (tier) => this.membershipCheckout(tier)),
      row('launch', isText, async (appId) => {
        if (this.signedInEmail === undefined) return failure('notSignedIn');
        await this.launchGame(appId);
        return this.okAnswer();
      }),
    ];
  }

  /** {"email", "nickname", "historyId"}: all null while signed out. */
  get profileState(): JsonObject {
    const profile = this.sdk.account.currentProfile;
    if (!profile) return { email: null, nickname: null, historyId: null };
    return { email: profile.email, nickname: profile.nickname ?? null, historyId: historyId(profile.email) };
  }

  get signedInEmail(): string | undefined {
    return this.sdk.account.currentProfile?.email;
  }

  /** Signs in again with the remembered token; its failures reach the caller. */
  async restoreSession(): Promise<void> {
    await this.sdk.account.restoreSession();
  }

  /**
   * Serves one request text. Every expected failure becomes an answer with "ok" false;
   * programming faults propagate and produce no answer.
   */
  async handle(message: string): Promise<JsonObject> {
    const request = tryDecodeJson(message);
    if (!isJsonObject(request)) return failure('badRequest');
    const action = request.action;
    const input = request.input;
    const served = this.actions.find((candidate) => candidate.action === action && candidate.accepts(input));
    if (!served) return failure('badRequest');
    try {
      return await served.work(input);
    } catch (error) {
      if (error instanceof AppException) diagnose('request', `${String(action)} failed: ${String(error)}`);
      if (error instanceof ZelkoAccountException) return { ...failure(error.error), ...this.profileState };
      if (error instanceof StateError) return failure('gameUnavailable');
      if (error instanceof AppException) return failure('unavailable');
      throw error;
    }
  }

  /** Sends game feedback; the answer carries no profile state. */
  async submitFeedback(game: string, input: JsonObject): Promise<JsonObject> {
    const requestId = jsonText(input.request_id);
    const kind = jsonText(input.kind);
    const subject = jsonText(input.subject);
    const details = jsonText(input.details);
    if (requestId === undefined || kind === undefined || subject === undefined || details === undefined) {
      return failure('invalidInput');
    }
    try {
      const feedbackId = await this.sdk.account.submitGameFeedback(game, requestId, kind, subject, details);
      return { ok: true, feedbackId };
    } catch (error) {
      if (error instanceof ZelkoAccountException) return failure(error.error);
      if (error instanceof AppException) return failure('unavailable');
      throw error;
    }
  }

  /** Opens the plan's checkout when the membership offers one, then answers with a fresh membership. */
  private async membershipCheckout(tier: MembershipTier): Promise<JsonObject> {
    const account = this.sdk.account;
    const plan = checkoutPlan(await account.membership(), tier);
    if (plan) await this.openCheckout(plan.appId, plan.productId, { returnPaidOrder: false, allowGameVoucher: false });
    return this.membershipAnswer(await account.membership());
  }

  private okAnswer(): JsonObject {
    return { ok: true, ...this.profileState };
  }

  private membershipAnswer(membership: JsonObject): JsonObject {
    return { ...this.okAnswer(), membership };
  }
}

/** The first plan of the tier that names its product; malformed entries are skipped. */
function checkoutPlan(membership: JsonObject, tier: MembershipTier): { appId: string; productId: string } | undefined {
  const plans = membership.plans;
  if (!Array.isArray(plans)) return undefined;
  for (const plan of plans) {
    if (!isJsonObject(plan) || plan.tier !== tier) continue;
    const appId = jsonText(plan.app_id);
    const productId = jsonText(plan.product_id);
    if (appId !== undefined && productId !== undefined) return { appId, productId };
  }
  return undefined;
}
