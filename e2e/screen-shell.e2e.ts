/*
 * Checks what the screens have in common on a phone, upright and sideways: the title, the upload
 * status row and a page that does not scroll. It also checks that a sign-in refused as too busy is
 * repeated without the user. The first two tests pause the page's clock and run it on themselves;
 * the sideways one leaves it running.
 */
import { DEMO, expect, test } from './fixtures';
import { issueReceipt, openApp, openFromDrawer, pauseClock, settleDialogs, signIn, signInToCollection } from './helpers';

test.use({ viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true });

/** Each screen of the drawer and the title it must show. */
const SCREENS = [
  ['Cash Collection', 'Cash Collection'],
  ['Collection', 'Collection'],
  ['Receipts', 'Receipts'],
  ['Report', 'Pos Report'],
] as const;

test('every screen is titled with its own name, fills the screen without the page scrolling, and shows the offline banner with the count', async ({
  page,
  backend,
  context,
}) => {
  await signInToCollection(page, backend);
  await pauseClock(page);
  await issueReceipt(page, { sources: [['ADA YA TAKA', '1500']], payer: { name: 'Asha Juma' } });
  await context.setOffline(true);

  for (const [entry, title] of SCREENS) {
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await settleDialogs(page);
    // The exact match matters: a loose "Collection" would also find "Cash Collection", and two
    // matches make the click fail.
    await page.getByRole('navigation').getByRole('button', { name: entry, exact: true }).click();
    await settleDialogs(page);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(title);
    const row = page.getByTestId('upload-status');
    await expect(row, `the status row on ${entry}`).toContainText('1 waiting');
    await expect(row, `the status row on ${entry}`).toContainText('Offline');
    // The age of the last sync is left open as ".+", while the count and the offline state must be
    // in the name that a screen reader gets.
    await expect(row).toHaveAccessibleName(/^Upload status: 1 waiting, synced .+, offline$/);
    // The screen is as tall as the view (100dvh): only its own parts scroll, never the page.
    const heights = await page.evaluate(() => [document.documentElement.scrollHeight, window.innerHeight]);
    // scrollHeight is not less than the height of the view, so content that sticks out makes it
    // the larger of the two and breaks the equality.
    expect(heights[0], `the page's height on ${entry}`).toBe(heights[1]);
  }
});

test('a back-end too busy for the sign-in says so and tries again by itself; never "Invalid credentials"', async ({ page, backend }) => {
  let answered = 0;
  // The first two sign-ins are turned away as the back-end does when too many arrive at once from one address.
  await page.route('**/api/login', async (route) => {
    answered += 1;
    // The first two requests get the 429 below and the third goes to the real back-end, which is
    // why the count must end at 3.
    if (answered > 2) return route.continue();
    return route.fulfill({
      status: 429,
      headers: { 'Retry-After': '2', 'Content-Type': 'application/json' },
      body: JSON.stringify({ success: false, message: 'Too many sign-in attempts; try again in 2 s' }),
    });
  });
  await openApp(page, backend);
  // Paused before LOGIN, so the 2 s waits between the tries pass as the loop below runs the clock.
  await pauseClock(page);
  await page.getByLabel('Machine Name').fill(DEMO.machineName);
  await page.getByLabel('Password').fill(DEMO.password);
  await page.getByRole('button', { name: 'LOGIN' }).click();

  const error = page.getByTestId('login-error');
  const seen = new Set<string>();
  const home = page.getByRole('heading', { name: 'Cash Collection' });
  // The limit is in page time, not real time: at most 80 steps of 250 ms. The loop ends as soon as
  // the home screen shows.
  for (let waited = 0; waited < 20_000 && !(await home.isVisible()); waited += 250) {
    // Read without waiting: the message can go between a look and a read on a loaded machine.
    for (const text of await error.allTextContents()) seen.add(text);
    await page.clock.runFor(250);
  }
  await expect(home).toBeVisible();
  // Both refusals give the same text, which the Set keeps once; a different message in between
  // would be a second entry.
  expect([...seen]).toEqual(['The server is busy, trying again in 2 s']);
  expect(answered).toBe(3);
});

test.describe('held sideways, 740 × 360', () => {
  // Overrides the upright viewport set for the file; the touch settings stay as they are.
  test.use({ viewport: { width: 740, height: 360 } });

  test('the titles and the banner are there too, and the Collection screen keeps its charge button in view', async ({ page, backend }) => {
    await openApp(page, backend);
    await signIn(page);
    await openFromDrawer(page, 'Collection');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Collection');
    // A ratio of 1 asks for the whole button within the view, not just an edge of it.
    await expect(page.getByTestId('charge-button')).toBeInViewport({ ratio: 1 });
    await expect(page.getByTestId('upload-status')).toBeInViewport({ ratio: 1 });
  });
});
