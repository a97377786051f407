import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import type { RunningServer } from '../server';
import { collectionText } from '../src/testing/device-upload';
import { DEMO } from './fixtures';

/**
 * Tests also rely on the user name itself: the audit log shows it as "console:amina".
 */
export const SUPERVISOR = { username: 'amina', password: 'a long passphrase' };

export interface ConsoleContextOptions {
  readonly width?: number;
  readonly height?: number;
  /** Where the page's clock starts (it runs on from there); the real time when left out. */
  readonly at?: Date;
  /** The browser's own zone; the council's when left out. */
  readonly timezoneId?: string;
}

/**
 * The console in a browser context of its own: the device app's page clock (which Playwright
 * installs per context) never moves the console's time.
 */
export async function consoleContext(
  browser: Browser,
  options: ConsoleContextOptions,
  use: (page: Page, context: BrowserContext) => Promise<void>,
): Promise<void> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 1280, height: options.height ?? 800 },
    locale: 'en-US',
    timezoneId: options.timezoneId ?? 'Africa/Dar_es_Salaam',
  });
  try {
    const page = await context.newPage();
    if (options.at) {
      await page.clock.install({ time: options.at });
      await page.clock.resume();
    }
    await use(page, context);
  } finally {
    await context.close();
  }
}

/** The cells of the grid's rows as shown, row by row. */
export async function gridRows(page: Page, grid: string): Promise<string[][]> {
  const rows = page.getByRole('grid', { name: grid }).getByRole('row');
  const texts: string[][] = [];
  for (const row of await rows.all()) {
    const cells = await row.getByRole('gridcell').allInnerTexts();
    if (cells.length > 0) texts.push(cells.map((c) => c.trim()));
  }
  return texts;
}

/** Creates the supervisor (through the admin API) and signs in at /console. */
export async function signInToConsole(page: Page, backend: RunningServer): Promise<void> {
  await backend.admin.createConsoleUser(SUPERVISOR.username, SUPERVISOR.password);
  await page.goto(backend.url + '/console');
  await page.getByLabel('User name').fill(SUPERVISOR.username);
  await page.getByLabel('Password').fill(SUPERVISOR.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // Waits until the signed-in view is there, so a caller can open a page straight away.
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
}

/** Opens a console page by its name, through the menu on a narrow screen. */
export async function openConsolePage(page: Page, name: string): Promise<void> {
  const menu = page.getByRole('button', { name: 'Open the page menu' });
  // `isVisible` answers at once. On a wide screen the menu button is not shown and the step is
  // skipped.
  if (await menu.isVisible()) await menu.click();
  await page.getByRole('navigation', { name: 'Console pages' }).getByRole('button', { name, exact: true }).click();
  // The heading changes with the page, so waiting for it keeps later checks from reading the page
  // that was open before.
  await expect(page.getByRole('heading', { level: 1, name })).toBeVisible();
}

/** The device's upload form of a receipt, with the members every stored record has. */
export function uploadText(r: {
  receiptNumber: string;
  createdAt: string;
  payer: string;
  phone: string;
  items: ReadonlyArray<readonly [string, number]>;
  cashier: string;
}): string {
  return collectionText({
    id: `col_${Date.parse(r.createdAt)}`,
    receiptNumber: r.receiptNumber,
    clientName: r.payer,
    clientPhone: r.phone,
    cashierName: r.cashier,
    items: r.items,
    createdAt: r.createdAt,
    printedAt: r.createdAt,
    collectorId: 'api_1',
  });
}

/**
 * The last payer has no phone, so the seeded receipts include some with an empty one.
 */
const PAYERS = [
  ['Asha Juma', '0712345678'],
  ['Juma Ali', '0755123456'],
  ['Neema Said', '0688765432'],
  ['Baraka Mushi', '0744000111'],
  ['Zuhura Kombo', '0622333444'],
  ['Hassani Mrisho', ''],
] as const;
/**
 * The seeding picks from this list with a fixed `% 3`, so a change in its length has to be made
 * there too.
 */
const SOURCES = ['ADA YA TAKA', 'UZOAJI WA TAKA', 'KUCHANGIA ADA YA TAKA'] as const;

/**
 * A council's day on the back-end: three machines (DEMO-001 and two more) uploading receipts of
 * `day` through the device API, through the morning and afternoon, and two devices registered.
 */
export async function seedCouncilDay(backend: RunningServer, day: string, receiptsPerMachine = 12): Promise<void> {
  const company = (await backend.admin.companies())[0];
  const machines = [
    { machineName: DEMO.machineName, password: DEMO.password },
    { machineName: 'KIV-02', password: 'kivukoni-pass-1' },
    { machineName: 'MNZ-03', password: 'mnazi-mmoja-pass' },
  ];
  // The first machine already exists on the back-end, so only the other two are created.
  for (const m of machines.slice(1)) {
    await backend.admin.createMachine({
      company_id: company.id,
      machine_name: m.machineName,
      password: m.password,
      name: `Collector ${m.machineName}`,
    });
  }
  for (const [index, m] of machines.entries()) {
    const signIn = await fetch(`${backend.baseUrl}/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ machine_name: m.machineName, password: m.password }),
    });
    // The token authorises the two calls that follow, and the registration needs the machine's id,
    // so the sign-in has to come first.
    const { data } = (await signIn.json()) as { data: { token: string; machine: { id: number } } };
    await fetch(`${backend.baseUrl}/device/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${data.token}` },
      body: JSON.stringify({
        device_id: `a1b2c3d4e5f6${index}7890abcdef012345678`,
        machine_id: data.machine.id,
      }),
    });
    // Later machines upload three fewer each: by default 12, 9 and 6, which makes 27 receipts.
    for (let i = 0; i < receiptsPerMachine - index * 3; i++) {
      // Spreads the receipts over the hours 7 to 16. For the second machine (`index` 1) the first
      // receipt falls at 7 + 3 = 10 and the next at 7 + 8 = 15.
      const hour = 7 + ((i * 5 + index * 3) % 10);
      const minute = (i * 17 + index * 11) % 60;
      const [payer, phone] = PAYERS[(i + index) % PAYERS.length];
      // Amounts run from 500 to 3000 in steps of 500. The first receipt of the second machine gets
      // 500 * (1 + 1) = 1000.
      const items: Array<[string, number]> = [[SOURCES[i % 3], 500 * (1 + ((i + index) % 6))]];
      // Every fourth receipt has a second line, from the next source in the list and so never the
      // same one twice.
      if (i % 4 === 0) items.push([SOURCES[(i + 1) % 3], 1000]);
      // The receipt number has 16 digits: one for the machine, ten for the day's midnight in
      // seconds and five for the counter, so numbers do not repeat within a day's seeding.
      const body = uploadText({
        receiptNumber: `${index + 1}${String(Date.parse(`${day}T00:00:00Z`) / 1000).padStart(10, '0')}${String(i).padStart(5, '0')}`.slice(
          0,
          16,
        ),
        createdAt: `${day}T${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.000`,
        payer,
        phone,
        items,
        cashier: m.machineName,
      });
      const response = await fetch(`${backend.baseUrl}/collection`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${data.token}` },
        body,
      });
      // Checked per upload, with machine and counter in the message, so a refused receipt stops
      // the seeding here and not later as a wrong total.
      expect(response.status, `upload of ${m.machineName} receipt ${i}`).toBe(201);
    }
  }
}
