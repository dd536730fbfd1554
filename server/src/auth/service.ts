import { suspendedAt, type Data, type UserRow } from '../data/data.js';
import { ApiError } from '../http/errors.js';
import { normalizeIdentifier, type Identifier } from '../schema/identifiers.js';
import { suspendedRefusal } from '../moderation/suspension.js';
import type { RateCounter } from '../limits/limits.js';
import { newToken, sha256 } from './secrets.js';
import type { Limits } from '../settings.js';
import type { Locale } from '../texts.js';
import type { CodeSender, Delivery } from './delivery.js';
import { KnownSources, limitKeyOf } from './limitKeys.js';
import type { Passwords } from './passwords.js';
import {
  CODE_LIFETIME_MS,
  confirmCode,
  MAX_CODE_TRIES,
  newCodeFor,
  RESEND_AFTER_MS,
  type CodeRefusal,
} from './verifications.js';

/**
 * A code's sending, after its answer; a code that is not sent (no account, or a failed delivery)
 * gives back what it spent of the budget.
 */
function delivering(send: (() => Promise<void>) | null, refund: () => Promise<void>): Delivery {
  return async () => {
    if (!send) return refund();
    try {
      await send();
    } catch (error) {
      await refund();
      throw error;
    }
  };
}

/** Sessions a user keeps at once; a new sign-in ends the least lately used beyond them. */
const MOST_SESSIONS = 50;

export interface AuthDeps {
  data: Data;
  sender: CodeSender;
  counters: Pick<
    Record<keyof Limits, RateCounter>,
    | 'codes'
    | 'codesPerIdentifier'
    | 'signIns'
    | 'signInsPerIdentifier'
    | 'wrongCodes'
    | 'smsCodes'
    | 'smsCodesPerAddress'
    | 'emailCodes'
    | 'emailCodesPerAddress'
    | 'takenLookups'
  >;
  /** Where each account was signed in from: its owner's own sources. */
  knownSources: KnownSources;
  passwords: Passwords;
  /** Given to phone numbers written without one. */
  countryCode: string;
  /** The only country codes whose numbers are sent codes. */
  smsCountryCodes: string[];
  /** Codes are answered ("devCode") instead of only being sent. */
  testMode: boolean;
  now: () => number;
}

/** A code on its way: what the answer tells of it. */
interface CodeSent {
  verifyId: string;
  sentTo: string;
  devCode?: string;
}

/** A code asked for: the answer's part, and its delivery, which must wait until the answer has gone. */
export interface CodeAsked {
  sent: CodeSent;
  delivery: Delivery;
}

export interface SessionOpened {
  token: string;
  user: UserRow;
}

export type Completion = SessionOpened | { refused: CodeRefusal | 'taken' };

/**
 * Accounts, codes and sign-ins: the rules of the "/auth/" requests, over the data store. Refusals
 * are thrown as ApiError, except a code's, which the caller words (it may be any of several).
 */
export class AuthService {
  constructor(private readonly deps: AuthDeps) {}

  private session(deviceName: string, client: string | null) {
    const token = newToken();
    return { token, start: { tokenHash: sha256(token), deviceName, client, now: this.deps.now() } };
  }

  private checkDelivery(identifier: Identifier): void {
    if (!this.deps.sender.canSend(identifier.kind))
      throw ApiError.field(
        'identifier',
        identifier.kind === 'email' ? 'no_email_delivery' : 'no_sms_delivery',
      );
    // Country codes are prefix-free: a number starts with at most one of them.
    const { smsCountryCodes } = this.deps;
    if (identifier.kind === 'phone' && !smsCountryCodes.some((code) => identifier.value.startsWith(code)))
      throw ApiError.field('identifier', 'sms_country_refused');
  }

  /**
   * Counts a code asked for, per identifier and source (a client address), so that requests from
   * elsewhere cannot keep the owner from their own code, and, with a larger limit, per identifier
   * over all sources, which a source the account was signed in from is spared. Each code sent
   * also spends from the server's budget of its kind, of which one source may take a share only.
   * Answers the refund of that spending, for a code that is never sent.
   */
  private async countCode(identifier: Identifier, source: string): Promise<() => Promise<void>> {
    const { counters, knownSources } = this.deps;
    const key = limitKeyOf(identifier);
    const taken: [RateCounter, string][] = [];
    const giveBack = async (entries: [RateCounter, string][]) => {
      for (const [held, heldKey] of entries) await held.release(heldKey);
    };
    const take = async (counter: RateCounter, counterKey: string) => {
      const wait = await counter.take(counterKey);
      if (wait > 0) {
        await giveBack(taken);
        throw ApiError.tooMany('too_many_codes', wait);
      }
      taken.push([counter, counterKey]);
    };
    // An SMS costs the community money and an e-mail its sender's reputation: the whole server
    // sends a bounded number an hour, so numbers bought in bulk or "+tag" addresses cannot pump them.
    if (identifier.kind === 'phone') {
      await take(counters.smsCodes, 'all phones');
      await take(counters.smsCodesPerAddress, source);
    } else {
      await take(counters.emailCodes, 'all e-mail addresses');
      await take(counters.emailCodesPerAddress, source);
    }
    const budget = [...taken];
    await take(counters.codes, `${key}\n${source}`);
    if (!(await knownSources.known(key, source))) await take(counters.codesPerIdentifier, key);
    return () => giveBack(budget);
  }

