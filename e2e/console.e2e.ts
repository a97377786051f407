/*
 * Drives the supervisors' console in a browser against the back-end from the fixtures: sessions,
 * wiping and releasing devices, exports, totals, the audit log and a lost connection. Several
 * tests keep two pages open at once, the device app beside the console or two supervisors side by
 * side, and check on one what was done on the other. Values read on the first side, such as a
 * device id or a report's total, become the expected values on the second. Where the device app
 * takes part, its sync cycle has to run before the console can show the result.
 */
import { readFile } from 'node:fs/promises';
import { expect, test } from './fixtures';
import { consoleContext, gridRows, openConsolePage, seedCouncilDay, signInToConsole, SUPERVISOR } from './console-helpers';
import { issueReceipt, openFromDrawer, pauseClock, registeredDeviceId, runSyncCycle, signIn, signInToCollection } from './helpers';

test('sign-in: a wrong password is refused on the page; the right one opens Today, survives a reload and ends with "Sign out"', async ({
  page,
  backend,
}) => {
  await backend.admin.createConsoleUser(SUPERVISOR.username, SUPERVISOR.password);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(backend.url + '/console');
  await page.getByLabel('User name').fill(SUPERVISOR.username);
  await page.getByLabel('Password').fill('not the passphrase');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('alert')).toHaveText('Wrong user name or password');

  await page.getByLabel('Password').fill(SUPERVISOR.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Today' })).toBeVisible();
  const cookies = await page.context().cookies();
  // The whole cookie list is compared, so a second cookie would fail this as much as a changed
  // attribute.
  expect(cookies.map((c) => [c.name, c.httpOnly, c.sameSite, c.path])).toEqual([['zuvora_console', true, 'Strict', '/console']]);
  // The page lies under the cookie's path, so it is httpOnly that keeps the cookie out of reach of
  // scripts here.
  expect(await page.evaluate(() => document.cookie)).toBe('');

  await openConsolePage(page, 'Machines');
  // The reload shows that two things outlast it: the session, and the page that was open, which is
  // Machines and not the opening page Today.
  await page.reload();
  await expect(page.getByRole('heading', { level: 1, name: 'Machines' })).toBeVisible();
  await expect(page.getByRole('gridcell', { name: 'DEMO-001' }).first()).toBeVisible();

  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByLabel('User name')).toBeVisible();
  // Reloading after the sign-out tells an ended session from a form that was merely drawn over a
  // live one.
  await page.reload();
  await expect(page.getByLabel('User name')).toBeVisible();
});

test('a wipe ordered in the console names the device, is confirmed by the device app in another page, and is in the audit log', async ({
  page,
  backend,
  browser,
}) => {
  await signInToCollection(page, backend);
  await pauseClock(page);
  const deviceId = await registeredDeviceId(backend);

  await consoleContext(browser, {}, async (supervisor) => {
    await signInToConsole(supervisor, backend);
    await openConsolePage(supervisor, 'Devices');
    const row = supervisor.getByRole('row', { name: /DEMO-001/ });
    await row.getByRole('button', { name: 'Wipe' }).click();
    const dialog = supervisor.getByRole('dialog');
    await expect(dialog).toContainText(`The device ${deviceId} of machine DEMO-001 erases everything`);
    await dialog.getByRole('button', { name: 'Wipe' }).click();
    await expect(dialog).toBeHidden();
    // Has to be checked before the device syncs, because the confirmation then replaces this text.
    await expect(row).toContainText('Wipe ordered');

    await runSyncCycle(page);
    await expect(page.getByTestId('wiped-screen')).toBeVisible();

    // The locator is looked up afresh at each check, so the same row variable finds the redrawn
    // row after the refresh.
    await supervisor.getByRole('button', { name: 'Refresh' }).click();
    await expect(row).toContainText('Wiped, confirmed');

    await openConsolePage(supervisor, 'Audit log');
    // The log is read newest first, so the three expected entries run backwards: confirmed, seen,
    // ordered. The slice from 1 to 5 leaves out the first cell and keeps who, what, outcome and
    // target.
    const latest = (await gridRows(supervisor, 'Audit log')).slice(0, 3).map((r) => r.slice(1, 5));
    expect(latest).toEqual([
      [`device:${deviceId}`, 'wipe confirmed', 'Done', `device ${deviceId}`],
      [`device:${deviceId}`, 'wipe order seen', 'Done', `device ${deviceId}`],
      ['console:amina', 'wipe ordered', 'Done', `device ${deviceId}`],
    ]);
  });
});

