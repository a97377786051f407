/*
 * Works the app as someone without a pointer or without sight would, and checks what the page
 * offers them. The first two tests move the focus with Tab and act with keys alone once past the
 * opening steps, so a control that cannot take the focus fails at the step that needs it. The
 * third installs observers in the page before PRINT, moves a stopped clock until the print ends,
 * then reads back the recorded texts and the accessible names of the rows.
 */
import type { Locator, Page } from '@playwright/test';
import { DEMO, expect, test } from './fixtures';
import {
  chargeForNextPayer,
  openApp,
  openFromDrawer,
  pauseClock,
  printedReceipts,
  runClockUntil,
  setVirtualPrinter,
  settleDialogs,
  signIn,
  signInToCollection,
} from './helpers';

test.use({ viewport: { width: 360, height: 740 } });

/** Tab, and only Tab, until the focus is on `target`: what a keyboard alone can reach. */
async function tabTo(page: Page, target: Locator, what: string, most = 60): Promise<void> {
  await expect(target).toBeVisible();
  // The check precedes the press, so a target that already has the focus costs no Tab. With `most`
  // at 60 there are 61 checks, and a target reached by the 60th press still counts.
  for (let presses = 0; presses <= most; presses += 1) {
    // Focus on a descendant counts as well, for a target that wraps the element which really takes
    // the focus.
    if (await target.evaluate((element) => element === document.activeElement || element.contains(document.activeElement))) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`${what} is not reached by ${most} presses of Tab`);
}

