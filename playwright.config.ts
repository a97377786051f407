import { defineConfig } from '@playwright/test';
import { availableParallelism } from 'node:os';

/**
 * An empty CHROMIUM_PATH also falls back to the default.
 */
const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

/**
 * One journey keeps about two cores busy at its peaks: the browser, its renderer and compositor,
 * and the worker with the back-end it starts. So the suite runs one journey per two cores the
 * process may use (its affinity, not the machine's core count), at most 8; E2E_WORKERS overrides.
 */
function workers(): number {
  const set = Number(process.env.E2E_WORKERS);
  if (Number.isInteger(set) && set > 0) return set;
  return Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2)));
}

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: workers(),
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  globalSetup: './e2e/global-setup.ts',
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    viewport: { width: 412, height: 860 },
    locale: 'en-US',
    timezoneId: 'Africa/Dar_es_Salaam',
    // A failed journey keeps its trace with the page's DOM at every step, but no screencast: the
    // screencast makes the browser draw and encode frames for the whole run, and on a loaded machine
    // that tripled every journey's time (8 at once on 3 cores: 57 s each with it, 17 s without).
    trace: { mode: 'retain-on-failure', screenshots: false, snapshots: true, sources: true },
  },
});