test('the CSV of a filter holds exactly the rows the filter shows, with a header row and amounts with two decimals', async ({
  page,
  backend,
}) => {
  await seedCouncilDay(backend, '2025-12-04');
  // The page's clock is put on the seeded day before the console is opened; the name of the
  // exported file carries that day as both its start and its end.
  await page.clock.install({ time: new Date('2025-12-04T17:30:00+03:00') });
  await page.clock.resume();
  await page.setViewportSize({ width: 1280, height: 800 });
  await signInToConsole(page, backend);
  await openConsolePage(page, 'Collections');
  // Waiting for the unfiltered 27 first means that the 3 below can only come from the two filters.
  await expect(page.getByTestId('filter-totals')).toContainText('27 receipts');

  await page.getByRole('combobox', { name: 'Machine' }).click();
  await page.getByRole('option', { name: 'KIV-02' }).click();
  await page.getByRole('textbox', { name: 'Payer' }).fill('juma');
  // This waits until the filter has taken effect; the grid is read once after it, so reading
  // earlier could catch rows of the wider list.
  await expect(page.getByTestId('filter-totals')).toHaveText('3 receipts, Tsh 3,500.00');
  const shown = await gridRows(page, 'Collections');
  expect(shown).toHaveLength(3);

  // The wait is set up before the click, since a download that began earlier than the listener
  // would be missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export CSV' }).click();
  const file = await (await download).path();
  const text = await readFile(file, 'utf8');
  const lines = text.split('\r\n');
  expect(lines[0]).toBe('Receipt No,Date (device clock),Machine,Payer,Phone,Amount (Tsh),Uploaded (Africa/Dar_es_Salaam),After handover');
  // The file ends with a line break, which leaves an empty string at the end of the split: three
  // receipts give five elements. The slice from 1 to -1 then drops the header and that last one.
  expect(lines.at(-1)).toBe('');
  const rows = lines.slice(1, -1).map((line) => line.split(','));
  // The same rows in the same order; the file's amounts have two decimals and no "Tsh".
  expect(rows.map((r) => r.slice(0, 5))).toEqual(shown.map((r) => r.slice(0, 5)));
  // A grid cell such as "Tsh 1,500.00" becomes "1500.00". The thousands comma has to go, as in the
  // file it would start a new column.
  expect(rows.map((r) => r[5])).toEqual(shown.map((r) => r[5].replace('Tsh ', '').replace(/,/g, '')));
  expect(rows.every((r) => /^\d+\.\d{2}$/.test(r[5]))).toBe(true);
  expect(rows.map((r) => r[6])).toEqual(shown.map((r) => r[6]));
  await expect(page.getByText(/collections-2025-12-04-2025-12-04\.csv downloaded/)).toBeVisible();
});

