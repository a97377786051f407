import { expect, type Locator, type Page } from '@playwright/test';
import type { VirtualPrinter, VirtualReceiptSummary } from '../src/platform/printers/virtual-printer';
import type { RunningServer } from '../server';
import { DEMO } from './fixtures';

// ---- Getting to a screen ----

/**
 * When a journey's page clock starts: today, in the collectors' zone (Africa/Dar_es_Salaam, UTC+3
 * all year), at midnight or at noon, whichever passed last. Never after the real time, which the
 * back-end dates its orders by (a receipt made after a wipe order is refused under the device's
 * secret), and at least 12 hours before the day ends, so that no journey's "today" (a report, the
 * Receipts list) changes under it, whenever the suite runs.
 */
export function journeyStartTime(now: Date = new Date()): Date {
  const local = new Date(now.getTime() + 3 * 3_600_000);
  const day = local.toISOString().slice(0, 10);
  return new Date(`${day}T${local.getUTCHours() >= 12 ? '12' : '00'}:00:00+03:00`);
}

/** Fakes the page's clock (for the whole browser context) from the journey's start time; it runs on until a test pauses it. */
export async function installJourneyClock(page: Page): Promise<void> {
  await page.clock.install({ time: journeyStartTime() });
}

/**
 * Opens the app served by the back-end with the page's clock faked (it runs on from the
 * journey's start time until a test pauses it), so journeys can skip waits instead of sitting
 * them out.
 */
