import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['./src/test-setup.ts'],
    // Dates are local time: the suite runs in the collectors' zone; date tests switch zones themselves.
    env: { TZ: 'Africa/Dar_es_Salaam' },
    restoreMocks: true,
    // Tests against the reference back-end hash passwords for real; on a machine shared by several
    // suites at once that takes longer than Vitest's 5 seconds. App time-outs use fake timers.
    testTimeout: 20_000,
  },
});
