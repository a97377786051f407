import { DEMO, expect, test } from './fixtures';

test('the start screen leads to the login screen and an online sign-in reaches the home screen', async ({ app }) => {
  await expect(app.getByLabel('Machine Name')).toBeVisible();
  await app.getByLabel('Machine Name').fill(DEMO.machineName);
  await app.getByLabel('Password').fill(DEMO.password);
  await app.getByRole('button', { name: 'LOGIN' }).click();
  await expect(app.getByText('Cash Collection')).toBeVisible();
  await app.getByLabel('Open navigation menu').click();
  await expect(app.getByText('Revenue Sources')).toBeVisible();
});
