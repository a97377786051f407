/*
 * Drives the receipt check at /verify in real browsers against the back-end that the fixtures hand
 * in. In the scanning journeys the device app issues and uploads a receipt, the bytes its printer
 * got are turned into a video, and a second browser films that video as its camera. The upload has
 * to reach the back-end, and the video file has to be written, before that second browser opens
 * the page. The other journeys type numbers by hand, refuse the camera, and look at what the
 * device app loads and caches.
 */
import { writeFile } from 'node:fs/promises';
import { chromium, type Browser, type Page } from '@playwright/test';
import type { RunningServer } from '../server';
import type { VirtualPrinter } from '../src/platform/printers/virtual-printer';
import { cameraPictureOfReceipt, y4mVideoOf } from '../verify/testing/camera-picture';
import { expectAccessible } from './accessibility';
import { openConsolePage, signInToConsole } from './console-helpers';
import { expect, test } from './fixtures';
import { issueReceipt, pauseClock, runSyncCycle, signInToCollection } from './helpers';

const PHONE = { width: 360, height: 740 } as const;
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

// axe takes a second or more per screen on a busy machine.
test.describe.configure({ timeout: 120_000 });

/**
 * A phone of its own whose camera films `video` (a Y4M file, played in a loop), camera allowed:
 * Chromium's fake capture device is chosen when the browser starts, so the phone is a browser of its own.
 */
async function phoneWithCamera(video: string, use: (page: Page) => Promise<void>): Promise<void> {
  // The video's path is a launch argument, so the file must be complete before this call. The
  // fake-ui flag answers the camera prompt by itself, as nobody is there to press Allow.
  const browser: Browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: [
      '--disable-gpu',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  // An expectation that fails inside `use` still passes through the `finally`, so no Chromium
  // process outlives its journey. The page is dead once this function returns: every check on it
  // belongs inside the callback.
  try {
    // `hasTouch` is required by the `tap()` calls of the journeys; Playwright throws on a tap in a
    // context without it.
    const context = await browser.newContext({
      viewport: PHONE,
      hasTouch: true,
      isMobile: true,
      locale: 'en-US',
      timezoneId: 'Africa/Dar_es_Salaam',
      permissions: ['camera'],
    });
    await use(await context.newPage());
  } finally {
    await browser.close();
  }
}

/** A receipt issued and printed on the device app, and uploaded: its number and the bytes the printer got. */
async function issueAndUpload(page: Page, backend: RunningServer): Promise<{ number: string; bytes: number[] }> {
  await signInToCollection(page, backend);
  await pauseClock(page);
  const number = await issueReceipt(page, { sources: [['ADA YA TAKA', '1500']], payer: { name: 'Asha Juma', phone: '0712345678' } });
  // The virtual printer lives on the page's `window`, so its bytes are read there and copied to a
  // plain array of numbers for the trip back to Node. `lastReceipt` is the latest print only: read
  // it before anything else is printed.
  const bytes = await page.evaluate(() =>
    Array.from((window as unknown as { __virtualPrinter: VirtualPrinter }).__virtualPrinter.lastReceipt!.bytes),
  );
  await runSyncCycle(page);
  // Comparing the whole list proves that the upload arrived and that it is the only collection on
  // record. Callers rely on this when they take element 0 as their receipt.
  expect((await backend.admin.collections()).map((c) => c.receipt_number)).toEqual([number]);
  return { number, bytes };
}

/**
 * A locator looks the region up anew at each use, so one made before the answer changes still sees
 * the new text.
 */
const answer = (page: Page) => page.getByRole('region', { name: 'Answer' });

test('a receipt issued on the device and uploaded: its barcode, filmed by the phone, is on record with its time, total and machine', async ({
  page,
  backend,
  browser,
}, testInfo) => {
  const { number, bytes } = await issueAndUpload(page, backend);
  const video = testInfo.outputPath('receipt-barcode.y4m');
  await writeFile(video, y4mVideoOf(cameraPictureOfReceipt(bytes)));
  // The expected time comes from the back-end's record, not from the test's own clock, which
  // differs from the device page's paused one.
  const issuedAt = String((await backend.admin.collections())[0].created_at);

  await phoneWithCamera(video, async (phone) => {
    // Listening starts before `goto`, so the first load is recorded too. The list keeps growing
    // and is read twice: no decoder before the scan, exactly one request for it afterwards.
    const requested: string[] = [];
    phone.on('request', (request) => requested.push(new URL(request.url()).pathname));
    await phone.goto(`${backend.url}/verify`);
    await expect(phone.getByRole('heading', { level: 1, name: 'Check a receipt' })).toBeVisible();
    await expectAccessible(phone, 'the verify page');
    expect(
      requested.filter((path) => path.includes('barcode-worker')),
      'the decoder is not in the first load',
    ).toEqual([]);

    await phone.getByRole('button', { name: 'Scan the barcode' }).tap();
    // This wait spans the camera's start, the decoder's download, the reading of a frame and the
    // lookup, hence more than the configured 10 seconds.
    await expect(answer(phone).getByRole('heading', { name: 'On record' })).toBeVisible({ timeout: 20_000 });
    await expect(phone.getByLabel('Receipt number')).toHaveValue(number);
    const receipt = answer(phone).getByRole('definition');
    // A `created_at` of 2025-12-04T17:30:00 gives the date 04-12-2025 and, cut to five characters,
    // the time 17:30. Nothing is converted between time zones here, so the stored text must
    // already be in East Africa Time.
    const [date, time] = issuedAt.split('T');
    const [y, m, d] = date.split('-');
    // An array makes `toHaveText` demand exactly these three definitions in this order; a further
    // detail on the page fails here. The 1500 charged at issue appears as Tsh 1,500.00.
    await expect(receipt).toHaveText([`${d}-${m}-${y} ${time.slice(0, 5)} (East Africa Time)`, 'Tsh 1,500.00', 'DEMO-001']);
    // The payer's name and phone were entered at issue, but this page is open without signing in
    // and must not show them. These checks mean something only after the heading above has
    // appeared: an empty region would pass them.
    await expect(answer(phone)).not.toContainText('Asha');
    await expect(answer(phone)).not.toContainText('0712345678');
    expect(
      requested.filter((path) => path.includes('barcode-worker')),
      'the decoder came when the scan began',
    ).toHaveLength(1);
    await expect(phone.getByRole('button', { name: 'Scan the barcode' })).toBeVisible();
    await expectAccessible(phone, 'a receipt on record');
    await phone.screenshot({ path: testInfo.outputPath('verify-on-record.png') });
  });

  // The supervisor sees the check on the receipt (in a context of its own: the device app's clock is paused).
  const supervisor = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'en-US',
    timezoneId: 'Africa/Dar_es_Salaam',
  });
  try {
    // Within this block `console` is the supervisor's page and hides the global, so `console.log`
    // does not work here.
    const console = await supervisor.newPage();
    await signInToConsole(console, backend);
    await openConsolePage(console, 'Collections');
    await console.getByRole('gridcell', { name: number }).click();
    const detail = console.getByRole('dialog', { name: `Receipt ${number}` });
    // The video loops and shows the same barcode again and again, yet one scan must count as one
    // check. The time is matched by its shape only, since the moment of the check varies.
    await expect(detail.getByRole('row', { name: /^Verify checks/ })).toContainText(
      /Checked once, last \d{2}-\d{2}-\d{4} \d{2}:\d{2}$/,
    );
  } finally {
    await supervisor.close();
  }
});

