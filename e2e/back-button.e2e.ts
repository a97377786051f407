/*
 * Drives the app at phone size with the browser's Back and Forward and checks what a press closes,
 * what it keeps and when it changes screen. The tests share one opening: openApp, signIn, then the
 * Collection screen from the drawer. From there the browser's history is the state under test, so
 * a press depends on the taps and presses before it and the steps cannot be reordered. After a
 * press the tests look at two things: the layer that should have gone, and a marker of the screen
 * beneath, such as PICK SOURCES or the typed amount, which shows that the press went no further.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { chargeSource, openApp, openFromDrawer, pauseClock, setVirtualPrinter, signIn, sourceBlock } from './helpers';

// Playwright's tap() throws in a context without touch, so hasTouch has to stay for these tests to
// run.
test.use({ viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true });

/**
 * Locators are looked up afresh at each use, so one helper serves for a dialog that is open,
 * closed or opened again.
 */
const payerDialog = (page: Page) => page.getByTestId('client-details-dialog');
const homeHeading = (page: Page) => page.getByRole('heading', { name: 'Cash Collection' });
const leaveQuestion = (page: Page) => page.getByRole('dialog', { name: 'Leave Collection?' });

/**
 * Needs the Collection screen to be open already. It leaves a sale of 1500 on ADA YA TAKA under an
 * open dialog with both payer fields filled; the tests rely on these exact values afterwards.
 */
async function openPayerDialog(page: Page): Promise<void> {
  await chargeSource(page, 'ADA YA TAKA', '1500');
  await page.getByRole('button', { name: 'FINISH' }).tap();
  await expect(payerDialog(page)).toBeVisible();
  await payerDialog(page).getByLabel('Jina').fill('Asha Juma');
  await payerDialog(page).getByLabel('Simu').fill('0712345678');
}

