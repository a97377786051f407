import { test as base, expect, type Page } from '@playwright/test';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer, type RunningServer } from '../server';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const DEMO = { machineName: 'DEMO-001', password: 'demo1234' };

interface Fixtures {
  /** A fresh reference back-end (in-memory database, demo machine) serving the built app. */
  backend: RunningServer;
  /** The page opened on the app served by `backend`. */
  app: Page;
}

export const test = base.extend<Fixtures>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function asks for from its first parameter
  backend: async ({}, use) => {
    const server = await startServer({
      staticDir: join(root, 'dist-e2e'),
      seed: { machineName: DEMO.machineName, password: DEMO.password },
      // Journeys meet a server that fails, stalls and loses answers.
      faultSwitch: true,
    });
    await use(server);
    await server.close();
  },
  app: async ({ page, backend }, use) => {
    await page.goto(backend.url + '/');
    await use(page);
  },
});

export { expect };
