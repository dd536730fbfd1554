// Set by the end-to-end test build alone (tools/testPeriods.ts); every other build, and a config
// without that plugin, gets the app's own periods.
declare const __ORIVO_TEST_PERIODS__: { chatPollMs: number; chatListRefreshMs: number } | undefined;

const testPeriods = typeof __ORIVO_TEST_PERIODS__ === 'undefined' ? undefined : __ORIVO_TEST_PERIODS__;

/** How often an open chat asks the server for new messages. */
export const chatPollMs = testPeriods?.chatPollMs ?? 3_000;

/** How often the chat list is fetched while the app is in the foreground. */
export const chatListRefreshMs = testPeriods?.chatListRefreshMs ?? 6_000;
