/*
 * Covers the way into the app and out again: the checks at start, the login form, the home screen
 * with its drawer, starting without a network, and the printer session that ends with Log Out.
 * Answers from the back-end are counted, recorded, cut off or held back by routes, which are set
 * up before the action that sends the request. Where a state lasts just as long as a request, the
 * test holds that request on a promise, looks at the screen, and then releases it.
 */
import type { Page } from '@playwright/test';
import { DEMO, expect, test } from './fixtures';

/**
 * Does not wait for the outcome, so that it serves accepted, refused and held sign-ins alike. The
 * caller checks what follows.
 */
async function signIn(page: Page, machineName = DEMO.machineName, password = DEMO.password): Promise<void> {
  await page.getByLabel('Machine Name').fill(machineName);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'LOGIN' }).click();
}

/** The device identifier, as the start checks log it. */
function deviceIdFromLog(page: Page): Promise<string> {
  // Call it before the page is opened: a message logged before the listener is attached is lost.
  // The first match settles the promise, and the same line logged again after a reload changes
  // nothing. If the line never comes, awaiting it hangs until the test times out.
  return new Promise((resolve) => {
    page.on('console', (message) => {
      const match = /^Checking wipe status for device: (\w+)$/.exec(message.text());
      if (match) resolve(match[1]);
    });
  });
}

test.describe('start screen', () => {
  test('leads to the login screen', async ({ app }) => {
    await expect(app.getByLabel('Machine Name')).toBeVisible();
    await expect(app.getByRole('button', { name: 'LOGIN' })).toBeEnabled();
  });

  test('leads to the login screen with the back-end unreachable', async ({ page, backend }) => {
    // Just the API calls are refused; the page itself still loads from the same server.
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    await page.goto(backend.url + '/');
    await expect(page.getByLabel('Machine Name')).toBeVisible();
  });

  test('leads to the login screen when the device information cannot be read', async ({ page, backend }) => {
    // Listening starts before the page is opened, so the message cannot slip by. Awaiting it
    // proves that the start checks did fail; the login screen alone would also show after a normal
    // start.
    const failed = page.waitForEvent('console', (m) => m.text().startsWith('Startup checks failed: '));
    // An init script runs before the page's own scripts, so the start checks already meet the
    // rejecting getter.
    await page.addInitScript(() => {
      Object.defineProperty(navigator, 'userAgentData', {
        get: () => ({ getHighEntropyValues: () => Promise.reject(new Error('hints blocked')) }),
      });
    });
    await page.goto(backend.url + '/');
    await failed;
    await expect(page.getByLabel('Machine Name')).toBeVisible();
  });

  test('a wipe order at start keeps the progress indicator until the wiped screen replaces everything', async ({ page, backend }) => {
    const deviceId = deviceIdFromLog(page);
    await page.goto(backend.url + '/');
    // Signed in once, the device holds the secret that its orders are given to.
    await signIn(page);
    await expect(page.getByRole('heading', { name: 'Cash Collection' })).toBeVisible();
    await backend.admin.orderWipe(await deviceId);
    // Hold the confirmation so the start screen is seen while the wipe runs.
    let release: () => void = () => {};
    // The executor runs at once, so from here on release is the real resolver and no longer the
    // empty function it began as.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Set up before the reload, since it is the start after it that finds the order and sends the
    // confirmation.
    await page.route('**/api/device/wipe-confirmed', async (route) => {
      await held;
      await route.continue();
    });
    await page.reload();
    await expect(page.getByLabel('Starting')).toBeVisible();
    // The wipe is still held at this point, so a login field here would mean that the app let the
    // user in before it was done.
    await expect(page.getByLabel('Machine Name')).toHaveCount(0);
    release();
    await expect(page.getByTestId('wiped-screen')).toBeVisible();
    // The two locators are joined: a button counts if it has some text in it. None may be left,
    // nor a text field, so the wiped screen offers no way on.
    await expect(page.getByRole('button').and(page.getByText(/./))).toHaveCount(0);
    await expect(page.getByRole('textbox')).toHaveCount(0);
    // An unknown device and a missing time both become null here, so the check passes only if the
    // back-end has recorded the confirmation.
    expect((await backend.admin.device(await deviceId))?.wipe_confirmed_at ?? null).not.toBeNull();
  });
});

