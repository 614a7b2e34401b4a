/*
 * Checks what a person reads when the cloud turns a sign-in away, on the sign-in screen and in the
 * password alert over the editor. The extended `test` gives each test a server and points the page
 * at it, so `useUpAllowance` can spend the failed attempts there. `waitNamed` takes the wait from
 * the cloud's answer, and the tests compare the shown text with that number. The last group uses
 * the plain fixtures, since it makes one good sign-in and looks at the browser's history.
 */
import type { Page } from '@playwright/test';
import { openEditor, tokenStatus, watchAdminTokens } from './support/admin-flows';
import { editor } from './support/editor';
import { submitSignIn } from './support/screens';
import { expect, snap, test as base } from './support/fixtures';
import { ADMIN, startServer, type RunningServer } from './support/cloud-server';

// Every test here uses up the sign-in allowance of its address: a cloud of its own, per test, so that
// no other test meets the wait. The editor's case needs tokens that run out quickly.
const test = base.extend<{ own: RunningServer }>({
  // Code before `use` prepares and code after it cleans up, so the server lives as long as the
  // test.
  own: async ({ demo }, use) => {
    const server = await startServer({ env: { KWELORA_DEMO_DIR: demo.dir, KWELORA_ADMIN_TOKEN_TTL: '6' } });
    await use(server);
    await server.stop();
  },
  // Relative addresses such as `/login` now lead to this test's server. As `page` depends on
  // `baseURL`, the server starts even for a test that does not name `own`.
  baseURL: async ({ own }, use) => use(own.url),
});

/** Wrong passwords from this machine's address until the cloud answers 429. */
async function useUpAllowance(url: string): Promise<void> {
  // The cap only keeps the loop finite. No exact allowance is assumed, because wrong passwords
  // typed in the page may have used part of it; any status other than 401 or 429 fails at once.
  for (let i = 0; i < 20; i++) {
    // `url` has to end with a slash, as the path is simply appended.
    const res = await fetch(url + 'api/auth/admin', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: ADMIN.username, password: `not it ${i}` }),
    });
    if (res.status === 429) return;
    expect(res.status).toBe(401);
  }
  throw new Error('the cloud never throttled');
}

/** The wait a sign-in answer names, in seconds. */
function waitNamed(page: Page) {
  // Call this before submitting and await it afterwards, or the answer may already have passed. A
  // missing `retry-after` header gives NaN, which matches no wait on the screen.
  return page
    .waitForResponse((r) => new URL(r.url()).pathname === '/api/auth/admin' && r.request().method() === 'POST')
    .then((r) => ({ status: r.status(), seconds: Number(r.headers()['retry-after']) }));
}