  private async newCode(identifier: Identifier, source: string) {
    const refund = await this.countCode(identifier, source);
    const fresh = newCodeFor(identifier, this.deps.now());
    const sent: CodeSent = {
      verifyId: fresh.verification.id,
      sentTo: identifier.value,
      ...(this.deps.testMode ? { devCode: fresh.code } : {}),
    };
    return { ...fresh, sent, refund };
  }

  /** Asks for the code of a new account; nothing is created until the code is confirmed. */
  async register(
    name: string,
    identifier: Identifier,
    password: string,
    locale: Locale,
    source: string,
  ): Promise<CodeAsked> {
    const { data, sender, passwords, counters } = this.deps;
    // A "taken" answer tells that an account exists: a source learns it so a bounded number of
    // times, and once past the bound every answer is a refusal, taken or not.
    const taken = await data.accounts.identifierTaken(identifier);
    const wait = await counters.takenLookups.take(source);
    if (wait > 0) throw ApiError.tooMany('too_many_requests', wait);
    if (taken) throw ApiError.field('identifier', 'identifier_taken');
    await counters.takenLookups.release(source);
    this.checkDelivery(identifier);
    const { code, verification, sent, refund } = await this.newCode(identifier, source);
    await data.accounts.createVerification({
      ...verification,
      purpose: 'register',
      name,
      passwordHash: await passwords.hash(password),
    });
    return { sent, delivery: delivering(() => sender.send(identifier, code, locale), refund) };
  }

  /** Asks for a reset code; the answer is the same whether or not the identifier has an account. */
  async forgot(identifier: Identifier, locale: Locale, source: string): Promise<CodeAsked> {
    const { data, sender } = this.deps;
    this.checkDelivery(identifier);
    const { code, verification, sent, refund } = await this.newCode(identifier, source);
    const login = await data.accounts.findLogin(identifier);
    await data.accounts.createVerification({
      ...verification,
      purpose: 'reset',
      userId: login?.userId ?? null,
    });
    // Whether the account exists is decided only in the delivery, after the answer: up to there
    // both take the same steps, the budget's spending included.
    return {
      sent,
      delivery: delivering(login ? () => sender.send(identifier, code, locale) : null, refund),
    };
  }

  /**
   * A new code for a verification, which voids the one before: a minute after the last one at the
   * earliest, and counted as any code asked for. The count of wrong codes stays.
   */
  async resend(verifyId: string, locale: Locale, source: string): Promise<CodeAsked> {
    const { data, sender, now } = this.deps;
    const stored = await data.accounts.findVerification(verifyId);
    if (!stored) throw ApiError.field('code', 'code_unknown');
    if (stored.used) throw ApiError.field('code', 'code_used');
    if (stored.tries >= MAX_CODE_TRIES) throw ApiError.field('code', 'code_void');
    const lastSentAt = stored.expiresAt - CODE_LIFETIME_MS;
    const wait = lastSentAt + RESEND_AFTER_MS - now();
    if (wait > 0) throw ApiError.tooMany('code_resend_wait', Math.ceil(wait / 1000));
    this.checkDelivery(stored.identifier);
    const refund = await this.countCode(stored.identifier, source);
    const { code, verification } = newCodeFor(stored.identifier, now());
    // Another renewal got there first: its code is the one that counts.
    if (!(await data.accounts.renewCode(stored.id, stored.codeHash, verification))) {
      await refund();
      throw ApiError.tooMany('code_resend_wait', RESEND_AFTER_MS / 1000);
    }
    const { identifier } = stored;
    const sent: CodeSent = {
      verifyId: stored.id,
      sentTo: identifier.value,
      ...(this.deps.testMode ? { devCode: code } : {}),
    };
    // As for the first code of a reset: one for an identifier without an account goes nowhere.
    const delivers = stored.purpose === 'register' || stored.userId !== null;
    return {
      sent,
      delivery: delivering(delivers ? () => sender.send(identifier, code, locale) : null, refund),
    };
  }

  /** Keeps the source and the app's device key of a sign-in as the owner's own. */
  private async remember(
    identifierKey: string,
    source: string,
    userId: number,
    deviceKey: string | null,
  ): Promise<void> {
    await this.deps.knownSources.remember(identifierKey, source);
    if (deviceKey !== null)
      await this.deps.data.accounts.rememberDeviceKey(userId, sha256(deviceKey), this.deps.now());
  }

