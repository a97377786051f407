import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import type { AppInternals } from '../src/app-internals';
import type { VirtualPrinter } from '../src/platform/printers/virtual-printer';
import { seedCollectionList } from '../e2e/device-storage';
import { installProbe, type BenchProbe } from './probe';

/** The page's globals the bench reads: the app's internals and the virtual printer (virtual-printer builds), and the probe. */
export type BenchWindow = Window & { __appInternals: AppInternals; __virtualPrinter: VirtualPrinter; __benchProbe: BenchProbe };

export const DEMO = { machineName: 'DEMO-001', password: 'demo1234' };

/** One fresh browser profile (its own storage and service worker) with one page and a DevTools session on it. */
export interface AppPage {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
  close(): Promise<void>;
}

export async function openAppPage(browser: Browser, fixedWaits: readonly number[]): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    locale: 'en-US',
    timezoneId: 'Africa/Dar_es_Salaam',
    serviceWorkers: 'allow',
  });
  await context.addInitScript(installProbe, fixedWaits);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return { context, page, cdp, close: () => context.close() };
}

/** CPU throttling of the page's main thread (1: full speed). */
export async function setCpuRate(page: { readonly cdp: CDPSession }, rate: number): Promise<void> {
  await page.cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** A token of the demo machine, from the back-end's sign-in: the credential its uploads carry. */
export async function machineToken(origin: string): Promise<string> {
  const answer = await fetch(`${origin}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ machine_name: DEMO.machineName, password: DEMO.password }),
  });
  const body = (await answer.json()) as { data?: { token?: string } };
  const token = body.data?.token;
  if (typeof token !== 'string') throw new Error(`no token from the sign-in (${answer.status})`);
  return token;
}

/**
 * Puts the collection list text on the device from a page of the app's origin that is not the
 * app, so that the app finds it at its next start as it would on a collector's device: in its
 * collection store, or (a fresh profile, or a build of the earlier layout) as the earlier build
 * stored it.
 */
export async function seedCollections(app: AppPage, origin: string, text: string): Promise<void> {
  await app.page.goto(`${origin}/api/health`);
  await seedCollectionList(app.page, text);
}

/** Opens the app and waits for the login screen. */
export async function openApp(app: AppPage, origin: string): Promise<void> {
  await app.page.goto(`${origin}/`);
  await app.page.getByLabel('Machine Name').waitFor({ timeout: 60_000 });
}

/** Signs the demo machine in through the login screen and waits for the home screen. */
export async function signIn(app: AppPage): Promise<void> {
  const { page } = app;
  await page.getByLabel('Machine Name').fill(DEMO.machineName);
  await page.getByLabel('Password').fill(DEMO.password);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await page.getByRole('button', { name: 'Open navigation menu' }).waitFor({ timeout: 60_000 });
}

export async function openCollectionScreen(app: AppPage): Promise<void> {
  const { page } = app;
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('navigation').getByRole('button', { name: 'Collection', exact: true }).click();
  await page.getByRole('button', { name: 'PICK SOURCES' }).waitFor({ timeout: 60_000 });
}

/** Waits until both controllers that load the stored collections at start-up hold `count` of them. */
export async function waitForLoadedCollections(app: AppPage, count: number): Promise<void> {
  await app.page.waitForFunction(
    (n) => {
      const app = (window as unknown as BenchWindow).__appInternals;
      return app.cashCollectionController()?.offlineCollections.length === n && app.reportsController()?.collections.length === n;
    },
    count,
    { timeout: 300_000, polling: 100 },
  );
}

/** Waits until no sync cycle runs. */
export async function waitForSyncIdle(app: AppPage): Promise<void> {
  await app.page.waitForFunction(() => !(window as unknown as BenchWindow).__appInternals.syncService.isSyncing, undefined, {
    timeout: 300_000,
    polling: 100,
  });
}

/** Main-thread time of the page so far (the renderer's TaskDuration), ms. */
export async function mainThreadMs(page: { readonly cdp: CDPSession }): Promise<number> {
  const { metrics } = await page.cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}
