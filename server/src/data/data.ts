import type { Identifier } from '../identifiers.js';
import type { Locale } from '../texts.js';

/**
 * Everything the routes store or read, as operations named for what they do. Routes never see SQL:
 * this interface is what another database would implement. Times are milliseconds since 1970.
 */
export interface Data {
  // accounts and sessions
  identifierTaken(identifier: Identifier): Promise<boolean>;
  findLogin(identifier: Identifier): Promise<{ userId: number; passwordHash: string } | null>;
  createVerification(verification: NewVerification): Promise<void>;
  /**
   * Counts one more try of the verification's code and answers the verification as it was before
   * that try, in one step: tries made at the same time each get their own count. Null when unknown.
   */
  countCodeTry(verifyId: string, purpose: Verification['purpose']): Promise<Verification | null>;
  /** Marks the verification used; false when it already was, so only one success can use it. */
  useVerification(verifyId: string): Promise<boolean>;
  /** Creates the account and its first session at once; null when the identifier has an account. */
  createAccount(account: NewAccount, session: SessionStart): Promise<UserRow | null>;
  /** Sets the password and leaves the user only the new session; null when the user is gone. */
  resetPassword(userId: number, passwordHash: string, session: SessionStart): Promise<UserRow | null>;
  createSession(session: NewSession): Promise<void>;
  findSession(tokenHash: string): Promise<FoundSession | null>;
  endSession(sessionId: number, userId: number, deviceToken: string | null): Promise<void>;
  /** The user's sessions, the most lately used first. */
  listSessions(userId: number): Promise<SessionRow[]>;
  /** Records a use of the session. */
  touchSession(sessionId: number, at: number): Promise<void>;
  /** Ends one of the user's sessions; false when the user has no such session. */
  endSessionOf(userId: number, sessionId: number): Promise<boolean>;
  /** Ends every session last used before the time. */
  endSessionsUnusedSince(time: number): Promise<void>;
  /** Keeps the session's one device; the same token held by any other session moves to this one. */
  saveDevice(sessionId: number, device: Device, now: number): Promise<void>;
  /** The devices of every session of the user. */
  devicesOf(userId: number): Promise<Device[]>;
  /** Forgets the token wherever it is kept: its push service no longer knows it. */
  forgetDevice(token: string): Promise<void>;
  /**
   * Stores each user's last-seen time (user id to time), all in one transaction; a time older than
   * the stored one and a user no longer there are skipped.
   */
  recordLastSeen(times: Map<number, number>): Promise<void>;

  // the user's own record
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

  // people
  findUser(userId: number): Promise<UserRow | null>;
  searchPeople(search: PeopleSearch): Promise<UserRow[]>;
  hasBlocked(blockerId: number, blockedId: number): Promise<boolean>;
  block(blockerId: number, blockedId: number, now: number): Promise<void>;
  unblock(blockerId: number, blockedId: number): Promise<void>;
  createReport(report: NewReport): Promise<void>;
  listReports(): Promise<ReportRow[]>;

  // chats and messages
  //
  // The store keeps counters: each chat's newest message id, each member's unread count and read
  // mark, updated by the writes that change them (sending, reading, deleting an account). So a
  // chat list reads one row per chat and never counts messages, however many are unread, and a
  // poll with nothing new reads no message at all.

  /** Finds or creates the pair's chat and shows it in the opener's list. */
  openChat(userId: number, otherId: number, now: number): Promise<number>;
  /** The chats shown in the user's list, the latest activity first. */
  listChats(userId: number): Promise<ChatRow[]>;
  findChat(userId: number, chatId: number): Promise<ChatRow | null>;
  /**
   * The little a poll or a send needs to know about a chat of the user, in one read; null for any
   * other chat.
   */
  chatAccess(userId: number, chatId: number): Promise<ChatAccess | null>;
  hideChat(userId: number, chatId: number): Promise<void>;
  listMessages(chatId: number, page: MessagePage): Promise<MessageRow[]>;
  /** Moves the user's read mark up to the message (never down) and its unread count with it. */
  markRead(userId: number, chatId: number, upToId: number): Promise<void>;
  /** The sender's message that holds the client key, if it is still fresh. */
  keyedMessage(senderId: number, clientKey: ClientKey): Promise<MessageRow | null>;
  /**
   * Stores the message (and its media), makes it the chat's newest, counts it unread for the other
   * side and shows the chat again in both lists; when the sender's fresh message with the same
   * client key exists, stores nothing and answers that one (created false).
   */
  createMessage(message: NewMessage): Promise<{ message: MessageRow; created: boolean }>;

