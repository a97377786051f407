/*
 * Checks what the browser's Back and Forward do in the app on a touch screen. Back is expected to
 * close what lies on top first, then to go a screen back, and not to lead out of the app or across
 * a sign-in or Log Out. Each test builds its own history by signing in and opening screens from
 * the drawer, so the number and order of its steps decide where the next Back lands.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { chargeSource, openApp, openFromDrawer, pauseClock, setVirtualPrinter, signIn, sourceBlock } from './helpers';

// `tap` needs `hasTouch` and throws without it. Set at the top level, these options hold for all
// tests of the file.
test.use({ viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true });

const payerDialog = (page: Page) => page.getByTestId('client-details-dialog');
/**
 * The heading stands for the home screen, as the PICK SOURCES button stands for the collection
 * screen; the tests tell the two apart by them.
 */
const homeHeading = (page: Page) => page.getByRole('heading', { name: 'Cash Collection' });

async function openPayerDialog(page: Page): Promise<void> {
  await chargeSource(page, 'ADA YA TAKA', '1500');
  await page.getByRole('button', { name: 'FINISH' }).tap();
  await expect(payerDialog(page)).toBeVisible();
  await payerDialog(page).getByLabel('Jina').fill('Asha Juma');
  await payerDialog(page).getByLabel('Simu').fill('0712345678');
}

test.describe('Back and Forward', () => {
  test('Back in the payer dialog closes it and keeps the payer and amounts; Back again goes a screen back, then stays in the app', async ({
    page,
    backend,
  }) => {
    await openApp(page, backend);
    await signIn(page);
    await openFromDrawer(page, 'Collection');
    await openPayerDialog(page);

    await page.goBack();
    await expect(payerDialog(page)).toBeHidden();
    await expect(page.getByRole('button', { name: 'PICK SOURCES' })).toBeVisible();
    await expect(sourceBlock(page, 'ADA YA TAKA').getByLabel('Amount')).toHaveValue('1500');
    await page.getByRole('button', { name: 'FINISH' }).tap();
    await expect(payerDialog(page).getByLabel('Jina')).toHaveValue('Asha Juma');
    await expect(payerDialog(page).getByLabel('Simu')).toHaveValue('0712345678');
    // This time the dialog is closed by its button. The next Back has to leave the screen, so
    // closing this way must not leave a history entry of the dialog behind.
    await payerDialog(page).getByRole('button', { name: 'CANCEL' }).tap();
    await expect(payerDialog(page)).toBeHidden();

    // The collection screen was opened from the home screen: Back returns there.
    await page.goBack();
    await expect(page.getByRole('button', { name: 'PICK SOURCES' })).toBeHidden();
    await expect(homeHeading(page)).toBeVisible();

    // The first screen after sign-in: Back stays in the app, and never shows the login screen.
    await page.goBack();
    await page.goBack();
    await expect(homeHeading(page)).toBeVisible();
    // Had Back left the app, the page would be at another address, such as the blank page the
    // browser started with.
    expect(page.url()).toContain(backend.url);
    // A count of 0 asks that the field is not in the page at all, which is stricter than hidden.
    await expect(page.getByLabel('Machine Name')).toHaveCount(0);

    // Forward brings neither the login screen back nor a closed dialog.
    await page.goForward();
    await page.goForward();
    await expect(homeHeading(page)).toBeVisible();
    await expect(page.getByLabel('Machine Name')).toHaveCount(0);
    await expect(payerDialog(page)).toHaveCount(0);

    // The screen gone back to still holds what was typed.
    await openFromDrawer(page, 'Collection');
    await expect(sourceBlock(page, 'ADA YA TAKA').getByLabel('Amount')).toHaveValue('1500');
  });

  test('Back closes the drawer, then the picker, one at a time', async ({ page, backend }) => {
    await openApp(page, backend);
    await signIn(page);
    await openFromDrawer(page, 'Collection');
    await page.getByRole('button', { name: 'Open navigation menu' }).tap();
    await expect(page.getByRole('navigation')).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('navigation')).toBeHidden();
    // Still on the collection screen: this one Back was spent on the drawer and did not also
    // change the screen.
    await expect(page.getByRole('button', { name: 'PICK SOURCES' })).toBeVisible();

    await page.getByRole('button', { name: 'PICK SOURCES' }).tap();
    const picker = page.getByRole('dialog', { name: 'Pick Source' });
    await expect(picker).toBeVisible();
    await page.goBack();
    await expect(picker).toBeHidden();
    await expect(page.getByRole('button', { name: 'PICK SOURCES' })).toBeVisible();
  });

  test('while a receipt prints, Back leaves the payer dialog open; after it the success dialog takes Back as CONTINUE', async ({
    page,
    backend,
  }) => {
    await openApp(page, backend);
    await signIn(page);
    await openFromDrawer(page, 'Collection');
    await openPayerDialog(page);
    // Paused only once the dialog is open and filled in, and before PRINT, so the print advances
    // only as the test moves the clock.
    await pauseClock(page);
    await setVirtualPrinter(page, { slowLinkMs: 2_000 });
    await payerDialog(page).getByRole('button', { name: 'PRINT' }).tap();
    await expect(payerDialog(page).getByLabel('Printing')).toBeVisible();

    // No app time passes around this Back, so the print cannot end in between and the dialog
    // cannot close for that reason.
    await page.goBack();
    await expect(payerDialog(page)).toBeVisible();
    await expect(payerDialog(page).getByLabel('Printing')).toBeVisible();

    const success = page.getByRole('dialog', { name: 'Print Successful' });
    // isVisible answers at once without waiting, so the loop moves the clock itself: at most 200
    // steps of 100 ms, 20 seconds of app time. The small steps stop it soon after the dialog
    // appears.
    for (let waited = 0; waited < 20_000 && !(await success.isVisible()); waited += 100) await page.clock.runFor(100);
    await expect(success).toBeVisible();
    await page.goBack();
    // On the paused clock the closing dialog needs these 300 ms to disappear.
    await page.clock.runFor(300);
    await expect(success).toBeHidden();
    await expect(page.getByRole('button', { name: 'PICK SOURCES' })).toBeVisible();
    // Back once more goes a screen back: the dialog's entry was used by this Back, not left over.
    await page.goBack();
    await expect(homeHeading(page)).toBeVisible();
  });

  test('after Log Out, Back does not bring the signed-in screens back', async ({ page, backend }) => {
    await openApp(page, backend);
    await signIn(page);
    await openFromDrawer(page, 'Collection');
    // A second screen puts more signed-in history behind Log Out, for Back to run into.
    await openFromDrawer(page, 'Report');
    await openFromDrawer(page, 'Log Out');
    // Waits until the app has signed out; a Back before that would test the signed-in app.
    await expect(page.getByLabel('Machine Name')).toBeVisible();
    await page.goBack();
    await expect(page.getByLabel('Machine Name')).toBeVisible();
    await page.goForward();
    await expect(page.getByLabel('Machine Name')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Open navigation menu' })).toHaveCount(0);
  });
});
