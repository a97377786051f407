import { defineConfig } from '@playwright/test';
import base from './playwright.config';

/** `npm run docs:screenshots`: pictures of what a collector sees, written to docs/. */
export default defineConfig({
  ...base,
  testDir: './scripts/docs',
  testMatch: '**/*.shots.ts',
  workers: 1,
  fullyParallel: false,
});
