import type { UserRow } from '../accounts/accounts.js';

/** The sessions: one per signed-in device, found by its token's hash. */
export interface Sessions {
  createSession(session: NewSession): Promise<void>;
  findSession(tokenHash: string): Promise<FoundSession | null>;
  /** Ends the session, and forgets the device token wherever the user's sessions hold it. */
  endSession(sessionId: number, userId: number, deviceToken: string | null): Promise<void>;
  /** The user's sessions, the most lately used first. */
  listSessions(userId: number): Promise<SessionRow[]>;
  /** Records a use of the session. */
  touchSession(sessionId: number, at: number): Promise<void>;
  /** Ends one of the user's sessions; false when the user has no such session. */
  endSessionOf(userId: number, sessionId: number): Promise<boolean>;
  /** Ends every session last used before the time. */
  endSessionsUnusedSince(time: number): Promise<void>;
  /** Ends every session of the user but the one kept; answers how many ended. */
  endOtherSessions(userId: number, keptSessionId: number): Promise<number>;
}

export interface SessionStart {
  tokenHash: string;
  deviceName: string;
  /** what signed in, from its User-Agent; none when unknown */
  client?: string | null;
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
  client: string | null;
  createdAt: number;
  lastUsedAt: number;
}
