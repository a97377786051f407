import { defineConfig } from 'vitest/config';

/** What only the SQLite engine has: its file, pragmas and data folder, and the server as a process on it. */
const SQLITE_ONLY = ['server/store/storage.test.ts', 'server/main.test.ts', 'server/**/*.sqlite.test.ts'];
/** What only PostgreSQL has: a database server apart from the back-end. */
const POSTGRES_ONLY = 'server/**/*.postgres.test.ts';

export default defineConfig({
  test: {
    environment: 'node',
    setupFiles: ['./src/test-setup.ts'],
    // Dates are local time: the suite runs in the collectors' zone; date tests switch zones themselves.
    env: { TZ: 'Africa/Dar_es_Salaam' },
    restoreMocks: true,
    // Tests against the reference back-end hash passwords for real; on a machine shared by several
    // suites at once that takes longer than Vitest's 5 seconds. App time-outs use fake timers.
    testTimeout: 20_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          setupFiles: ['./server/testing/sqlite-setup.ts'],
          include: [
            'src/**/*.test.ts',
            'src/**/*.test.tsx',
            'verify/**/*.test.ts',
            'server/**/*.test.ts',
            'scripts/**/*.test.ts',
            'shared/**/*.test.ts',
            'contract/**/*.test.ts',
            'console/**/*.test.ts',
          ],
          exclude: [POSTGRES_ONLY],
        },
      },
      {
        // The back-end's tests once more, on PostgreSQL (a server of its own for the run).
        extends: true,
        test: {
          name: 'server-postgres',
          include: ['server/**/*.test.ts'],
          exclude: SQLITE_ONLY,
          globalSetup: ['./server/testing/postgres-global-setup.ts'],
          setupFiles: ['./server/testing/postgres-setup.ts'],
        },
      },
    ],
  },
});