test("Today's totals per machine equal the device's report of the same day", async ({ page, backend, browser }) => {
  test.setTimeout(120_000);
  const day = new Date('2025-12-04T09:00:00+03:00');
  await page.clock.install({ time: day });
  await page.goto(backend.url + '/');
  await signIn(page);
  await openFromDrawer(page, 'Collection');
  // Time runs on from 09:00 during the sign-in and then stands still at 09:01. A clock cannot be
  // paused at a moment already past, so the steps above have that one minute of page time.
  await page.clock.pauseAt(day.getTime() + 60_000);
  // One receipt with two sources, so the four amounts make three receipts: 1,500 + 2,500.50 +
  // 1,000 + 725.25 = 5,725.75.
  await issueReceipt(page, {
    sources: [
      ['ADA YA TAKA', '1500'],
      ['UZOAJI WA TAKA', '2500.50'],
    ],
    payer: { name: 'Asha Juma' },
  });
  await issueReceipt(page, { sources: [['ADA YA TAKA', '1000']], payer: { name: 'Juma Ali' } });
  await issueReceipt(page, { sources: [['KUCHANGIA ADA YA TAKA', '725.25']] });
  await runSyncCycle(page);
  // Makes sure that the receipts have reached the server, so that a difference further down is one
  // of counting and not of a missing upload.
  expect(await backend.admin.collections()).toHaveLength(3);

  await openFromDrawer(page, 'Report');
  // Timers do not fire on a paused clock by themselves; this lets those due within 300 ms run
  // before the button is pressed.
  await page.clock.runFor(300);
  await page.getByRole('button', { name: 'Refresh Data' }).click();
  const report = page.getByTestId('report-content');
  await expect(report).toContainText('Ripoti ya tarehe 04/12/2025');
  // The first element, the whole match, is skipped. Should the text not match, the empty array
  // leaves both values undefined, and the next line fails with a readable comparison instead of an
  // error here.
  const [, deviceTotal, deviceCount] = /Jumla Tsh: (Tsh [\d,.]+) Katika Risiti (\d+)/.exec(await report.innerText()) ?? [];
  expect([deviceTotal, deviceCount]).toEqual(['Tsh 5,725.75', '3']);

  await consoleContext(browser, {}, async (supervisor) => {
    await signInToConsole(supervisor, backend);
    // Both ends of the range are typed in, so the comparison does not hang on which day this
    // second page takes for today.
    await supervisor.getByRole('textbox', { name: 'From', exact: true }).fill('2025-12-04');
    await supervisor.getByRole('textbox', { name: 'To', exact: true }).fill('2025-12-04');
    await expect(supervisor.getByTestId('range-receipts')).toHaveText(deviceCount);
    await expect(supervisor.getByTestId('range-total')).toHaveText(deviceTotal);
    const [demo] = (await gridRows(supervisor, 'Receipts per machine')).filter((r) => r[0] === 'DEMO-001');
    expect(demo.slice(0, 4)).toEqual(['DEMO-001', 'DEMO-001', deviceCount, deviceTotal]);
  });
});

test("the device app's first load and its offline cache never include the console's code", async ({ page, backend }) => {
  // Fetched by the test process and not by the page, so this request does not show up in the list
  // recorded below.
  const consolePage = await (await fetch(`${backend.url}/console`)).text();
  const consoleEntry = /src="(\/assets\/console-[^"]+\.js)"/.exec(consolePage)?.[1];
  expect(consoleEntry, 'the console page names its own bundle').toBeDefined();

  const requested: string[] = [];
  // Listens from before the navigation, so that the page's very first request is recorded too.
  page.on('request', (request) => requested.push(new URL(request.url()).pathname));
  await page.goto(backend.url + '/');
  await expect(page.getByLabel('Machine Name')).toBeVisible();
  const cached = await page.evaluate(async () => {
    // A worker becomes active only after its install step has finished, so the caches are not
    // listed before that.
    await navigator.serviceWorker.ready;
    const names = await caches.keys();
    const urls: string[] = [];
    for (const name of names) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    return urls;
  });
  // Keeps the next check from passing merely because the cache was empty.
  expect(cached.length).toBeGreaterThan(1);
  // Two conditions are needed: the bundle lies under /assets/, so the /console prefix alone would
  // not catch it.
  expect([...requested, ...cached].filter((path) => path.startsWith('/console') || path === consoleEntry)).toEqual([]);
});