test.describe('login screen', () => {
  test('empty fields give their two messages and nothing is sent', async ({ app }) => {
    let logins = 0;
    // The route counts and lets the request through, so the count is of sign-ins that really left
    // the page.
    await app.route('**/api/login', async (route) => {
      logins++;
      await route.continue();
    });
    await app.getByRole('button', { name: 'LOGIN' }).click();
    await expect(app.getByText('Please enter your machine name')).toBeVisible();
    await expect(app.getByText('Please enter your password')).toBeVisible();
    // Read after both messages are on screen, when the press has been dealt with.
    expect(logins).toBe(0);
  });

  test('Enter in "Machine Name" moves to the password field and signs in nobody; Enter in the password field signs in', async ({ app }) => {
    let logins = 0;
    await app.route('**/api/login', async (route) => {
      logins++;
      await route.continue();
    });
    // The password is filled in first, so the form is complete when Enter is pressed in the name
    // field. If Enter sent the form there, the request would go out and be counted.
    await app.getByLabel('Password').fill(DEMO.password);
    await app.getByLabel('Machine Name').fill(DEMO.machineName);
    await app.getByLabel('Machine Name').press('Enter');
    await expect(app.getByLabel('Password')).toBeFocused();
    await expect(app.getByText('Please enter your machine name')).toHaveCount(0);
    expect(logins).toBe(0);

    await app.getByLabel('Password').press('Enter');
    await expect(app.getByRole('button', { name: 'Open navigation menu' })).toBeVisible();
    expect(logins).toBe(1);
  });

  test('a blank-only machine name is sent as the empty text; the back-end refuses it and no offline sign-in follows', async ({ app }) => {
    // The bodies are kept whole, to show that the three blanks arrive as '' and the password as
    // typed. A single entry also means that the refusal was not followed by another try.
    const bodies: unknown[] = [];
    await app.route('**/api/login', async (route) => {
      bodies.push(route.request().postDataJSON());
      await route.continue();
    });
    await signIn(app, '   ', 'whatever');
    // This text is the refusal after an answer. The offline refusal reads differently, as the next
    // test shows, so the text tells which way was taken.
    await expect(app.getByTestId('login-error')).toHaveText('Invalid machine name or password');
    expect(bodies).toEqual([{ machine_name: '', password: 'whatever' }]);
  });

  test('without an answer from the back-end, a blank-only name ends in the offline refusal; typing hides the error', async ({ app }) => {
    await app.route('**/api/login', (route) => route.abort('connectionreset'));
    await signIn(app, '   ', 'whatever');
    const error = app.getByTestId('login-error');
    await expect(error).toHaveText('Invalid credentials or no offline data available');
    // One key in either field would do as typing; the error element must go away altogether, not
    // just lose its text.
    await app.getByLabel('Password').press('x');
    await expect(error).toHaveCount(0);
  });

  test('the button cannot be pressed while a sign-in runs', async ({ app }) => {
    let release: () => void = () => {};
    // As long as this promise is open the request has no answer, so the button's running state can
    // be checked without a race.
    const held = new Promise<void>((resolve) => (release = resolve));
    await app.route('**/api/login', async (route) => {
      await held;
      await route.continue();
    });
    await signIn(app);
    await expect(app.getByTestId('login-button')).toBeDisabled();
    await expect(app.getByTestId('login-button').getByRole('progressbar')).toBeVisible();
    release();
    await expect(app.getByRole('heading', { name: 'Cash Collection' })).toBeVisible();
  });
});

