import sharp from 'sharp';
import { signIn, openInApp } from './support/screens';
import {
  TOKEN_TTL,
  anotherCall,
  chooseSound,
  choosePrimary,
  openEditor,
  test,
  toast,
  tokenStatus,
  watchAdminTokens,
  withAllMedia,
} from './support/admin-flows';
import { cloudDoc, editor, isBlue, publicObject, twoColourPng } from './support/editor';
import { expect, snap } from './support/fixtures';
import { ADMIN } from './support/cloud-server';

test.use({ serverEnv: { KWELORA_ADMIN_TOKEN_TTL: String(TOKEN_TTL) } });

test.describe('the administrator session with a short-lived token', () => {
  test('an expired session asks for the password over the editor, then saves everything typed, cropped and chosen', async ({
    page,
    demo,
    server,
  }) => {
    test.setTimeout(90_000);
    const animal = withAllMedia(demo.catalogue.animals);
    const tokens = watchAdminTokens(page);
    await signIn(page);
    await openEditor(page, animal);
    const text = `Written before the session ran out, ${Date.now()}.`;
    const picture = await twoColourPng(1200, 900);
    const call = anotherCall(animal['audio_path']);
    await editor(page).locator('ion-textarea textarea').fill(text);
    await choosePrimary(page, picture);
    await chooseSound(page, call);

    // Nobody touches the screen until the cloud refuses every token the page was given.
    expect(tokens.signIns).toHaveLength(1);
    await expect
      .poll(async () => Promise.all([...tokens.signIns, ...tokens.renewals].map((t) => tokenStatus(server.url, t, animal._id))), {
        timeout: 30_000,
      })
      .toEqual([...tokens.signIns, ...tokens.renewals].map(() => 401));

    await editor(page).getByRole('button', { name: 'Save' }).click();
    const alert = page.locator('ion-alert.session-expired-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Session expired');
    await expect(alert.locator('.alert-message')).toContainText('nothing on this screen is lost');
    // Its opening animation over, so that the picture shows the dialog as the administrator sees it.
    await expect.poll(() => alert.locator('.alert-wrapper').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await snap(page, 'editor-session-expired-1280');
    // A wrong password asks again; the editor stays as it was underneath.
    await alert.locator('input[type="password"]').fill('not the password');
    await alert.getByRole('button', { name: 'Sign In' }).click();
    await expect(alert.locator('.alert-message')).toContainText('That password was not accepted');
    await expect(toast(page, 'Saved!')).toHaveCount(0);
    await alert.locator('input[type="password"]').fill(ADMIN.password);
    await alert.getByRole('button', { name: 'Sign In' }).click();
    await expect(toast(page, 'Saved!')).toBeVisible({ timeout: 30_000 });
    await expect(alert).toHaveCount(0);
    await expect(page).toHaveURL(new RegExp(`/species-edit/${animal._id}$`));

    const stored = await cloudDoc(server.url, animal._id);
    expect(stored).toMatchObject({ did_you_know: text, species: animal['species'] });
    // The chosen PNG, as the JPEG original it became.
    expect(await sharp((await publicObject(server.url, String(stored['photo_original']))).bytes).metadata()).toMatchObject({ format: 'jpeg', width: 1200, height: 900 });
    const full = await publicObject(server.url, String(stored['photo_full']));
    expect(await sharp(full.bytes).metadata()).toMatchObject({ width: 512, height: 768 });
    // The flip made in the crop dialog before the session ran out: blue on the left.
    const { data } = await sharp(full.bytes).extract({ left: 40, top: 384, width: 1, height: 1 }).raw().toBuffer({ resolveWithObject: true });
    expect(isBlue([data[0], data[1], data[2]])).toBe(true);
    expect((await publicObject(server.url, String(stored['audio_path']))).bytes).toEqual(call);
  });

  test('while the administrator keeps working the token is renewed before it runs out, and Save asks nothing', async ({
    page,
    demo,
    server,
  }) => {
    test.setTimeout(90_000);
    const animal = demo.catalogue.animals.find((a) => a['group'] === 'Tree')!;
    const tokens = watchAdminTokens(page);
    await signIn(page);
    await openEditor(page, animal);
    const textarea = editor(page).locator('ion-textarea textarea');
    await textarea.fill('Typed slowly');
    // Keep typing until the token of the sign-in itself has run out on the cloud.
    await expect
      .poll(
        async () => {
          await textarea.pressSequentially('.');
          return tokenStatus(server.url, tokens.signIns[0]!, animal._id);
        },
        { timeout: 40_000, intervals: [400] },
      )
      .toBe(401);
    expect(tokens.renewals.length).toBeGreaterThan(0);
    expect(await tokenStatus(server.url, tokens.renewals.at(-1)!, animal._id)).toBe(200);
    const typed = await textarea.inputValue();

    await editor(page).getByRole('button', { name: 'Save' }).click();
    await expect(toast(page, 'Saved!')).toBeVisible({ timeout: 30_000 });
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect((await cloudDoc(server.url, animal._id))['did_you_know']).toBe(typed);
  });

  test('the guard treats an expired session as signed out', async ({ page, demo, server }) => {
    const animal = demo.catalogue.animals[0];
    const tokens = watchAdminTokens(page);
    await signIn(page);
    await openInApp(page, '/species');
    await expect(page.locator('app-species-list')).toBeVisible();
    await expect.poll(() => tokenStatus(server.url, tokens.signIns[0]!, animal._id), { timeout: 30_000 }).toBe(401);
    // The page's own clock may hold the token a moment longer than the cloud's: retry until it too says over.
    await expect(async () => {
      // Each try asks for a guarded address other than the current one (the router ignores a
      // navigation to where it already is, so a try let through before would never be checked again).
      await page.evaluate(() => {
        const to = location.pathname === '/page/credits' ? '/field-notes' : '/page/credits';
        history.pushState(null, '', to);
        dispatchEvent(new PopStateEvent('popstate', { state: null }));
      });
      await expect(page).toHaveURL(/\/login$/, { timeout: 2000 });
    }).toPass({ timeout: 20_000 });
    await expect(page.locator('ion-input[label="Password"]')).toBeVisible();
  });
});

