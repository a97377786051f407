/*
 * Checks, on a phone-sized touch screen, that a reload without network still shows the coat of
 * arms and that the manifest and each icon it lists can be fetched from inside the page.
 */
import { expect, test } from './fixtures';

test.use({ viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true });

test('offline after one visit, the coat of arms, the manifest and its icons come from the cache', async ({ app, context, backend }) => {
  await expect(app.getByLabel('Machine Name')).toBeVisible();
  await app.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await context.setOffline(true);
  await app.reload();
  const coatOfArms = app.getByRole('img', { name: 'Coat of arms' });
  await expect(coatOfArms).toBeVisible();
  // `complete` is also true for an image that failed to load; only a width above 0 shows that it
  // was decoded.
  await expect.poll(() => coatOfArms.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

  const manifest = await app.evaluate(async () => {
    const response = await fetch('manifest.webmanifest');
    return (await response.json()) as { id?: string; description?: string; icons: Array<{ src: string; purpose?: string }> };
  });
  expect(manifest.id).toBeTruthy();
  expect(manifest.description).toBeTruthy();
  // `purpose` is a space-separated list: "any maskable" splits into two words and counts.
  expect(manifest.icons.some((icon) => icon.purpose?.split(' ').includes('maskable'))).toBe(true);
  for (const icon of manifest.icons) {
    const ok = await app.evaluate(async (src) => (await fetch(src)).ok, icon.src);
    expect(ok, icon.src).toBe(true);
  }
  expect(backend.url).toBeTruthy();
});
