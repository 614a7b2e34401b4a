/*
 * Drives the built app in a browser through guarded routes, sign-in and its loss on reload. The
 * first test carries one session from refusal to reload, so its steps depend on their order. The
 * second needs an earlier page in the history, and the third fetches a stored photo straight from
 * the test server.
 */
import { submitSignIn } from './support/screens';
import { expect, snap, test } from './support/fixtures';
import { ADMIN } from './support/cloud-server';

test.describe('the administrator session in the shipped build (browser mode)', () => {
  test('guarded routes lead to the sign-in; a sign-in opens them; a reload signs out', async ({ page }) => {
    for (const path of ['/home', '/species', '/page/credits']) {
      await page.goto(path);
      await expect(page).toHaveURL(/\/login$/);
    }

    await submitSignIn(page, ADMIN.username, 'wrong');
    await expect(page).toHaveURL(/\/login$/);

    await submitSignIn(page, ADMIN.username, ADMIN.password);
    // "/" as a new root: the home map, with nothing to go back to.
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('app-home')).toBeVisible();
    await expect(page.locator('app-home ion-back-button')).toHaveCount(0);
    await snap(page, 'admin-signed-in-home');

    // In-app navigation keeps the session: the catalogue opens.
    await page.evaluate(() => history.pushState({}, '', '/species'));
    // pushState changes the address without firing popstate, so the event is sent by hand for the
    // router to notice the new path. A page.goto would load the app afresh and lose the session.
    await page.evaluate(() => dispatchEvent(new PopStateEvent('popstate')));
    await expect(page).toHaveURL(/\/species$/);
    await expect(page.locator('app-species-list')).toBeVisible();

    // The session lives in memory only.
    await page.reload();
    await expect(page).toHaveURL(/\/login$/);
  });

  test('Back from the sign-in that a guard led to leaves the app instead of landing on the sign-in again', async ({ page, server }) => {
    // A page before the app, so that Back has somewhere to go.
    await page.goto(server.url + 'api/health');
    // If the guard left /species in the history, Back would reach it and be sent to the sign-in
    // again.
    await page.goto('/species');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('ion-input[label="Password"]')).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL(/\/api\/health$/);
  });

  test('a public photo of the demo loads', async ({ page, demo, server }) => {
    const park = demo.catalogue.parks[0];
    const url = `${server.url}storage/kwelora-demo/${park['photo_full']}`;
    await page.goto('/login');
    // A failed load rejects the promise, which makes evaluate throw and fails the test with that
    // message.
    const size = await page.evaluate(
      (src) =>
        new Promise<[number, number]>((resolve, reject) => {
          const img = new Image();
          img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
          img.onerror = () => reject(new Error('photo did not load'));
          img.src = src;
        }),
      url,
    );
    expect(size[0]).toBeGreaterThan(100);
    expect(size[1]).toBeGreaterThan(100);
  });
});