test('typed numbers at 360 wide: spaces and dashes are taken, a number not on record yet is shown back, a wrong one is told what is wrong; the inspector sees the number', async ({
  page,
  backend,
}, testInfo) => {
  await page.setViewportSize(PHONE);
  await page.goto(`${backend.url}/verify`);
  const field = page.getByLabel('Receipt number');

  // Without the space and the dash this is 4 + 4 + 4 + 3 = 15 digits, one short. The message must
  // count digits, not the characters typed.
  await field.fill('4820 1937-4650 192');
  await page.getByRole('button', { name: 'Check' }).click();
  await expect(answer(page).getByRole('heading', { name: 'Not a receipt number' })).toBeVisible();
  await expect(answer(page)).toContainText('A receipt number has 16 digits; this one has 15.');
  // The error must also be tied to the field itself, so that a screen reader announces it there
  // and not just in the answer region.
  await expect(field).toHaveAttribute('aria-invalid', 'true');
  await expect(field).toHaveAccessibleDescription(/A receipt number has 16 digits; this one has 15\./);
  await expectAccessible(page, 'a number that is not a receipt number');

  // Sixteen digits now, but no receipt was issued in this journey, so the number is well formed
  // and unknown. Enter submits this time, where the first attempt used the button.
  await field.fill('4820 1937-4650 1928');
  await field.press('Enter');
  await expect(answer(page).getByRole('heading', { name: 'Not on record yet' })).toBeVisible();
  // The earlier error has to be withdrawn from the field, both the flag and the description.
  await expect(field).toHaveAttribute('aria-invalid', 'false');
  await expect(field).not.toHaveAccessibleDescription(/digits/);
  // "report it." and "Receipt number" touch because the text of neighbouring elements is joined
  // without a space. The number comes back in groups of four, whatever separators were typed.
  await expect(answer(page)).toContainText(
    'Receipts reach the council within a day of issue; if this one is older, report it.Receipt number 4820 1937 4650 1928',
  );
  await expectAccessible(page, 'a number not on record yet');
  await page.screenshot({ path: testInfo.outputPath('verify-not-on-record.png') });

  await signInToConsole(page, backend);
  await openConsolePage(page, 'Not on record');
  const grid = page.getByRole('grid', { name: 'Receipts checked while not on record' });
  // Row 0 is the header, so `nth(1)` is the first entry.
  await expect(grid.getByRole('row').nth(1)).toContainText('4820 1937 4650 1928');
  await expect(grid.getByRole('row').nth(1)).toContainText('Still not on record');
});

