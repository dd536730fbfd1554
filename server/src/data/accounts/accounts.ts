import type { Identifier } from '../../schema/identifiers.js';
import type { Locale } from '../../texts.js';
import type { MediaFile } from '../media/media.js';
import type { SessionStart } from '../sessions/sessions.js';

/** The device keys kept per user. */
export const MOST_DEVICE_KEYS = 50;

/** The accounts: signing up and in, the codes that confirm them, and the user's own record. */
export interface Accounts {
  identifierTaken(identifier: Identifier): Promise<boolean>;
  findLogin(identifier: Identifier): Promise<{ userId: number; passwordHash: string } | null>;
  /** Keeps the hash of the key of a device the user signed in from; the latest MOST_DEVICE_KEYS stay. */
  rememberDeviceKey(userId: number, keyHash: string, now: number): Promise<void>;
  knowsDeviceKey(userId: number, keyHash: string): Promise<boolean>;
  createVerification(verification: NewVerification): Promise<void>;
  /**
   * Counts one more try of the verification's code and answers the verification as it was before
   * that try, in one step: tries made at the same time each get their own count. Null when unknown.
   */
  countCodeTry(verifyId: string, purpose: Verification['purpose']): Promise<Verification | null>;
  /** The verification as it is, without counting a try; null when unknown. */
  findVerification(verifyId: string): Promise<Verification | null>;
  /**
   * Gives the verification a new code in place of the one whose hash is `replacedHash`; false when
   * that code was replaced meanwhile, so that of two renewals at once only one goes.
   */
  renewCode(verifyId: string, replacedHash: string, code: RenewedCode): Promise<boolean>;
  /** Marks the verification used; false when it already was, so only one success can use it. */
  useVerification(verifyId: string): Promise<boolean>;
  /** Creates the account and its first session at once; null when the identifier has an account. */
  createAccount(account: NewAccount, session: SessionStart): Promise<UserRow | null>;
  /** Sets the password and leaves the user only the new session; null when the user is gone. */
  resetPassword(userId: number, passwordHash: string, session: SessionStart): Promise<UserRow | null>;
  /** Sets the password and ends every session of the user but the kept one, at once. */
  changePassword(userId: number, passwordHash: string, keptSessionId: number): Promise<void>;
  /**
   * Stores each user's last-seen time (user id to time), all in one transaction; a time older than
   * the stored one and a user no longer there are skipped.
   */
  recordLastSeen(times: Map<number, number>): Promise<void>;
  passwordHash(userId: number): Promise<string | null>;
  updateProfile(userId: number, changes: ProfileChanges): Promise<UserRow>;
  /** Sets or clears the avatar; answers the media name it replaced, whose file must go. */
  setAvatar(
    userId: number,
    avatar: MediaFile | null,
    now: number,
  ): Promise<{ user: UserRow; replaced: string | null }>;
  /**
   * Erases the user with everything it owns, its messages too, and counts again the newest message
   * and the unread of the chats it was in; answers the names of the media files to remove.
   */
  deleteUser(userId: number): Promise<string[]>;
}

export interface UserRow {
  id: number;
  name: string;
  email: string | null;
  phone: string | null;
  about: string | null;
  avatar: string | null;
  notifyPreview: boolean;
  locale: Locale;
  lastSeenAt: number | null;
  createdAt: number;
  /** named a moderator by the command line (ORIVO_MODERATORS names others) */
  moderator: boolean;
  /** the end of the account's suspension, SUSPENDED_FOREVER until lifted, or null */
  suspendedUntil: number | null;
}

/** The suspension of an account suspended until it is lifted: the last time JavaScript holds. */
export const SUSPENDED_FOREVER = 8_640_000_000_000_000;

/** Whether the account is suspended at the time. */
export function suspendedAt(user: Pick<UserRow, 'suspendedUntil'>, now: number): boolean {
  return user.suspendedUntil !== null && user.suspendedUntil > now;
}

interface VerificationBase {
  id: string;
  identifier: Identifier;
  codeSalt: string;
  codeHash: string;
  expiresAt: number;
  createdAt: number;
}

export type NewVerification = VerificationBase &
  (
    | {
        purpose: 'register';
        /** the account to create once the code is confirmed */ name: string;
        passwordHash: string;
      }
    | {
        purpose: 'reset';
        /** null when no account has the identifier: its codes never succeed */ userId: number | null;
      }
  );

export type RenewedCode = Pick<VerificationBase, 'codeSalt' | 'codeHash' | 'expiresAt'>;

export type Verification = NewVerification & {
  /** codes tried so far */
  tries: number;
  used: boolean;
};

export interface NewAccount {
  name: string;
  identifier: Identifier;
  passwordHash: string;
}

export interface ProfileChanges {
  name?: string;
  about?: string | null;
  notifyPreview?: boolean;
  locale?: Locale;
}

/** Names folded for search: case and accents ignored. */
export function nameKey(name: string): string {
  return name.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}
