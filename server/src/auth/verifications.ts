import type { Data, Verification } from '../data/data.js';
import type { Identifier } from '../schema/identifiers.js';
import type { RateCounter } from '../limits/limits.js';
import { limitKeyOf } from './limitKeys.js';
import { codeHash, newCode, newSalt, newVerifyId, sameHash } from './secrets.js';

export const CODE_LIFETIME_MS = 15 * 60_000;
/** A verification's next code comes a minute after its last one at the earliest. */
export const RESEND_AFTER_MS = 60_000;
/** The fifth wrong code voids its verification: after it every code, the right one too, is refused. */
export const MAX_CODE_TRIES = 5;

export type CodeRefusal = 'wrong' | 'void' | 'expired' | 'used' | 'unknown' | 'locked';

type Purpose = Verification['purpose'];
type VerificationFor<P extends Purpose> = Extract<Verification, { purpose: P }>;

export type Confirmation<P extends Purpose> = { confirmed: VerificationFor<P> } | { refused: CodeRefusal };

/** A fresh six-digit code and what to store of it: a salted hash, never the code itself. */
export function newCodeFor(identifier: Identifier, now: number) {
  const code = newCode();
  const codeSalt = newSalt();
  return {
    code,
    verification: {
      id: newVerifyId(),
      identifier,
      codeSalt,
      codeHash: codeHash(code, codeSalt),
      expiresAt: now + CODE_LIFETIME_MS,
      createdAt: now,
    },
  };
}

function isFor<P extends Purpose>(
  verification: Verification,
  purpose: P,
): verification is VerificationFor<P> {
  return verification.purpose === purpose;
}

/**
 * Checks a code of a verification made for `purpose`. Each try is counted before it is checked, in
 * one step of the store, so tries sent at once cannot get past the limit together; and the first
 * right code uses the verification up, so two sent at once cannot both succeed. Wrong codes are
 * also counted per identifier and source over all its verifications, since new ones can be asked for.
 */
export async function confirmCode<P extends Purpose>(
  data: Data,
  wrongCodes: RateCounter,
  purpose: P,
  verifyId: string,
  code: string,
  now: number,
  source: string,
): Promise<Confirmation<P>> {
  const verification = await data.accounts.countCodeTry(verifyId, purpose);
  if (!verification || !isFor(verification, purpose)) return { refused: 'unknown' };
  const stored: Verification = verification;
  if (stored.used) return { refused: 'used' };
  if (stored.tries >= MAX_CODE_TRIES) return { refused: 'void' };
  if (now > stored.expiresAt) return { refused: 'expired' };
  // Held while the code is checked, like a sign-in's place, and given back if it was right.
  // Counted per source: one source's wrong codes never void the codes another one asked for.
  const identifierKey = `${limitKeyOf(stored.identifier)}\n${source}`;
  if ((await wrongCodes.take(identifierKey)) > 0) return { refused: 'locked' };
  // A reset asked for an identifier without an account has a code like any other, which never succeeds.
  const right =
    sameHash(codeHash(code, stored.codeSalt), stored.codeHash) &&
    (stored.purpose === 'register' || stored.userId !== null);
  if (!right) return { refused: stored.tries + 1 >= MAX_CODE_TRIES ? 'void' : 'wrong' };
  await wrongCodes.release(identifierKey);
  if (!(await data.accounts.useVerification(stored.id))) return { refused: 'used' };
  return { confirmed: verification };
}
