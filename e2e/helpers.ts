import { expect, type Locator, type Page } from '@playwright/test';
import type { VirtualPrinter, VirtualReceiptSummary } from '../src/platform/printers/virtual-printer';
import type { RunningServer } from '../server';
import { DEMO } from './fixtures';

// ---- Getting to a screen ----

/**
 * Opens the app served by the back-end with the page's clock faked (it runs with real time
 * until a test pauses it), so journeys can skip waits instead of sitting them out.
 */
export async function openApp(page: Page, backend: RunningServer): Promise<void> {
  await page.clock.install();
  await page.goto(backend.url + '/');
}

/** Signs in through the login screen and waits for the home screen. */
export async function signIn(page: Page, credentials: { machineName: string; password: string } = DEMO): Promise<void> {
  await page.getByLabel('Machine Name').fill(credentials.machineName);
  await page.getByLabel('Password').fill(credentials.password);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await expect(page.getByRole('button', { name: 'Open navigation menu' })).toBeVisible();
}

/** Opens a screen through the drawer entry of that name ("Collection", "Report"). */
export async function openFromDrawer(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('navigation').getByRole('button', { name: entry, exact: true }).click();
}

/** The demo machine signed in, on the cash collection screen. */
export async function signInToCollection(page: Page, backend: RunningServer): Promise<void> {
  await openApp(page, backend);
  await signIn(page);
  await openFromDrawer(page, 'Collection');
  await expect(page.getByRole('button', { name: 'PICK SOURCES' })).toBeVisible();
}

// ---- The page's clock ----

/** Stops the page's clock: from here on time moves only when the test moves it. */
export async function pauseClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1_000);
}

/**
 * Moves the paused clock on in small steps until `done` holds. The steps leave room for the
 * work that is not on timers (storage, network) to finish between them.
 */
export async function runClockUntil(page: Page, done: () => Promise<boolean>, { stepMs = 50, limitMs = 60_000 } = {}): Promise<void> {
  for (let elapsed = 0; elapsed <= limitMs; elapsed += stepMs) {
    if (await done()) return;
    await page.clock.runFor(stepMs);
  }
  throw new Error(`still not done after ${limitMs} ms on the page's clock`);
}

/** Lets the closing animation of a dialog end on a paused clock, so it stops covering the screen. */
export function settleDialogs(page: Page): Promise<void> {
  return page.clock.runFor(300);
}

// ---- The virtual printer ----

type PrinterSwitches = { powerOff?: boolean; slowLinkMs?: number; linkDelayMs?: number };

/** Sets the virtual printer's failure switches. */
export async function setVirtualPrinter(page: Page, switches: PrinterSwitches): Promise<void> {
  await page.evaluate((s) => {
    const printer = (window as unknown as { __virtualPrinter?: VirtualPrinter }).__virtualPrinter;
    if (!printer) throw new Error('the app was built without the virtual printer');
    if (s.powerOff !== undefined) printer.setPowerOff(s.powerOff);
    if (s.slowLinkMs !== undefined) printer.setSlowLink(s.slowLinkMs);
    if (s.linkDelayMs !== undefined) printer.setLinkDelay(s.linkDelayMs);
  }, switches);
}

/** What came out of the virtual printer so far, decoded. */
export function printedReceipts(page: Page): Promise<VirtualReceiptSummary[]> {
  return page.evaluate(() => {
    const printer = (window as unknown as { __virtualPrinter?: VirtualPrinter }).__virtualPrinter;
    if (!printer) throw new Error('the app was built without the virtual printer');
    return printer.summaries();
  });
}

// ---- The device's own store ----

/** The collections stored on the device, as the local store keeps them. */
export function storedCollections(page: Page): Promise<Array<Record<string, unknown>>> {
  return page.evaluate(
    () =>
      new Promise<Array<Record<string, unknown>>>((resolve, reject) => {
        const open = indexedDB.open('zuvora-preferences');
        open.onerror = () => reject(open.error ?? new Error('cannot open the preference store'));
        open.onsuccess = () => {
          const db = open.result;
          const read = db.transaction('preferences').objectStore('preferences').get('offline_collections');
          read.onerror = () => reject(read.error ?? new Error('cannot read the collections'));
          read.onsuccess = () => {
            db.close();
            const text: unknown = read.result;
            resolve(typeof text === 'string' ? (JSON.parse(text) as Array<Record<string, unknown>>) : []);
          };
        };
      }),
  );
}

// ---- The cash collection screen ----

/** The block of one picked source (its name, tick and amount field). */
export function sourceBlock(page: Page, name: string): Locator {
  return page.getByRole('group', { name, exact: true });
}

/** Picks the sources in the "Pick Source" dialog and closes it with "OK". */
export async function pickSources(page: Page, names: readonly string[]): Promise<void> {
  await page.getByRole('button', { name: 'PICK SOURCES' }).click();
  const picker = page.getByRole('dialog', { name: 'Pick Source' });
  for (const name of names) await picker.getByRole('checkbox', { name, exact: true }).check();
  await picker.getByRole('button', { name: 'OK' }).click();
  await expect(picker).toBeHidden();
}

/** Picks a source, ticks it and types the amount key by key, as a collector does. */
export async function chargeSource(page: Page, name: string, amount: string): Promise<void> {
  if (!(await sourceBlock(page, name).isVisible())) await pickSources(page, [name]);
  const block = sourceBlock(page, name);
  await block.getByRole('checkbox').check();
  await block.getByLabel('Amount').click();
  await block.getByLabel('Amount').pressSequentially(amount);
}