test('one receipt from the keyboard alone: sign in, the drawer, the sources, the amount, the charge button, the payer, PRINT, NEXT PAYER', async ({
  page,
  backend,
}) => {
  await openApp(page, backend);
  await tabTo(page, page.getByLabel('Machine Name'), 'the machine name');
  await page.keyboard.type(DEMO.machineName);
  await page.keyboard.press('Enter');
  // Enter in the first field must move the focus here by itself: no Tab is pressed, and the
  // password is typed into whatever has the focus.
  await expect(page.getByLabel('Password')).toBeFocused();
  await page.keyboard.type(DEMO.password);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Cash Collection' })).toBeVisible();

  await tabTo(page, page.getByRole('button', { name: 'Open navigation menu' }), 'the menu button');
  await page.keyboard.press('Enter');
  await tabTo(page, page.getByRole('navigation').getByRole('button', { name: 'Collection', exact: true }), 'the drawer entry');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Collection', exact: true })).toBeVisible();

  await tabTo(page, page.getByRole('button', { name: 'PICK SOURCES' }), 'PICK SOURCES');
  await page.keyboard.press('Enter');
  const picker = page.getByRole('dialog', { name: 'Pick Source' });
  await tabTo(page, picker.getByRole('checkbox', { name: 'UZOAJI WA TAKA', exact: true }), 'the source in the picker');
  // Space, not Enter, is the key that toggles a checkbox; the buttons in this journey are pressed
  // with Enter.
  await page.keyboard.press('Space');
  await tabTo(page, picker.getByRole('button', { name: 'OK' }), 'OK');
  await page.keyboard.press('Enter');
  await expect(picker).toBeHidden();

  await tabTo(page, page.getByRole('checkbox', { name: 'Count UZOAJI WA TAKA' }), "the source's tick");
  await page.keyboard.press('Space');
  await tabTo(page, page.getByRole('group', { name: 'UZOAJI WA TAKA' }).getByLabel('Amount'), 'the amount');
  await page.keyboard.type('2500');
  await tabTo(page, page.getByTestId('charge-button'), 'the charge button');
  // The typed 2500 must already show as Tsh 2,500.00, which proves that both the tick and the
  // amount have reached the total before Enter charges it.
  await expect(page.getByTestId('charge-button')).toHaveText('PRINT · Tsh 2,500.00');
  await page.keyboard.press('Enter');

  const payer = page.getByTestId('client-details-dialog');
  await tabTo(page, payer.getByLabel('Jina'), 'the payer name');
  await page.keyboard.type('Asha Juma');
  await tabTo(page, payer.getByRole('button', { name: 'PRINT' }), 'PRINT');
  await page.keyboard.press('Enter');

  const result = page.getByRole('dialog', { name: 'Print Successful' });
  await expect(result).toBeVisible({ timeout: 20_000 });
  // The dialog has to place the focus on this button itself, as the Enter that follows is sent
  // without any Tab.
  await expect(result.getByRole('button', { name: 'NEXT PAYER' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(result).toBeHidden();
  await expect(page.getByTestId('total-amount')).toHaveText('Total: 0.00');

  const [printed] = await printedReceipts(page);
  expect(printed.lines).toContain('UZOAJI WA TAKA: Tsh 2,500.00');
  expect(printed.lines).toContain('JINA LA MLIPAJI: Asha Juma');
});

test("the report's date fields open their picker from the keyboard, and the focus comes back to the field", async ({ page, backend }) => {
  await openApp(page, backend);
  await signIn(page);
  await openFromDrawer(page, 'Report');
  await expect(page.getByRole('heading', { name: 'Pos Report' })).toBeVisible();
  // Enter opens one field and Space the other, so both activation keys are covered in two rounds.
  for (const [label, key] of [
    ['Start Date', 'Enter'],
    ['End Date', ' '],
  ] as const) {
    await tabTo(page, page.getByLabel(label), label);
    await page.keyboard.press(key);
    const picker = page.getByRole('dialog', { name: 'Select date' });
    await expect(picker).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(picker).toBeHidden();
    // Without the return of focus, a keyboard user would lose their place in the form after
    // closing the picker.
    await expect(page.getByLabel(label)).toBeFocused();
  }
});

test('a screen reader hears the upload row with its count and age, each receipt row with its amount, and each print step once', async ({
  page,
  backend,
}) => {
  await signInToCollection(page, backend);
  // Both endings are accepted, because the first sync may or may not have finished by now.
  await expect(page.getByTestId('upload-status')).toHaveAccessibleName(/^Upload status: All uploaded, synced (just now|never)$/);
  await pauseClock(page);
  await chargeForNextPayer(page, [['ADA YA TAKA', '1500']]);
  // The slow link stretches the print over several seconds, enough for the counting line to take
  // the more than five different texts expected below.
  await setVirtualPrinter(page, { slowLinkMs: 6_000 });

  // Every text the step's live region and the counting line take while the receipt prints.
  await page.evaluate(() => {
    const seen: { step: string[]; line: string[] } = { step: [], line: [] };
    // The window and the observers share this one object, so texts pushed later are there when the
    // test reads it back.
    Object.assign(window, { __progressSeen: seen });
    const watch = (testId: string, into: string[]) => {
      const element = document.querySelector(`[data-testid="${testId}"]`);
      if (element === null) return false;
      // An observer reports changes only: text already present when it attaches is not recorded.
      // The first step must therefore be written after the region is in the page, or `steps[0]`
      // below would be a later one.
      new MutationObserver(() => into.push(element.textContent ?? '')).observe(element, {
        childList: true,
        characterData: true,
        subtree: true,
      });
      return true;
    };
    // The progress elements appear only once printing starts, so the body is watched until then.
    // Disconnecting first keeps later changes from attaching a second pair of watchers, which
    // would record each text twice.
    new MutationObserver((_changes, observer) => {
      if (document.querySelector('[data-testid="print-progress-step"]') === null) return;
      observer.disconnect();
      watch('print-progress-step', seen.step);
      watch('print-progress', seen.line);
    }).observe(document.body, { childList: true, subtree: true });
  });
  await page.getByTestId('charge-button').click();
  await settleDialogs(page);
  const payer = page.getByTestId('client-details-dialog');
  await payer.getByLabel('Jina').fill('Asha Juma');
  await payer.getByRole('button', { name: 'PRINT' }).click();
  // Steps of 250 ms stop the clock four times a second, so the page can show each count before the
  // next replaces it.
  await runClockUntil(page, () => page.getByRole('dialog', { name: 'Print Successful' }).isVisible(), { stepMs: 250 });

  const seen = await page.evaluate(() => (window as unknown as { __progressSeen: { step: string[]; line: string[] } }).__progressSeen);
  const steps = seen.step.filter((text) => text !== '');
  // The counting line changed every second; the live region only at each new step, never twice in a row the same.
  expect(new Set(seen.line).size).toBeGreaterThan(5);
  expect(steps.length).toBeGreaterThan(0);
  expect(steps.length).toBeLessThan(5);
  // Only neighbours are compared: A, B, A passes, while A, A fails as the same step announced
  // twice.
  expect(steps.every((text, i) => i === 0 || text !== steps[i - 1])).toBe(true);
  // Rejects a text ending in a count such as "12 s", which would make the live region speak every
  // second.
  expect(steps.every((text) => !/\d+ s$/.test(text))).toBe(true);
  expect(steps[0]).toBe('Checking the printer…');

  await page.getByRole('button', { name: 'NEXT PAYER' }).click();
  await settleDialogs(page);
  await expect(page.getByTestId('upload-status')).toHaveAccessibleName(/^Upload status: 1 waiting, synced /);

  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await settleDialogs(page);
  await page.getByRole('navigation').getByRole('button', { name: 'Receipts', exact: true }).click();
  await settleDialogs(page);
  // The number and the time vary, so only their form is checked; the 1500 charged must read as Tsh
  // 1,500.00. The locator must also match a single row.
  await expect(page.getByTestId('receipt-row')).toHaveAccessibleName(
    /^Receipt \d{16}, Tsh 1,500\.00, \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}, Asha Juma, waiting to upload$/,
  );
});