export async function openApp(page: Page, backend: RunningServer): Promise<void> {
  await installJourneyClock(page);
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

type PrinterSwitches = {
  powerOff?: boolean;
  slowLinkMs?: number;
  linkDelayMs?: number;
  failingSends?: number;
  unconfirmedReceipts?: number;
};

/** Sets the virtual printer's failure switches. */
export async function setVirtualPrinter(page: Page, switches: PrinterSwitches): Promise<void> {
  await page.evaluate((s) => {
    const printer = (window as unknown as { __virtualPrinter?: VirtualPrinter }).__virtualPrinter;
    if (!printer) throw new Error('the app was built without the virtual printer');
    if (s.powerOff !== undefined) printer.setPowerOff(s.powerOff);
    if (s.slowLinkMs !== undefined) printer.setSlowLink(s.slowLinkMs);
    if (s.linkDelayMs !== undefined) printer.setLinkDelay(s.linkDelayMs);
    if (s.failingSends !== undefined) printer.failNextSends(s.failingSends);
    if (s.unconfirmedReceipts !== undefined) printer.unconfirmNextReceipts(s.unconfirmedReceipts);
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

export { seedEarlierCollectionList, storedCollections } from './device-storage';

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

// ---- Issuing receipts ----

export interface ReceiptInput {
  /** Source name and the amount typed for it, in the order picked; each is ticked. */
  readonly sources: ReadonlyArray<readonly [name: string, amount: string]>;
  readonly payer?: { readonly name?: string; readonly phone?: string };
}

/**
 * On the cash collection screen with the page's clock paused: clears what the previous payer
 * left, charges the sources, "FINISH", the payer's fields, "PRINT", and "CONTINUE" once
 * "Print Successful" shows. Answers the printed receipt's number. The clock then moves on past
 * the 3 seconds within which a second print is refused.
 */
export async function issueReceipt(page: Page, receipt: ReceiptInput): Promise<string> {
  const printedBefore = (await printedReceipts(page)).length;
  await chargeForNextPayer(page, receipt.sources);
  await startPrint(page, receipt.payer);
  await runClockUntil(page, async () => {
    const error = page.getByRole('alertdialog', { name: 'Error' });
    if (await error.isVisible()) throw new Error(`the print failed: "${await error.textContent()}"`);
    return page.getByRole('dialog', { name: 'Print Successful' }).isVisible();
  });
  const printed = await printedReceipts(page);
  expect(printed, 'one receipt came out of the printer').toHaveLength(printedBefore + 1);
  const number = receiptNumberOf(printed[printed.length - 1]);
  await page.getByRole('button', { name: 'CONTINUE' }).click();
  await settleDialogs(page);
  await page.clock.runFor(3_000);
  return number;
}

/**
 * With the page's clock paused: "CLEAR" empties what the previous payer left, then the sources
 * are picked, ticked and their amounts typed.
 */
export async function chargeForNextPayer(page: Page, sources: ReceiptInput['sources']): Promise<void> {
  await page.getByRole('button', { name: 'CLEAR', exact: true }).click();
  await page.getByRole('button', { name: 'PICK SOURCES' }).click();
  const picker = page.getByRole('dialog', { name: 'Pick Source' });
  for (const [name] of sources) await picker.getByRole('checkbox', { name, exact: true }).check();
  await picker.getByRole('button', { name: 'OK' }).click();
  // The closing picker still covers the screen until its animation ends on the paused clock.
  await settleDialogs(page);
  await expect(picker).toBeHidden();
  for (const [name, amount] of sources) await chargeSource(page, name, amount);
}

/** "FINISH", the payer's fields, then "PRINT"; does not wait for the outcome. */
export async function startPrint(page: Page, payer: { readonly name?: string; readonly phone?: string } = {}): Promise<void> {
  await page.getByRole('button', { name: 'FINISH' }).click();
  const dialog = page.getByTestId('client-details-dialog');
  await expect(dialog).toBeVisible();
  await dialog.getByLabel('Jina').fill(payer.name ?? '');
  await dialog.getByLabel('Simu').fill(payer.phone ?? '');
  await dialog.getByRole('button', { name: 'PRINT' }).click();
}

/** The number a printed receipt shows on its "Receipt No:" line. */
export function receiptNumberOf(receipt: VirtualReceiptSummary): string {
  const number = /^Receipt No: (\d{16})$/.exec(receipt.lines.find((line) => line.startsWith('Receipt No: ')) ?? '')?.[1];
  if (number === undefined) throw new Error(`no receipt number on the printed receipt: ${JSON.stringify(receipt.lines)}`);
  return number;
}

/**
 * Logs out through the drawer and waits for the login screen; when receipts wait to upload, the
 * question asked first is answered "LOG OUT".
 */
export async function logOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('navigation').getByRole('button', { name: 'Log Out', exact: true }).click();
  const ask = page.getByRole('dialog', { name: 'Log out?' });
  const login = page.getByLabel('Machine Name');
  await expect(ask.or(login)).toBeVisible();
  if (await ask.isVisible()) await ask.getByRole('button', { name: 'LOG OUT' }).click();
  await expect(login).toBeVisible();
}

// ---- Sync cycles ----

/** Whether a sync cycle runs or waits to run in some tab of the app (the cycle holds a lock throughout). */
export function syncCycleRunning(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const { held = [], pending = [] } = await navigator.locks.query();
    return [...held, ...pending].some((lock) => lock.name === 'sync-cycle');
  });
}

/**
 * Waits, for as long as the test may run, until no sync cycle runs in any tab: a cycle talks to
 * the back-end in real time, which a loaded machine stretches, so no wall-clock margin is set here.
 */
export async function syncCycleEnded(page: Page, message: string): Promise<void> {
  await expect.poll(() => syncCycleRunning(page), { message, timeout: 0 }).toBe(false);
}

/**
 * Moves the page's clock on by the 2 minutes between sync cycles, which starts the next cycle,
 * and waits for that cycle to end.
 */
export async function runSyncCycle(page: Page): Promise<void> {
  await syncCycleEnded(page, 'an earlier sync cycle is still running');
  await page.clock.fastForward(120_000);
  await syncCycleEnded(page, 'the sync cycle did not end');
}

/** The device identifier the back-end knows the one device of the test by (registered at online sign-in). */
export async function registeredDeviceId(backend: RunningServer): Promise<string> {
  const devices = await backend.admin.devices();
  expect(devices, 'one device registered with the back-end').toHaveLength(1);
  return devices[0].device_id;
}

// ---- Everything the app keeps in the browser ----

export { appStorage, type AppStorage } from './device-storage';

/**
 * Makes every removal from the device's collection store fail, as a full or broken disk does,
 * until `failCollectionRemovals(page, false)`.
 */
export async function failCollectionRemovals(page: Page, fail: boolean): Promise<void> {
  await page.evaluate((on) => {
    const w = window as unknown as { __failRemovals?: boolean; __removalsPatched?: boolean };
    w.__failRemovals = on;
    if (w.__removalsPatched) return;
    w.__removalsPatched = true;
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with the store as `this`
    const remove = IDBObjectStore.prototype.delete;
    IDBObjectStore.prototype.delete = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
      if (w.__failRemovals && this.name === 'collections') throw new DOMException('The disk is broken', 'UnknownError');
      return remove.call(this, key);
    };
  }, fail);
}
