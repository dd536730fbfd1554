import { fastPeriods } from '../../tools/testPeriods';

// "Within one poll" or "one refresh": one period of the test build, and room for the request on a
// busy machine.
export const onePoll = fastPeriods.chatPollMs + 3_000;
export const oneRefresh = fastPeriods.chatListRefreshMs + 3_000;
