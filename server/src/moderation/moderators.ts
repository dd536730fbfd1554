import type { UserRow } from '../data/data.js';
import type { Settings } from '../settings.js';

/** Whether the account may act on reports: named by ORIVO_MODERATORS or by the command line. */
export function isModerator(user: UserRow, settings: Pick<Settings, 'moderators'>): boolean {
  return (
    user.moderator ||
    settings.moderators.some((named) => named.value === (named.kind === 'email' ? user.email : user.phone))
  );
}
