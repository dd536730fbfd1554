import type { Data, FoundSession } from '../data/data.js';

/**
 * How often a session's use is written: often enough for "last used" and for ending idle
 * sessions, seldom enough that polls do not each write.
 */
const SESSION_USE_WRITE_MS = 60 * 60_000;

/**
 * Whether the session may still be used at `now`; one unused for longer than `idleMs` ends here.
 * A use is recorded at most every SESSION_USE_WRITE_MS.
 */
export async function sessionStillOpen(
  data: Data,
  session: FoundSession,
  now: number,
  idleMs: number,
): Promise<boolean> {
  if (now - session.lastUsedAt > idleMs) {
    await data.sessions.endSessionOf(session.user.id, session.sessionId);
    return false;
  }
  if (now - session.lastUsedAt >= SESSION_USE_WRITE_MS)
    await data.sessions.touchSession(session.sessionId, now);
  return true;
}
