import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    // Password hashing and media conversion are real work: give them room on a busy machine.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Two passes side by side: everything on SQLite, and the data store's contract, the HTTP
    // tests and the cluster on a throwaway PostgreSQL.
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['src/**/*.test.ts'],
          exclude: ['src/cluster.test.ts', 'src/presence/presence-postgres.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: [
            'src/data/contract.test.ts',
            'src/routes/**/*.test.ts',
            'src/bad-input.test.ts',
            'src/limits/limits.test.ts',
            'src/presence/presence-postgres.test.ts',
            'src/cluster.test.ts',
            'src/ops/**/*.test.ts',
          ],
          env: { ORIVO_TEST_STORE: 'postgres' },
          globalSetup: ['src/data/postgres/test-setup.ts'],
        },
      },
    ],
  },
});
