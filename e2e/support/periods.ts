import { buildPeriods } from './build';

/**
 * Room for the request on a busy machine, and for a second period where a check spans two (one
 * side's poll reads a message, the other's next poll learns it): on the test build 3 s holds that.
 */
const room = (period: number) => Math.max(3_000, period + 1_000);

// "Within one poll" or "one refresh": one period of the build under test, and the room above.
export const onePoll = buildPeriods.chatPollMs + room(buildPeriods.chatPollMs);
export const oneRefresh = buildPeriods.chatListRefreshMs + room(buildPeriods.chatListRefreshMs);