test('a supervisor with the right deactivates another in the console: the other page goes back to the sign-in, and the audit log says so', async ({
  page,
  backend,
  browser,
}) => {
  await backend.admin.createConsoleUser('zuhura', 'another long passphrase');
  // The second supervisor's page stays open through the whole callback, so that there is a live
  // session to end when the account is deactivated.
  await consoleContext(browser, {}, async (other) => {
    await other.goto(backend.url + '/console');
    await other.getByLabel('User name').fill('zuhura');
    await other.getByLabel('Password').fill('another long passphrase');
    await other.getByRole('button', { name: 'Sign in' }).click();
    await expect(other.getByRole('button', { name: 'Sign out' })).toBeVisible();
    // Without the right, no Supervisors page.
    await expect(other.getByRole('navigation', { name: 'Console pages' }).getByRole('button', { name: 'Supervisors' })).toHaveCount(0);

    await page.setViewportSize({ width: 1280, height: 800 });
    await backend.admin.createConsoleUser(SUPERVISOR.username, SUPERVISOR.password, { manages_users: true });
    await page.goto(backend.url + '/console');
    await page.getByLabel('User name').fill(SUPERVISOR.username);
    await page.getByLabel('Password').fill(SUPERVISOR.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await openConsolePage(page, 'Supervisors');
    const row = page.getByRole('row', { name: /zuhura/ });
    await row.getByRole('button', { name: 'Deactivate' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Deactivate' }).click();
    // The one session is the sign-in made in the other context above.
    await expect(page.getByText('zuhura deactivated; 1 session ended')).toBeVisible();
    await expect(row).toContainText('Inactive');

    // Its next call finds the session gone: back to the sign-in, saying why.
    await other.getByRole('navigation', { name: 'Console pages' }).getByRole('button', { name: 'Machines', exact: true }).click();
    await expect(other.getByLabel('User name')).toBeVisible();
    await expect(other.getByRole('status')).toHaveText('Your session ended: sign in again');
  });
  await openConsolePage(page, 'Audit log');
  const rows = (await gridRows(page, 'Audit log')).map((r) => r.slice(1, 5));
  // Looked for anywhere in the list, because calls logged after the deactivation, such as the
  // refused one below, stand beside it.
  expect(rows).toContainEqual(['console:amina', 'console user deactivated', 'Done', 'console user zuhura']);
  // The signed-out page's call is there too, refused.
  expect(rows.some(([who, what, outcome]) => who === 'address:127.0.0.1' && what.endsWith('refused') && outcome === 'Refused')).toBe(true);
});

test('a device released in the console shows as released, and its Release button is then off', async ({ page, backend }) => {
  await seedCouncilDay(backend, '2025-12-04', 3);
  await page.setViewportSize({ width: 1280, height: 800 });
  await signInToConsole(page, backend);
  await openConsolePage(page, 'Devices');
  // The pattern still matches once the cell reads "KIV-02 (released)", so this locator serves
  // before and after the release.
  const row = page.getByRole('row', { name: /KIV-02/ });
  await row.getByRole('button', { name: 'Release' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('is freed from its machine, so that another machine may register it');
  await dialog.getByRole('button', { name: 'Release' }).click();
  await expect(dialog).toBeHidden();
  await expect(row).toContainText('KIV-02 (released)');
  await expect(row.getByRole('button', { name: 'Release' })).toBeDisabled();
});

test('a server that cannot be reached is said in words, never as the browser\'s "Failed to fetch"; the page goes on once it answers again', async ({
  page,
  backend,
}) => {
  await page.setViewportSize({ width: 1366, height: 900 });
  await signInToConsole(page, backend);
  // Set up after the sign-in, which needs the server. Only the console's API calls are cut off;
  // the page's own files still load.
  await page.route('**/console/api/**', (route) => route.abort('connectionrefused'));
  await openConsolePage(page, 'Collections');
  await expect(page.getByRole('alert')).toHaveText('The server cannot be reached');
  // Checked after the alert is on the page; before that, a count of zero would hold without
  // proving anything.
  await expect(page.getByText('Failed to fetch')).toHaveCount(0);
  await page.unroute('**/console/api/**');
  await page.getByRole('button', { name: 'refresh' }).click();
  // Zero receipts is a real answer from the server, which nothing was uploaded to in this test,
  // and so shows that the page has recovered.
  await expect(page.getByTestId('filter-totals')).toHaveText('0 receipts, Tsh 0.00');
});
