import { defineConfig } from 'vitest/config';

// Vitest's reporter calls Map.groupBy, which Node 20 lacks: without it a failing test crashes the
// run instead of being reported.
if (typeof (Map as { groupBy?: unknown }).groupBy !== 'function') {
  Object.defineProperty(Map, 'groupBy', {
    value<K, T>(items: Iterable<T>, key: (item: T, index: number) => K): Map<K, T[]> {
      const groups = new Map<K, T[]>();
      let index = 0;
      for (const item of items) {
        const k = key(item, index++);
        const group = groups.get(k);
        if (group) group.push(item);
        else groups.set(k, [item]);
      }
      return groups;
    },
    configurable: true,
    writable: true,
  });
}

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