  // media
  findMedia(name: string): Promise<MediaFile | null>;
  allMediaNames(): Promise<Set<string>>;

  close(): Promise<void>;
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

export type Verification = NewVerification & {
  /** codes tried so far */
  tries: number;
  used: boolean;
};

export type DevicePlatform = 'android' | 'web';

/** A phone or browser that receives push messages: its push service's token for it. */
export interface Device {
  token: string;
  platform: DevicePlatform;
}

export interface NewAccount {
  name: string;
  identifier: Identifier;
  passwordHash: string;
}

export interface SessionStart {
  tokenHash: string;
  deviceName: string;
  now: number;
}

export interface NewSession extends SessionStart {
  userId: number;
}

export interface FoundSession {
  sessionId: number;
  /** when the session was last used, as last recorded */
  lastUsedAt: number;
  user: UserRow;
}

export interface SessionRow {
  id: number;
  deviceName: string;
  createdAt: number;
  lastUsedAt: number;
}

export interface ProfileChanges {
  name?: string;
  about?: string | null;
  notifyPreview?: boolean;
  locale?: Locale;
}

/** A stored media file: its random name, content type and size in bytes. */
export interface MediaFile {
  name: string;
  contentType: string;
  size: number;
}

export interface PeopleSearch {
  viewerId: number;
  /** Exactly this account, or else names that contain nameKey (folded), or else everyone. */
  identifier?: Identifier;
  nameKey?: string;
  offset: number;
  limit: number;
}

export interface NewReport {
  reporterId: number;
  reportedId: number;
  reason: string;
  details: string;
  now: number;
}

export interface ReportRow {
  id: number;
  createdAt: number;
  reporter: ReportedPerson | null;
  reported: ReportedPerson | null;
  reason: string;
  details: string;
}

export interface ReportedPerson {
  id: number;
  name: string;
  identifier: string;
}

export type MessageType = 'text' | 'image' | 'voice';

export interface MessageRow {
  id: number;
  chatId: number;
  senderId: number;
  type: MessageType;
  body: string | null;
  media: string | null;
  duration: number | null;
  createdAt: number;
  /** the sender's idempotency key for it */
  clientKey: string | null;
}

/** The key a client sends again with every retry of one message. */
export interface ClientKey {
  key: string;
  /** a message with this key created before this time is no longer the same message */
  freshSince: number;
}

export interface NewMessage {
  chatId: number;
  senderId: number;
  type: MessageType;
  body: string | null;
  duration: number | null;
  media: MediaFile | null;
  clientKey: ClientKey | null;
  now: number;
}

/** Without after or before: the newest messages. All pages come in ascending id order. */
export interface MessagePage {
  limit: number;
  after?: number;
  before?: number;
}

export interface ChatAccess {
  chatId: number;
  /** null once the other account is deleted */
  otherId: number | null;
  /** the other side's record; null once its account is deleted */
  other: UserRow | null;
  otherReadId: number;
  blockedByMe: boolean;
  blockedByOther: boolean;
  /** id of the chat's newest message; 0 while it has none */
  lastId: number;
}

export interface ChatRow extends ChatAccess {
  /** messages of the other side after the user's read mark */
  unread: number;
  last: MessageRow | null;
}

/** Names folded for search: case and accents ignored. */
export function nameKey(name: string): string {
  return name.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}