test.describe('Back and Forward', () => {
  test('Back in the payer dialog closes it and keeps the payer and amounts; Back again asks before leaving the sale, goes a screen back, then stays in the app', async ({
    page,
    backend,
  }) => {
    await openApp(page, backend);
    await signIn(page);
    await openFromDrawer(page, 'Collection');
    await openPayerDialog(page);

    await page.goBack();
    await expect(payerDialog(page)).toBeHidden();
    // PICK SOURCES stands for the Collection screen: seeing it shows that Back closed the dialog
    // without also going back a screen.
    await expect(page.getByRole('button', { name: 'PICK SOURCES' })).toBeVisible();
    await expect(sourceBlock(page, 'ADA YA TAKA').getByLabel('Amount')).toHaveValue('1500');
    // The payer's fields can be read only in the dialog, so it is opened again to see that they
    // outlived the Back.
    await page.getByRole('button', { name: 'FINISH' }).tap();
    await expect(payerDialog(page).getByLabel('Jina')).toHaveValue('Asha Juma');
    await expect(payerDialog(page).getByLabel('Simu')).toHaveValue('0712345678');
    // This time the dialog is closed by its button, not by Back. If closing it so left a history
    // entry behind, the next Back would be spent on that entry and the leave question would not
    // appear.
    await payerDialog(page).getByRole('button', { name: 'CANCEL' }).tap();
    await expect(payerDialog(page)).toBeHidden();

    // A sale is on the screen: Back asks first, and STAY (or Back again) keeps the screen as it is.
    await page.goBack();
    await expect(leaveQuestion(page)).toContainText('The sale of Tsh 1,500.00 stays on the Collection screen');
    await leaveQuestion(page).getByRole('button', { name: 'STAY' }).tap();
    await expect(leaveQuestion(page)).toBeHidden();
    // Names match by substring unless exact is set: without it, "Collection" would also match the
    // home screen's "Cash Collection" and the check would pass on the wrong screen.
    await expect(page.getByRole('heading', { name: 'Collection', exact: true })).toBeVisible();
    await page.goBack();
    await expect(leaveQuestion(page)).toBeVisible();
    await page.goBack();
    await expect(leaveQuestion(page)).toBeHidden();
    await expect(sourceBlock(page, 'ADA YA TAKA').getByLabel('Amount')).toHaveValue('1500');

    // LEAVE: the collection screen was opened from the home screen, and Back returns there; the
    // home screen says the sale is open.
    await page.goBack();
    await leaveQuestion(page).getByRole('button', { name: 'LEAVE' }).tap();
    await expect(page.getByRole('button', { name: 'PICK SOURCES' })).toBeHidden();
    await expect(homeHeading(page)).toBeVisible();
    await expect(page.getByTestId('open-sale')).toHaveText('A sale of Tsh 1,500.00 is open on Collection.');

    // The first screen after sign-in: Back stays in the app, and never shows the login screen.
    await page.goBack();
    await page.goBack();
    await expect(homeHeading(page)).toBeVisible();
    // Two presses could walk out of the app's history altogether; the address shows that the page
    // is still served from the test's backend.
    expect(page.url()).toContain(backend.url);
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
    await expect(page.getByRole('button', { name: 'PICK SOURCES' })).toBeVisible();

    await page.getByRole('button', { name: 'PICK SOURCES' }).tap();
    const picker = page.getByRole('dialog', { name: 'Pick Source' });
    await expect(picker).toBeVisible();
    await page.goBack();
    await expect(picker).toBeHidden();
    await expect(page.getByRole('button', { name: 'PICK SOURCES' })).toBeVisible();
  });

  test('while a receipt prints, Back leaves the payer dialog open; after it the result takes Back as CONTINUE', async ({
    page,
    backend,
  }) => {
    await openApp(page, backend);
    await signIn(page);
    await openFromDrawer(page, 'Collection');
    await openPayerDialog(page);
    // The clock is stopped before PRINT, so the app's timers stand still until the test moves them
    // and the Back below lands while the receipt is still printing.
    await pauseClock(page);
    await setVirtualPrinter(page, { slowLinkMs: 2_000 });
    await payerDialog(page).getByRole('button', { name: 'PRINT' }).tap();
    await expect(payerDialog(page).getByLabel('Printing')).toBeVisible();

    await page.goBack();
    await expect(payerDialog(page)).toBeVisible();
    await expect(payerDialog(page).getByLabel('Printing')).toBeVisible();

    const success = page.getByRole('dialog', { name: 'Print Successful' });
    // Moves the app on in steps of 100 ms, at most 200 of them (20,000 / 100), and stops soon
    // after the result appears. isVisible answers at once without waiting, so it can be asked
    // between steps; if the limit runs out, the next expect fails.
    for (let waited = 0; waited < 20_000 && !(await success.isVisible()); waited += 100) await page.clock.runFor(100);
    await expect(success).toBeVisible();
    await page.goBack();
    // The clock is still paused: whatever the closing result waits on a timer for would not happen
    // without this push.
    await page.clock.runFor(300);
    await expect(success).toBeHidden();
    await expect(page.getByRole('button', { name: 'PICK SOURCES' })).toBeVisible();
    // CONTINUE keeps the sale on screen. Back once more asks about it: the result's entry was used
    // by this Back, not left over.
    await page.goBack();
    await expect(leaveQuestion(page)).toBeVisible();
    await leaveQuestion(page).getByRole('button', { name: 'LEAVE' }).tap();
    await expect(homeHeading(page)).toBeVisible();
  });

  test('with nothing on the Collection screen Back leaves it at once, without asking', async ({ page, backend }) => {
    await openApp(page, backend);
    await signIn(page);
    await openFromDrawer(page, 'Collection');
    await expect(page.getByRole('button', { name: 'PICK SOURCES' })).toBeVisible();
    await page.goBack();
    await expect(homeHeading(page)).toBeVisible();
    // Checked after the home heading is visible: asked straight after Back, a count of zero could
    // pass before the question had time to appear.
    await expect(leaveQuestion(page)).toHaveCount(0);
    await expect(page.getByTestId('open-sale')).toHaveCount(0);
  });

  test('Back closes only the top layer: the virtual printer, the pairing menu, Debug Info and the date picker', async ({
    page,
    backend,
  }) => {
    await openApp(page, backend);
    await signIn(page);
    await openFromDrawer(page, 'Collection');
    // The open sale makes a stray Back show: a press that went past the top layer would raise the
    // leave question, which is checked to be absent below.
    await chargeSource(page, 'ADA YA TAKA', '1500');

    await page.getByRole('button', { name: 'Virtual printer' }).tap();
    await expect(page.getByTestId('virtual-printer-panel')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('virtual-printer-panel')).toBeHidden();
    await expect(sourceBlock(page, 'ADA YA TAKA').getByLabel('Amount')).toHaveValue('1500');
    await expect(leaveQuestion(page)).toHaveCount(0);

    // The printer control opens a menu of choosers; Back closes the menu and nothing else.
    await page.getByTestId('printer-status').tap();
    const menu = page.getByRole('menu');
    await expect(menu).toBeVisible();
    await page.goBack();
    await expect(menu).toBeHidden();
    await expect(page.getByRole('button', { name: 'PICK SOURCES' })).toBeVisible();
    await expect(leaveQuestion(page)).toHaveCount(0);

    // Over the payer dialog the virtual printer panel cannot be opened: its button is under the dialog.
    await page.getByRole('button', { name: 'FINISH' }).tap();
    await expect(payerDialog(page)).toBeVisible();
    // getByRole passes over elements hidden from assistive technology, so a count of zero here
    // means the button is out of reach, even if it is still in the page under the dialog.
    await expect(page.getByRole('button', { name: 'Virtual printer' })).toHaveCount(0);
    await page.goBack();
    await expect(payerDialog(page)).toBeHidden();

    await openFromDrawer(page, 'Report');
    await page.getByRole('button', { name: 'Debug Info' }).tap();
    await expect(page.getByRole('dialog', { name: 'Debug Info' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('dialog', { name: 'Debug Info' })).toBeHidden();
    await expect(page.getByRole('heading', { name: 'Pos Report' })).toBeVisible();

    await page.getByLabel('Start Date').tap();
    await expect(page.getByRole('dialog', { name: 'Select date' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('dialog', { name: 'Select date' })).toBeHidden();
    await expect(page.getByRole('heading', { name: 'Pos Report' })).toBeVisible();

    // Every layer closed by its own Back: one more goes back a screen, to Collection with its sale.
    await page.goBack();
    await expect(sourceBlock(page, 'ADA YA TAKA').getByLabel('Amount')).toHaveValue('1500');
  });

  test('after Log Out, Back does not bring the signed-in screens back', async ({ page, backend }) => {
    await openApp(page, backend);
    await signIn(page);
    await openFromDrawer(page, 'Collection');
    // Two signed-in screens are visited before logging out, so the history has something that Back
    // could wrongly bring back.
    await openFromDrawer(page, 'Report');
    await openFromDrawer(page, 'Log Out');
    await expect(page.getByLabel('Machine Name')).toBeVisible();
    await page.goBack();
    await expect(page.getByLabel('Machine Name')).toBeVisible();
    await page.goForward();
    await expect(page.getByLabel('Machine Name')).toBeVisible();
    // The menu button belongs to the signed-in screens; its absence shows that neither direction
    // led back into one.
    await expect(page.getByRole('button', { name: 'Open navigation menu' })).toHaveCount(0);
  });
});
