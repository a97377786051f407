/*
 * Loads the served app, signs in, and fails if the browser's console reports a resource blocked by
 * the policy.
 */
import { expect, test } from './fixtures';
import { signIn } from './helpers';

test('the app runs under its Content-Security-Policy: sign-in and the home screen without a refused resource', async ({
  page,
  backend,
}) => {
  const refused: string[] = [];
  // Attached before the first navigation, so refusals during page load are collected too.
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) refused.push(message.text());
  });
  const response = await page.goto(backend.url + '/');
  expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  await signIn(page);
  await expect(page.getByRole('heading', { name: 'Cash Collection' })).toBeVisible();
  expect(refused).toEqual([]);
});
