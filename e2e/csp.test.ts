import { mergeTests, type Page } from '@playwright/test';
import { imageWidth, openInApp, settled, signIn, withGalleryAndCall, type Doc } from './support/screens';
import { devTest as devServerTest, expect, snap, test as base } from './support/fixtures';

/**
 * Collects every Content-Security-Policy violation of the page: the document's own events and
 * what Chromium writes to the console when it refuses something (which covers what the events miss).
 */
async function watchPolicy(page: Page): Promise<string[]> {
  const violations: string[] = [];
  await page.exposeFunction('__reportViolation', (text: string) => violations.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { __reportViolation(t: string): void }).__reportViolation(
        `${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} at ${e.sourceFile}:${e.lineNumber}`,
      );
    });
  });
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) violations.push(`console: ${m.text()}`);
  });
  return violations;
}

/** Every test here watches the policy from the first page on, and shows what broke it when it fails. */
const test = base.extend<{ violations: string[] }>({
  violations: async ({ page }, use, testInfo) => {
    const violations = await watchPolicy(page);
    await use(violations);
    if (violations.length > 0) await testInfo.attach('policy violations', { body: violations.join('\n'), contentType: 'text/plain' });
  },
});

/** Plays a moment of the call: the sound player loads it (from the media cache on the device). */
async function playCall(page: Page): Promise<void> {
  const tab = page.locator('app-species-view').last().locator('app-species-view-info');
  await expect(tab.getByRole('button', { name: 'Play' })).toBeVisible({ timeout: 30_000 });
  await tab.getByRole('button', { name: 'Play' }).click();
  await expect(tab.locator('.sound-position')).toHaveText(/^00:0[1-9]$/);
  await tab.getByRole('button', { name: 'Pause' }).click();
}

async function photoShown(page: Page): Promise<void> {
  const img = page.locator('app-species-view').last().locator('app-species-view-info .main-photo img[part=image]');
  await expect.poll(() => imageWidth(img), { timeout: 30_000 }).toBeGreaterThan(0);
}

/** Every screen of the app, reached as a visitor would within one run of it. */
async function visitEveryScreen(page: Page, opts: { device: boolean; animal: Doc; parkId: string; label: string }): Promise<void> {
  const { animal, parkId, label } = opts;
  const species = String(animal['species']);
  await openInApp(page, '/home');
  await expect(page.locator('app-home')).toBeVisible();

  if (opts.device) {
    // The list reads the device table once: open it again until the mirroring has filled it.
    await expect
      .poll(async () => {
        await openInApp(page, `/species-list/${parkId}`);
        await page.locator(`ion-segment-button[value="${String(animal['group'])}"]`).click();
        return page.locator(`app-species-list .species-card[aria-label="${species}"]`).count();
      }, { timeout: 30_000 })
      .toBeGreaterThan(0);
  } else {
    await openInApp(page, `/species-list/${parkId}`);
    await page.locator(`ion-segment-button[value="${String(animal['group'])}"]`).click();
    await expect(page.locator(`app-species-list .species-card[aria-label="${species}"]`)).toBeVisible();
  }
  await snap(page, `csp-${label}-list`);

  await openInApp(page, `/species-view/${animal._id}`);
  await photoShown(page);
  await playCall(page);
  for (const tab of opts.device ? ['observations', 'comments'] : []) {
    await openInApp(page, `/species-view/${animal._id}/${tab}`);
    await expect(page.locator(`app-species-view-${tab}`)).toBeVisible();
  }
  const viewer = page.locator('app-species-view-image');
  if (opts.device) {
    // The full-screen photo, from the cache.
    await openInApp(page, `/species-view/${animal._id}`);
    await page.locator('app-species-view').last().getByRole('button', { name: 'Show the photo full screen' }).click();
    await expect
      .poll(() => viewer.last().locator('img[part="image"]').evaluate((el: HTMLImageElement) => (el.complete ? el.naturalWidth : 0)), { timeout: 30_000 })
      .toBeGreaterThan(0);
  } else {
    // Without a device database it has nothing to show, but it opens.
    await openInApp(page, `/species-view-image/${animal._id}`);
    await expect(viewer.locator('ion-content.viewer')).toBeVisible();
  }
  if (opts.device) {
    await openInApp(page, '/field-notes');
    await expect(page.locator('app-comments')).toBeVisible();
  }
  await openInApp(page, '/page/credits');
  // The credits page holds pictures and a video frame (https only, sandboxed).
  const frame = page.locator('app-content iframe');
  await expect(frame).toHaveAttribute('sandbox', /allow-scripts/);
  await expect(frame).toHaveAttribute('src', /^https:/);
  await expect(page.locator('app-content img-cacher img').first()).toBeVisible();
  await openInApp(page, '/privacy-policy');
  await expect(page.locator('app-privacy-policy')).toBeVisible();
  if (!opts.device) {
    await openInApp(page, `/species-edit/${animal._id}`);
    await expect(page.locator('app-species-edit')).toBeVisible();
    await expect(page.locator('app-species-edit ion-input').first()).toBeVisible();
    await settled(page, page.locator('app-species-edit'));
    await snap(page, `csp-${label}-editor`);
    // The crop dialog, on the stored original.
    await page.locator('app-species-edit').getByRole('button', { name: 'Recrop' }).click();
    const dialog = page.locator('app-media-crop');
    await expect(dialog.locator('.crop-preview')).toBeVisible();
    await dialog.getByRole('button', { name: 'Close' }).locator('visible=true').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
  }
  await openInApp(page, '/login');
  await expect(page.locator('app-login')).toBeVisible();
}

/** The species that exercises the most (photos, a gallery and a call) and its first park. */
function subject(demo: { catalogue: { animals: Doc[] } }): { animal: Doc; parkId: string } {
  const animal = withGalleryAndCall(demo.catalogue.animals);
  return { animal, parkId: String(animal['park']).split('|')[0]! };
}

test.describe('the content security policy', () => {
  test('no screen of the shipped build breaks it, in a browser', async ({ page, demo, violations }) => {
    const { animal, parkId } = subject(demo);
    await page.goto('/login');
    await expect(page.locator('app-login')).toBeVisible();
    await signIn(page);
    await visitEveryScreen(page, { device: false, animal, parkId, label: 'shipped-browser' });
    expect(violations).toEqual([]);
  });

  test('no screen of the shipped build breaks it, on the device', async ({ page, demo, violations }) => {
    const { animal, parkId } = subject(demo);
    await page.goto('/?device=1');
    await expect(page.locator('app-home')).toBeVisible();
    await visitEveryScreen(page, { device: true, animal, parkId, label: 'shipped-device' });
    expect(violations).toEqual([]);
  });
});

const devTest = mergeTests(test, devServerTest);

devTest.describe('the content security policy of the development build', () => {
  for (const device of [false, true]) {
    devTest(`no screen breaks it, ${device ? 'on the device' : 'in a browser'}`, async ({ page, demo, devServer, violations }) => {
      const { animal, parkId } = subject(demo);
      await page.goto(device ? '/?device=1' : '/home');
      await expect(page.locator('app-home')).toBeVisible();
      await visitEveryScreen(page, { device, animal, parkId, label: `dev-${device ? 'device' : 'browser'}` });
      expect(violations).toEqual([]);
      // The policy this page ran under is the server's, hashes and all.
      const csp = (await page.request.get(devServer.url)).headers()['content-security-policy'] ?? '';
      expect(csp).toMatch(/script-src 'self' 'wasm-unsafe-eval' 'sha256-[A-Za-z0-9+/=]+'/);
    });
  }
});
