import { defineConfig } from 'vitest/config';

// The server's fault runs: each starts real server processes and stops every one of them.
export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ['server/**/*.test.ts'],
    environment: 'node',
    testTimeout: 240_000,
    hookTimeout: 60_000,
  },
});
