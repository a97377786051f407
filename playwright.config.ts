/*
 * Configures the end-to-end runs: an installed Chromium, a phone-sized page, and a fixed locale
 * and time zone.
 */
import { defineConfig } from '@playwright/test';
import { cpus } from 'node:os';

/**
 * An empty CHROMIUM_PATH also falls back to the default.
 */
const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

/**
 * Workers stay between 2 and 8: 4 processors give 3, 1 gives 2, and 32 give 8.
 */
export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: Math.max(2, Math.min(8, cpus().length - 1)),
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
    trace: 'retain-on-failure',
  },
});