  /** Confirms a registration's code: creates the account and signs it in. */
  async verify(
    verifyId: string,
    code: string,
    deviceName: string,
    client: string | null,
    source: string,
    deviceKey: string | null,
  ): Promise<Completion> {
    const { data, now } = this.deps;
    const check = await confirmCode(
      data,
      this.deps.counters.wrongCodes,
      'register',
      verifyId,
      code,
      now(),
      source,
    );
    if ('refused' in check) return check;
    const { name, identifier, passwordHash } = check.confirmed;
    const { token, start } = this.session(deviceName, client);
    const user = await data.accounts.createAccount({ name, identifier, passwordHash }, start);
    if (!user) return { refused: 'taken' };
    await this.remember(limitKeyOf(identifier), source, user.id, deviceKey);
    return { token, user };
  }

  /** Confirms a reset's code: sets the password and ends every other session of the user. */
  async reset(
    verifyId: string,
    code: string,
    deviceName: string,
    client: string | null,
    password: string,
    source: string,
    deviceKey: string | null,
  ): Promise<Completion> {
    const { data, passwords, now } = this.deps;
    const check = await confirmCode(
      data,
      this.deps.counters.wrongCodes,
      'reset',
      verifyId,
      code,
      now(),
      source,
    );
    if ('refused' in check) return check;
    const { userId } = check.confirmed;
    // A new password opens no way around a suspension.
    const account = userId === null ? null : await data.people.findUser(userId);
    if (account && suspendedAt(account, now())) throw suspendedRefusal(account);
    const { token, start } = this.session(deviceName, client);
    const user =
      userId === null
        ? null
        : await data.accounts.resetPassword(userId, await passwords.hash(password), start);
    if (!user) return { refused: 'unknown' };
    await this.remember(limitKeyOf(check.confirmed.identifier), source, user.id, deviceKey);
    return { token, user };
  }

  /**
   * Signs in with an identifier, however written, and its password; one refusal for any wrong
   * pair. Failures are counted per identifier and source (a client address), so that guesses from
   * elsewhere cannot lock the owner out, and, with a larger limit, per identifier over all
   * sources, which a source the account was signed in from before is spared, and so is the right
   * password sent with the key of an app install that signed in to the account before.
   */
  async signIn(
    identifierText: string,
    password: string,
    deviceName: string,
    client: string | null,
    source: string,
    deviceKey: string | null,
  ): Promise<SessionOpened> {
    const { data, passwords, counters, knownSources } = this.deps;
    const identifier = normalizeIdentifier(identifierText, this.deps.countryCode);
    const identifierKey = identifier ? limitKeyOf(identifier) : identifierText.trim().toLowerCase();
    const pairKey = `${identifierKey}\n${source}`;
    // Each attempt holds its place in the limits while its password is checked: counted only after
    // a failure, attempts sent all at once would all be checked before the first one counted.
    const pairWait = await counters.signIns.take(pairKey);
    if (pairWait > 0) throw ApiError.tooMany('too_many_sign_ins', pairWait);
    const known = await knownSources.known(identifierKey, source);
    const wait = known ? 0 : await counters.signInsPerIdentifier.take(identifierKey);
    const login = identifier ? await data.accounts.findLogin(identifier) : null;
    // A refused take counted nothing; a known device goes on, its password still to be checked.
    const ownDevice =
      wait > 0 && login !== null && deviceKey !== null
        ? await data.accounts.knowsDeviceKey(login.userId, sha256(deviceKey))
        : false;
    if (wait > 0 && !ownDevice) {
      await counters.signIns.release(pairKey);
      throw ApiError.tooMany('too_many_sign_ins', wait);
    }
    // An unknown account takes as long as a wrong password, so timing tells nothing either.
    const right = login
      ? await passwords.verify(password, login.passwordHash)
      : await passwords.verifyNothing(password);
    const user = login && right ? await data.people.findUser(login.userId) : null;
    if (!user) throw new ApiError(401, 'sign_in_failed');
    await counters.signIns.release(pairKey);
    if (!known && wait === 0) await counters.signInsPerIdentifier.release(identifierKey);
    await this.remember(identifierKey, source, user.id, deviceKey);
    // Told only to whoever knows the password: the account's state is its owner's to know.
    if (suspendedAt(user, this.deps.now())) throw suspendedRefusal(user);
    const { token, start } = this.session(deviceName, client);
    await data.sessions.createSession({ ...start, userId: user.id });
    // Each session may hold a device that every message is pushed to: the least lately used go.
    const sessions = await data.sessions.listSessions(user.id);
    for (const old of sessions.slice(MOST_SESSIONS)) await data.sessions.endSessionOf(user.id, old.id);
    return { token, user };
  }
}