test('on a 320 × 568 phone the answer, which starts below the fold, is scrolled into sight', async ({ page, backend }) => {
  await page.setViewportSize({ width: 320, height: 568 });
  await page.goto(`${backend.url}/verify`);
  await page.getByLabel('Receipt number').fill('4820 1937 4650 1928');
  await page.getByRole('button', { name: 'Check' }).click();
  await expect(answer(page).getByRole('heading', { name: 'Not on record yet' })).toBeVisible();
  // A ratio of 1 asks for the whole region to be in view; a visible top edge is not enough.
  await expect(answer(page)).toBeInViewport({ ratio: 1 });
});

test('without the camera allowed, the page says so and the number can still be typed', async ({ browser, backend }) => {
  // The context is made by hand because the journey taps, and it grants no permissions.
  const context = await browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true });
  try {
    const phone = await context.newPage();
    // No fake camera and no permission: the browser refuses the camera.
    await phone.goto(`${backend.url}/verify`);
    await phone.getByRole('button', { name: 'Scan the barcode' }).tap();
    await expect(phone.getByRole('alert')).toHaveText(/camera/);
    await expect(phone.getByRole('button', { name: 'Scan the barcode' })).toBeVisible();
    await expectAccessible(phone, 'the camera refused');
  } finally {
    await context.close();
  }
});

test("the browser's own barcode detection is used where it reads both symbologies, and then the decoder library is never loaded", async ({
  page,
  backend,
}, testInfo) => {
  const { number, bytes } = await issueAndUpload(page, backend);
  const video = testInfo.outputPath('receipt-barcode.y4m');
  await writeFile(video, y4mVideoOf(cameraPictureOfReceipt(bytes)));

  // With CODE128 alone the library must be fetched once; with both formats, not at all. Each turn
  // starts a browser of its own, so a library cached in the first cannot hide a request in the
  // second.
  for (const formats of [['code_128'], ['code_128', 'code_39']]) {
    await phoneWithCamera(video, async (phone) => {
      // A stand-in for the Barcode Detection API that Chromium on Linux lacks: it reads the number from the receipt it is shown.
      await phone.addInitScript(
        ({ formats, number }) => {
          // The init script runs before the page's own scripts, so they find the detector already
          // in place. It is sent to the browser as text and cannot see Node's variables, which is
          // why `formats` and `number` are passed as an argument.
          (window as unknown as Record<string, unknown>).BarcodeDetector = class {
            static getSupportedFormats = () => Promise.resolve(formats);
            /**
             * `videoWidth` is 0 until the camera delivers a picture; until then nothing is found
             * and the page has to ask again.
             */
            detect = (video: HTMLVideoElement) => Promise.resolve(video.videoWidth > 0 ? [{ rawValue: number, format: 'code_128' }] : []);
          };
        },
        { formats, number },
      );
      const requested: string[] = [];
      phone.on('request', (request) => requested.push(new URL(request.url()).pathname));
      await phone.goto(`${backend.url}/verify`);
      await phone.getByRole('button', { name: 'Scan the barcode' }).tap();
      // Both turns end with the same answer, so only the requests counted below tell which reader
      // was used.
      await expect(answer(phone).getByRole('heading', { name: 'On record' })).toBeVisible({ timeout: 20_000 });
      const library = requested.filter((path) => path.includes('barcode-worker'));
      // With CODE39 missing from the browser's detector, the library reads the barcode instead.
      expect(library, `the library with the detector reading ${formats.join(', ')}`).toHaveLength(formats.length === 2 ? 0 : 1);
    });
  }
});

test("the device app's first load and offline cache never include the verify page's code, and the installed app leaves /verify to the back-end", async ({
  page,
  backend,
}) => {
  // Fetched from Node, not through the page, so this request appears neither in the page's request
  // list nor in its caches.
  const verifyPage = await (await fetch(`${backend.url}/verify`)).text();
  const verifyEntry = /src="(\/assets\/verify-[^"]+\.js)"/.exec(verifyPage)?.[1];
  // If the pattern found nothing, `verifyEntry` would be undefined and match no path, and the
  // filter below would pass without testing the bundle.
  expect(verifyEntry, 'the verify page names its own bundle').toBeDefined();

  const requested: string[] = [];
  page.on('request', (request) => requested.push(new URL(request.url()).pathname));
  await page.goto(backend.url + '/');
  await expect(page.getByLabel('Machine Name')).toBeVisible();
  const cached = await page.evaluate(async () => {
    // `ready` resolves once a service worker is active, which means its install step is over.
    // Reading the caches earlier could find them half filled.
    await navigator.serviceWorker.ready;
    const urls: string[] = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    return urls;
  });
  // An empty cache would satisfy the next check trivially, so there must be something in it first.
  expect(cached.length).toBeGreaterThan(1);
  const verifyOnly = (path: string) => path.startsWith('/verify') || path === verifyEntry || path.includes('barcode-worker');
  expect([...requested, ...cached].filter(verifyOnly)).toEqual([]);

  // With the app's service worker in charge of the origin, /verify is still the verify page.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  // This navigation goes through the service worker, which must not answer it with the device
  // app's own page; the heading tells the two apart.
  await page.goto(backend.url + '/verify');
  await expect(page.getByRole('heading', { level: 1, name: 'Check a receipt' })).toBeVisible();
});