test.describe('a sign-in the cloud cannot take says why', () => {
  test('the sign-in screen: a wrong password stays silent, a throttled one says how long to wait, a refused connection says so', async ({
    page,
    own,
  }) => {
    await page.goto('/login');
    await submitSignIn(page, ADMIN.username, 'not the password');
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeEnabled();
    await expect(page.locator('.login-trouble')).toHaveCount(0);

    await useUpAllowance(own.url);
    // Even the right password is refused now; the screen says so, and for how long.
    const answer = waitNamed(page);
    await submitSignIn(page, ADMIN.username, ADMIN.password);
    const { status, seconds } = await answer;
    expect(status).toBe(429);
    expect(seconds).toBeGreaterThan(0);
    const trouble = page.getByRole('alert');
    // Under a minute in seconds, else in whole minutes; the wait may have ticked once since the answer.
    const wait = seconds < 60 ? `(${seconds}|${seconds - 1}) seconds` : `(${Math.ceil(seconds / 60)}|${Math.ceil((seconds - 1) / 60)}) minutes?`;
    // An answer of 45 allows 45 or 44 seconds. An answer of 61 allows 2 or 1 minutes, since 61/60
    // rounds up to 2 and 60/60 is 1; the optional s covers "1 minute".
    await expect(trouble).toHaveText(new RegExp(`^Too many failed sign-ins\\. The cloud takes no password for the next ${wait}; try again then\\.$`));
    await expect(page).toHaveURL(/\/login$/);
    // The password stays in the field, so it can be sent again after the wait without being
    // retyped.
    await expect(page.locator('ion-input[label="Password"] input')).toHaveValue(ADMIN.password);
    await snap(page, 'login-throttled-1280');
    await page.setViewportSize({ width: 375, height: 812 });
    await snap(page, 'login-throttled-375');
  });

  test('the sign-in screen says when the cloud refuses the connection, and signs in once it is back', async ({ page, own }) => {
    await page.goto('/login');
    await expect(page.locator('ion-input[label="Password"]')).toBeVisible();
    // The page itself comes from this server, so the form has to be on the screen before the halt.
    await own.halt();
    try {
      await submitSignIn(page, ADMIN.username, ADMIN.password);
      await expect(page.getByRole('alert')).toHaveText('There is no connection to the cloud. Check the connection, then try again.');
      await expect(page).toHaveURL(/\/login$/);
    } finally {
      // Runs even when an expectation above fails, so the fixture's `stop` does not meet a halted
      // server.
      await own.resume();
    }
    // Nothing is typed again: the form still holds what the refused attempt sent.
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(page).toHaveURL(/\/home$/);
  });

  test('the password asked over the editor says how long to wait once the cloud throttles, and keeps the edit', async ({ page, demo, own }) => {
    // Up to 30 seconds may pass just waiting for the tokens to run out.
    test.setTimeout(90_000);
    const animal = demo.catalogue.animals[0]!;
    // Watching starts before the sign-in so that the first token is recorded too.
    const tokens = watchAdminTokens(page);
    await page.goto('/login');
    await submitSignIn(page, ADMIN.username, ADMIN.password);
    await expect(page).toHaveURL(/\/home$/);
    await openEditor(page, animal);
    const text = `Typed before the wait, ${Date.now()}.`;
    await editor(page).locator('ion-textarea textarea').fill(text);
    // Nobody touches the screen until the cloud refuses every token the page was given.
    await expect
      .poll(async () => Promise.all([...tokens.signIns, ...tokens.renewals].map((t) => tokenStatus(own.url, t, animal._id))), { timeout: 30_000 })
      .toEqual([...tokens.signIns, ...tokens.renewals].map(() => 401));

    // By now every recorded token gets a 401, so this save cannot go through and brings up the
    // password alert instead.
    await editor(page).getByRole('button', { name: 'Save' }).click();
    const alert = page.locator('ion-alert.session-expired-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Session expired');
    await alert.locator('input[type="password"]').fill('not the password');
    await alert.getByRole('button', { name: 'Sign In' }).click();
    // Over the editor a wrong password gets a message, while the sign-in screen stays silent.
    await expect(alert.locator('.alert-message')).toContainText('That password was not accepted');

    await useUpAllowance(own.url);
    const answer = waitNamed(page);
    await alert.locator('input[type="password"]').fill(ADMIN.password);
    await alert.getByRole('button', { name: 'Sign In' }).click();
    const { status, seconds } = await answer;
    expect(status).toBe(429);
    await expect(alert.locator('.alert-message')).toHaveText(
      new RegExp(`^Too many failed sign-ins\\. The cloud takes no password for the next (${seconds}|${seconds - 1}) seconds; try again then\\. Your changes on this screen are kept\\.$`),
    );
    await expect.poll(() => alert.locator('.alert-wrapper').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await snap(page, 'editor-sign-in-throttled-1280');
    // Cancel closes only the alert; the editor and the typed text stay.
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await expect(alert).toHaveCount(0);
    await expect(editor(page).locator('ion-textarea textarea')).toHaveValue(text);
  });
});

base.describe('after the sign-in', () => {
  base('Back does not return to the sign-in form: the sign-in took the form’s place in the history', async ({ page, server }) => {
    // A page before the app, so that Back has somewhere to go.
    await page.goto(server.url + 'api/health');
    await page.goto('/species');
    await expect(page).toHaveURL(/\/login$/);
    // Counted on the sign-in form and again on `/home`: a replaced entry leaves the length as it
    // was, a pushed one would add 1.
    const entries = await page.evaluate(() => history.length);
    await submitSignIn(page, ADMIN.username, ADMIN.password);
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('app-home')).toBeVisible();
    expect(await page.evaluate(() => history.length)).toBe(entries);
    await page.goBack();
    await expect(page).toHaveURL(/\/api\/health$/);
  });
});
