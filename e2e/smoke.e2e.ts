/*
 * Checks by the page title alone that the served build loads.
 */
import { expect, test } from './fixtures';

test('the built app is served by the back-end and shows its title', async ({ app }) => {
  await expect(app).toHaveTitle('Zuvora Mobile');
});
