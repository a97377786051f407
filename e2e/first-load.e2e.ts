/*
 * Measures what JavaScript the device app fetches before its sign-in screen, and checks how the
 * app fares when code fetched later is cached, gone from the cache or out of reach. The size test
 * takes the script names from the browser but weighs the files in the build folder. The offline
 * tests wait for the service worker before they cut the network, since what they do afterwards
 * depends on its cache. The last test blocks the worker, so that a failed fetch reaches the app.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { expect, test } from './fixtures';
import { issueReceipt, openFromDrawer, pauseClock, signIn } from './helpers';

const dist = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist-e2e');

/** What the first load may carry: all of its JavaScript together, gzipped. */
const FIRST_LOAD_JS_GZIP_BYTES = 200_000;

/** The code that is fetched on demand, by the start of its chunk's file name. */
const ON_DEMAND = ['report-screen', 'virtual-printer-panel', 'printer-pairing', 'cash-collection-page', 'receipts-screen', 'home-screen'];

test('the first visit fetches under 200 KB of gzipped JavaScript before the sign-in screen, without the screens that come later', async ({
  page,
  backend,
}) => {
  // The time the first text field is on the page: the sign-in screen's machine name.
  await page.addInitScript(() => {
    // This runs before the page's own scripts; the property on window carries the time over to the
    // evaluate call further down.
    const marked = window as unknown as { __firstFieldAt?: number };
    new MutationObserver((_changes, observer) => {
      if (document.querySelector('input') === null) return;
      marked.__firstFieldAt = performance.now();
      // Stops at the first field, so later changes to the page cannot overwrite the time.
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(backend.url + '/');
  await expect(page.getByLabel('Machine Name')).toBeVisible();
  const scripts = await page.evaluate(() => {
    // Without a mark the limit is 0, which leaves no script to count, and the check for at least
    // one file fails instead of a total of 0 passing.
    const before = (window as unknown as { __firstFieldAt?: number }).__firstFieldAt ?? 0;
    return performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime <= before)
      .map((entry) => new URL(entry.name))
      .filter((url) => url.origin === location.origin && url.pathname.endsWith('.js'))
      .map((url) => url.pathname);
  });

  // A script listed more than once by the browser is weighed once.
  const files = [...new Set(scripts)];
  // The URL's path is also the file's path in the build folder. Compressing here makes the figure
  // independent of how the server sends the files.
  const gzipped = files.map((path) => gzipSync(readFileSync(join(dist, path)), { level: 9 }).length);
  const total = gzipped.reduce((sum, bytes) => sum + bytes, 0);
  expect(files.length).toBeGreaterThan(0);
  // The second argument prints each file's size when the limit is passed, which shows where the
  // growth is.
  expect(total, files.map((path, i) => `${path}: ${gzipped[i]}`).join('\n')).toBeLessThan(FIRST_LOAD_JS_GZIP_BYTES);
  const fileNames = files.map((path) => path.split('/').pop() ?? '');
  // The added hyphen ends the chunk's name: "home-screen-" matches home-screen-x.js but not
  // home-screens.js.
  expect(fileNames.filter((name) => ON_DEMAND.some((chunk) => name.startsWith(`${chunk}-`)))).toEqual([]);
});

test('offline after one online visit, the screens fetched on demand still open: Reports, the printer pairing and the virtual printer', async ({
  app,
  context,
}) => {
  await expect(app.getByLabel('Machine Name')).toBeVisible();
  await signIn(app);
  await app.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await context.setOffline(true);
  // The reload drops the code already in memory, so the app has to start again from the cache, and
  // the sign-in is repeated.
  await app.reload();
  await expect(app.getByLabel('Machine Name')).toBeVisible();
  await signIn(app);

  await openFromDrawer(app, 'Report');
  await expect(app.getByRole('heading', { name: 'Pos Report' })).toBeVisible();
  await app.getByLabel('Start Date').click();
  await expect(app.getByRole('grid')).toBeVisible();
  await app.keyboard.press('Escape');

  await app.getByRole('button', { name: 'Virtual printer' }).click();
  await expect(app.getByText('Virtual POS-58')).toBeVisible();
  await expect(app.getByLabel('Paper roll')).toBeVisible();
  await app.keyboard.press('Escape');

  await openFromDrawer(app, 'Collection');
  const printerControl = app.getByTestId('printer-status');
  await expect(printerControl).toBeVisible();
  await expect(printerControl).toHaveAccessibleName(/No printer connected\. Tap to pair a printer/);
  await printerControl.click();
  await expect(app.getByRole('menuitem', { name: 'USB printer' })).toBeVisible();
  await app.keyboard.press('Escape');
});

test('offline, with none of the code fetched on demand left in the cache, a receipt still issues and prints', async ({ app, context }) => {
  await signIn(app);
  await app.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // Opened while still online, so that this screen's own code counts as fetched and is not removed
  // below.
  await openFromDrawer(app, 'Collection');
  await expect(app.getByRole('button', { name: 'PICK SOURCES' })).toBeVisible();
  await context.setOffline(true);
  // A cache the browser evicted in part, or a first visit that went offline before it filled:
  // every script the page has not run yet is gone from it.
  const removed = await app.evaluate(async () => {
    // The browser's list of loaded resources stands for the scripts that have run. Only .js
    // entries missing from it are deleted; the page itself and its styles stay cached.
    const ran = new Set(performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname));
    const gone: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const { pathname } = new URL(request.url);
        if (pathname.endsWith('.js') && !ran.has(pathname)) {
          await cache.delete(request);
          gone.push(pathname);
        }
      }
    }
    return gone;
  });
  // Had nothing been removed, the receipt below would prove nothing about missing code.
  expect(removed.length).toBeGreaterThan(0);

  await pauseClock(app);
  const number = await issueReceipt(app, { sources: [['ADA YA TAKA', '1500']], payer: { name: 'Asha' } });
  expect(number).toMatch(/^\d{16}$/);
});

test.describe('without the service worker', () => {
  // A service worker could answer the request itself, past the route set on the page; blocked, it
  // leaves the abort below to take effect.
  test.use({ serviceWorkers: 'block' });

  test('a screen whose code cannot be fetched says so and opens on TRY AGAIN once it can; the app stays usable', async ({ app }) => {
    // The star stands for the changing part of the chunk's file name. The route is in place before
    // the report is first opened, as code once loaded would not be fetched again.
    await app.route('**/assets/report-screen-*.js', (route) => route.abort('internetdisconnected'));
    await signIn(app);
    await openFromDrawer(app, 'Report');
    await expect(app.getByRole('alert')).toContainText('The reports could not be loaded.');

    await app.unroute('**/assets/report-screen-*.js');
    await app.getByRole('button', { name: 'TRY AGAIN' }).click();
    await expect(app.getByRole('heading', { name: 'Pos Report' })).toBeVisible();
    await openFromDrawer(app, 'Collection');
    await expect(app.getByRole('button', { name: 'PICK SOURCES' })).toBeVisible();
  });
});
