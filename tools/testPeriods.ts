import type { Plugin } from 'vite';

/**
 * The chat poll and chat-list refresh periods of the end-to-end test build: short, so the tests
 * wait out a fraction of the real 3 s and 6 s, in the same proportion.
 */
export const fastPeriods = { chatPollMs: 500, chatListRefreshMs: 1_000 };

/** Written into the test build, so the end-to-end run can tell it from an ordinary build. */
export const fastPeriodsMarker = 'test-periods.json';

/**
 * With ORIVO_TEST_PERIODS=fast, builds the app with the fast periods (app/src/periods.ts reads
 * them). A production build refuses the setting: the app it makes must never poll that often.
 */
export function testPeriods(): Plugin {
  return {
    name: 'orivo-test-periods',
    config(_config, { mode }) {
      const setting = process.env.ORIVO_TEST_PERIODS;
      // Defined either way, so an ordinary build is left with the app's own periods as constants
      // rather than a global that anything on the page could set.
      if (setting === undefined) return { define: { __ORIVO_TEST_PERIODS__: 'undefined' } };
      if (setting !== 'fast') throw new Error(`ORIVO_TEST_PERIODS can only be "fast", not "${setting}"`);
      if (mode === 'production') {
        throw new Error('ORIVO_TEST_PERIODS is for the test build (--mode e2e), never a production build');
      }
      return { define: { __ORIVO_TEST_PERIODS__: JSON.stringify(fastPeriods) } };
    },
    generateBundle() {
      if (process.env.ORIVO_TEST_PERIODS === undefined) return;
      this.emitFile({ type: 'asset', fileName: fastPeriodsMarker, source: JSON.stringify(fastPeriods) });
    },
  };
}
