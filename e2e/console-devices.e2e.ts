/*
 * Plays a device and a supervisor side by side, in two browser contexts against one back-end. What
 * the supervisor orders reaches the device only when runSyncCycle makes it check in, so each order
 * is followed, or deliberately not followed, by a cycle before the result is looked for on either
 * side. The fault set on uploads stays in force until it is cleared halfway.
 */
import { consoleContext, gridRows, openConsolePage, seedCouncilDay, signInToConsole } from './console-helpers';
import { expect, test } from './fixtures';
import { issueReceipt, pauseClock, registeredDeviceId, runSyncCycle, signInToCollection } from './helpers';

test('devices as they are: named, searched and sorted, what waits on each, an order taken back, and an unlock that frees the device at its next check without a restart', async ({
  page,
  backend,
  browser,
}) => {
  test.setTimeout(150_000);
  await signInToCollection(page, backend);
  await pauseClock(page);
  const deviceId = await registeredDeviceId(backend);
  // Three more devices, of three machines, registered before this one's next check.
  await seedCouncilDay(backend, '2025-12-04', 3);

  await consoleContext(browser, { width: 1366, height: 900 }, async (supervisor) => {
    await signInToConsole(supervisor, backend);
    await openConsolePage(supervisor, 'Devices');
    // The row is found by device id, which stays the same when the name changes. The locator is
    // looked up afresh at each use, so it survives sorting and refreshing.
    const row = supervisor.getByRole('row', { name: new RegExp(deviceId) });
    await row.getByRole('button', { name: `Name device ${deviceId}` }).click();
    await supervisor.getByRole('dialog').getByLabel('Name').fill('Gate 2, Kariakoo');
    await supervisor.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
    await expect(row).toContainText('Gate 2, Kariakoo');

    const search = supervisor.getByRole('textbox', { name: 'Search devices' });
    await search.fill('KARIAKOO');
    // gridRows reads the grid once and does not wait, hence the poll. The search is in capitals
    // and the name is not, so case must not matter.
    await expect.poll(async () => (await gridRows(supervisor, 'Devices')).length).toBe(1);
    await search.fill('no such device');
    await expect(supervisor.getByText('No device matches: a device appears once it signs in online.')).toBeVisible();
    await search.fill('');

    // A receipt the device cannot upload yet: its next check says so.
    await issueReceipt(page, { sources: [['ADA YA TAKA', '1500']], payer: { name: 'Asha Juma' } });
    // Only the upload path fails: the status check still gets through and can report the receipt
    // that stays behind.
    await backend.admin.addFault({ path: '/collection', mode: 'status', status: 503 });
    await runSyncCycle(page);
    await supervisor.getByRole('button', { name: 'Refresh' }).click();
    await expect(row).toContainText('1 receipt, the oldest from');

    // Its own check is the latest call of all four: first when sorted by last seen, newest first.
    const lastSeen = supervisor.getByRole('columnheader', { name: /^Last seen/ });
    // It takes the second click to put the newest first, as aria-sort then confirms.
    await lastSeen.click();
    await lastSeen.click();
    await expect(lastSeen).toHaveAttribute('aria-sort', 'descending');
    await expect.poll(async () => (await gridRows(supervisor, 'Devices'))[0]?.[0]).toContain('Gate 2, Kariakoo');

    // A wipe ordered by mistake, taken back before the device saw it.
    await row.getByRole('button', { name: 'Wipe', exact: true }).click();
    await supervisor.getByRole('dialog').getByRole('button', { name: 'Wipe' }).click();
    await expect(row).toContainText('Wipe ordered');
    await row.getByRole('button', { name: 'Cancel wipe' }).click();
    await supervisor.getByRole('dialog').getByRole('button', { name: 'Cancel the wipe' }).click();
    await expect(row).toContainText('Wipe cancelled');
    await backend.admin.clearFaults();
    await runSyncCycle(page);
    // The collection screen is awaited first: a count of 0 would also hold on a page that has not
    // drawn anything yet.
    await expect(page.getByRole('button', { name: 'PICK SOURCES' })).toBeVisible();
    await expect(page.getByTestId('wiped-screen')).toHaveCount(0);

    // Locked at its next check, and unlocked at the one after: usable again without a restart.
    await row.getByRole('button', { name: 'Lock', exact: true }).click();
    await supervisor.getByRole('dialog').getByRole('button', { name: 'Lock' }).click();
    await runSyncCycle(page);
    // A locked device shows the same `wiped-screen` element as a wiped one, so this id alone does
    // not tell the two apart.
    await expect(page.getByTestId('wiped-screen')).toBeVisible();
    await supervisor.getByRole('button', { name: 'Refresh' }).click();
    await expect(row).toContainText('Lock seen by the device');
    await row.getByRole('button', { name: 'Unlock' }).click();
    await supervisor.getByRole('dialog').getByRole('button', { name: 'Unlock' }).click();
    await runSyncCycle(page);
    await expect(page.getByTestId('wiped-screen')).toHaveCount(0);
    await expect(page.getByLabel('Machine Name')).toBeVisible();
    await supervisor.getByRole('button', { name: 'Refresh' }).click();
    await expect(row).toContainText('Unlock seen by the device');
  });
});
