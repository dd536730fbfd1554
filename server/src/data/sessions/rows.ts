/*
 * Names the columns that both stores select for sessions and turns the resulting rows into the
 * shapes the interface promises. Each column list must stay in step with its record type and
 * mapper, since the rows are cast, not checked.
 */
import { user, USER_COLUMNS, type UserRecord } from '../accounts/rows.js';
import type { FoundSession, SessionRow } from './sessions.js';

/** A session with its account, as the token's lookup reads it. */
export type FoundSessionRecord = UserRecord & { session_id: number; session_used_at: number };

/**
 * The aliases keep the session's id apart from the account's in the joined row.
 */
export const FOUND_SESSION_COLUMNS = `s.id AS session_id, s.last_used_at AS session_used_at, ${USER_COLUMNS}`;

export function foundSession(row: FoundSessionRecord): FoundSession {
  return { sessionId: row.session_id, lastUsedAt: row.session_used_at, user: user(row) };
}

export const SESSION_COLUMNS = 'id, device_name, client, created_at, last_used_at';

export interface SessionRecord {
  id: number;
  device_name: string;
  client: string | null;
  created_at: number;
  last_used_at: number;
}

export function session(row: SessionRecord): SessionRow {
  return {
    id: row.id,
    deviceName: row.device_name,
    client: row.client,
    createdAt: row.created_at,
    lastUsedAt: row.last_used_at,
  };
}
