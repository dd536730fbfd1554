import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
    // Password hashing and media conversion are real work: give them room on a busy machine.
    testTimeout: 20_000,
  },
});