test.describe('home screen and drawer', () => {
  test('an online sign-in reaches the home screen; drawer entries do what they say; Log Out returns to the login screen', async ({
    app,
  }) => {
    await signIn(app);
    await expect(app.getByRole('heading', { name: 'Cash Collection' })).toBeVisible();

    const drawer = app.getByRole('navigation');
    for (const entry of ['Change Password', 'Settings']) {
      await app.getByLabel('Open navigation menu').click();
      await drawer.getByText(entry).click();
      // The entry must close the drawer and leave the home screen in place, which also lets the
      // next round open the menu again.
      await expect(drawer).toBeHidden();
      await expect(app.getByRole('heading', { name: 'Cash Collection' })).toBeVisible();
    }

    await app.getByLabel('Open navigation menu').click();
    await expect(app.getByTestId('drawer-display-name')).toHaveText('Halmashauri ya Jiji 001');
    await drawer.getByText('Log Out').click();
    await expect(app.getByLabel('Machine Name')).toBeVisible();
    await expect(app.getByLabel('Machine Name')).toHaveValue('');
  });

  test('after one online visit, a reload with the network cut still starts the app and signs in offline', async ({ app, context }) => {
    await signIn(app);
    await expect(app.getByRole('heading', { name: 'Cash Collection' })).toBeVisible();
    // ready resolves once a service worker is active. Cutting the network before that could leave
    // the reload with nothing to answer it. The braces keep the registration from being returned
    // out of the page.
    await app.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);
    await app.reload();
    await expect(app.getByLabel('Machine Name')).toBeVisible();
    // This can succeed without a network because the same name and password were accepted online
    // at the top of the test.
    await signIn(app);
    await expect(app.getByRole('heading', { name: 'Cash Collection' })).toBeVisible();
  });
});

test('the service worker and the manifest opened as pages do not become the cached start page: the app still starts offline', async ({
  app,
  backend,
  context,
}) => {
  await expect(app.getByLabel('Machine Name')).toBeVisible();
  await app.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // Any link from anywhere can open these as a page; each answers 200, but not with the app.
  for (const path of ['/sw.js', '/manifest.webmanifest']) {
    // The cached shell may answer the navigation; wait for the service worker's network answer behind it too.
    const behind = context.waitForEvent('requestfinished', (r) => r.url() === backend.url + path && r.serviceWorker() !== null);
    await app.goto(backend.url + path);
    await behind;
  }
  await context.setOffline(true);
  // Had one of the two answers replaced the cached start page, this would show the script or the
  // manifest and no login field.
  await app.goto(backend.url + '/');
  await expect(app.getByLabel('Machine Name')).toBeVisible();
});

test.describe('the printer session', () => {
  test('follows the printing service: after sign-in and "Collection" the screen\'s service has it, after "Log Out" none has', async ({
    app,
  }) => {
    type Internals = { currentPrinterService(): { sessionActive: boolean } | null; printerSessionsActive(): number };
    const sessions = () =>
      app.evaluate(() => {
        const internals = (window as unknown as { __appInternals: Internals }).__appInternals;
        // current is null when there is no service at all and false when there is one without a
        // session, so the two cases stay apart in the comparisons.
        return { current: internals.currentPrinterService()?.sessionActive ?? null, active: internals.printerSessionsActive() };
      });
    await signIn(app);
    await expect(app.getByRole('button', { name: 'Open navigation menu' })).toBeVisible();
    await app.getByRole('button', { name: 'Open navigation menu' }).click();
    await app.getByRole('navigation').getByRole('button', { name: 'Collection', exact: true }).click();
    await expect(app.getByRole('button', { name: 'PICK SOURCES' })).toBeVisible();
    // A count of 1 means that the session belongs to this screen's service and that no other is
    // open beside it.
    expect(await sessions()).toEqual({ current: true, active: 1 });

    await app.getByRole('button', { name: 'Open navigation menu' }).click();
    await app.getByRole('navigation').getByRole('button', { name: 'Log Out', exact: true }).click();
    await expect(app.getByLabel('Machine Name')).toBeVisible();
    // Polled, because the login screen may be visible a moment before the session has ended.
    await expect.poll(sessions).toEqual({ current: false, active: 0 });
  });
});
