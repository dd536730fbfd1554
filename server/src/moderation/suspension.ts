import { SUSPENDED_FOREVER, type UserRow } from '../data/data.js';
import { ApiError } from '../http/errors.js';

/** The refusal of a suspended account's sign-in, which tells its owner until when. */
export function suspendedRefusal(user: Pick<UserRow, 'suspendedUntil'>): ApiError {
  const until = user.suspendedUntil;
  return until === null || until >= SUSPENDED_FOREVER
    ? new ApiError(403, 'account_suspended')
    : new ApiError(403, 'account_suspended_until', { args: { date: new Date(until) } });
}
