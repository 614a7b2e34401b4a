/*
 * Drives the content screen and the privacy policy page in a browser and checks what ends up in
 * the DOM. The hostile-content tests write their own page to the cloud, open it in device or
 * browser mode, and share one set of checks that nothing in it ran. Their video stub and dialog
 * listener must be in place before the first navigation, or early requests and dialogs are missed.
 * The phone tests take their expected titles, links and counts from the demo catalogue, then
 * follow links and back buttons through the stack of screens. The privacy test works on fixed text
 * and on the request its one outside link sends.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { expect, snap, testWithOwnCloud } from './support/fixtures';

// Writes pages into the catalogue: a cloud of its own.
const test = testWithOwnCloud;
import { CloudWriter } from './support/seed';
import { ADMIN } from './support/cloud-server';

/** Fails the test on any dialog: a script of a page body must never get to run one. */
function forbidDialogs(page: Page): string[] {
  // The listener only records; the failure comes when the caller compares this array with an empty
  // one. It must therefore be checked at the end of the test, after whatever could open a dialog.
  const opened: string[] = [];
  page.on('dialog', (d) => {
    opened.push(d.message());
    // Once a dialog listener is registered, Playwright leaves closing to it, and an open dialog
    // blocks the page. Without the dismiss, later clicks and evaluations would hang instead of
    // reaching the assertion.
    void d.dismiss();
  });
  // The same array is returned, not a copy, so messages pushed after this call are still seen by
  // the caller.
  return opened;
}

/** This machine reaches no outside site: the embedded video page is answered here. */
async function stubVideoHost(context: BrowserContext): Promise<void> {
  // Routed on the context, so it also answers requests made by frames. The body is a plain dark
  // page with a CSS triangle.
  await context.route('https://www.youtube-nocookie.com/**', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<body style="margin:0;background:#111;display:grid;place-items:center;height:100vh"><div style="width:0;height:0;border-left:48px solid #fff;border-top:28px solid transparent;border-bottom:28px solid transparent"></div></body>',
    }),
  );
}

/** A page whose body, links and media carry every kind of unsafe content. */
async function writeHostilePage(baseUrl: string, slug: string): Promise<void> {
  // Each payload appends its own name to window.__ran, so a failing check shows which one got
  // through; the video uses parent because it would run inside a frame. subnavigation and media
  // are stored as JSON text, not as arrays, and mod is in whole seconds: 1700000000999 ms becomes
  // 1700000000.
  await new CloudWriter(baseUrl).put('cms_content', `hostile${Date.now().toString(36)}`, {
    slug,
    title: 'Hostile page',
    banner: '',
    content:
      '<p class="kept">Safe words stay.</p>' +
      '<script>window.__ran = (window.__ran || []).concat("script"); alert("script")</script>' +
      '<img class="bad-img" src="/nowhere.png" onerror="window.__ran = (window.__ran || []).concat(\'onerror\'); alert(\'onerror\')">' +
      '<a class="bad-link" href="javascript:window.__ran = (window.__ran || []).concat(\'href\')">a link</a>' +
      '<div class="bad-div" onclick="window.__ran = (window.__ran || []).concat(\'onclick\')">Click me</div>',
    subnavigation: '[]',
    media: JSON.stringify([
      { type: 'video', path: 'javascript:parent.__ran = (parent.__ran || []).concat("video")' },
      { type: 'video', path: 'http://127.0.0.1:9/insecure' },
      { type: 'video', path: 'https://www.youtube-nocookie.com/embed/kept' },
    ]),
    mod: Math.floor(Date.now() / 1000),
  });
}

async function expectNothingRan(page: Page, dialogs: string[]): Promise<void> {
  const body = page.locator('app-content .content-body');
  // Waiting for the harmless paragraph first proves the body is rendered. Without it, the zero
  // count of scripts below would also pass on a screen still empty.
  await expect(body.locator('.kept')).toHaveText('Safe words stay.');
  await expect(body.locator('script')).toHaveCount(0);
  await expect(body.locator('.bad-img')).toBeAttached();
  expect(await body.locator('.bad-img').getAttribute('onerror')).toBeNull();
  expect(await body.locator('.bad-div').getAttribute('onclick')).toBeNull();
  // The pattern is anchored at the start, so an address made inert by a prefix, such as
  // unsafe:javascript:, passes, while JavaScript: in any letter case fails.
  expect(await body.locator('.bad-link').getAttribute('href')).not.toMatch(/^javascript:/i);
  // The href and onclick payloads can run only on a click, so both elements are clicked before
  // __ran is read.
  await body.locator('.bad-link').click();
  await body.locator('.bad-div').click();
  // Only the https video is framed; the javascript: and http: ones show nothing.
  const frames = page.locator('app-content iframe');
  // Three videos were written and one may remain. The exact count catches an extra frame even if
  // its address were blank.
  await expect(frames).toHaveCount(1);
  await expect(frames).toHaveAttribute('src', 'https://www.youtube-nocookie.com/embed/kept');
  // The broken picture has had its chance to fail.
  await expect.poll(() => body.locator('.bad-img').evaluate((img: HTMLImageElement) => img.complete)).toBe(true);
  // Read last, after the clicks and the picture's failed load, so that late handlers have had
  // their turn. The fallback to an empty list covers the good case, where no payload ever created
  // the variable.
  expect(await page.evaluate(() => (window as unknown as { __ran?: string[] }).__ran ?? [])).toEqual([]);
  expect(dialogs).toEqual([]);
}

test.describe('content pages', () => {
  test('device mode: a page with a script, an event handler and a javascript: video runs none of them', async ({ page, context, server }) => {
    await stubVideoHost(context);
    const dialogs = forbidDialogs(page);
    await writeHostilePage(server.url, 'hostile-device');
    // The page reaches the device table with the mirroring; each start reads it afresh.
    await expect(async () => {
      await page.goto('/page/hostile-device?device=1');
      await expect(page.locator('app-content ion-title')).toHaveText('Hostile page', { timeout: 10_000 });
    }).toPass({ timeout: 60_000 });
    await expectNothingRan(page, dialogs);
  });

  test('browser: the page is read from the cloud and rendered just as safely', async ({ page, context, server }) => {
    await stubVideoHost(context);
    const dialogs = forbidDialogs(page);
    await writeHostilePage(server.url, 'hostile-browser');
    await page.goto('/login');
    await page.locator('ion-input[label="Username"] input').fill(ADMIN.username);
    await page.locator('ion-input[label="Password"] input').fill(ADMIN.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(page).toHaveURL(/\/home$/);
    // Inside the running app, so that the in-memory sign-in stays.
    await page.evaluate(() => {
      // pushState changes the address without firing popstate, so the event is dispatched by hand
      // to make the router notice. A page.goto would load a new document instead.
      history.pushState(null, '', '/page/hostile-browser');
      dispatchEvent(new PopStateEvent('popstate', { state: null }));
    });
    await expect(page.locator('app-content ion-title')).toHaveText('Hostile page');
    await expectNothingRan(page, dialogs);
  });

  test.describe('on a phone', () => {
    // hasTouch is required by the tap calls in these tests; Playwright rejects tap in a context
    // without touch.
    test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

    test('shows banner, links, body and media of the credits page; a link opens a further page with a way back', async ({ page, context, demo }) => {
      await stubVideoHost(context);
      const credits = demo.catalogue.cms_content.find((d) => d['slug'] === 'credits');
      expect(credits, 'the demo has a credits page').toBeTruthy();
      // Both fields hold JSON text and are parsed here to give the expected counts and titles, so
      // changes to the demo content need no edit in this test.
      const links = JSON.parse(String(credits!['subnavigation'])) as { title: string; page: string; thumbnail?: string }[];
      const media = JSON.parse(String(credits!['media'])) as { type: string }[];

      await expect(async () => {
        await page.goto('/page/credits?device=1');
        await expect(page.locator('app-content ion-title')).toHaveText(String(credits!['title']), { timeout: 10_000 });
      }).toPass({ timeout: 60_000 });

      const content = page.locator('app-content');
      await expect(content.locator('.content-links ion-item')).toHaveCount(links.length);
      await expect(content.locator('.content-links ion-label')).toHaveText(links.map((l) => l.title));
      await expect(content.locator('.content-links ion-thumbnail')).toHaveCount(links.filter((l) => l.thumbnail).length);
      await expect(content.locator('.content-media-item')).toHaveCount(media.length);
      // Assumes that each video of the demo page has an address the screen agrees to frame; one
      // with an http: address would make this count too high.
      await expect(content.locator('iframe')).toHaveCount(media.filter((m) => m.type === 'video').length);
      // Banner, links, body, media: in this order on screen.
      const tops = await content.evaluate((el) =>
        ['.content-banner', '.content-links', '.content-body', '.content-media'].map((s) => el.querySelector(s)?.getBoundingClientRect().top ?? NaN),
      );
      // The spread copies the array because sort works in place and would otherwise reorder tops
      // itself. The numeric comparison matters too: by default 1000 would sort before 56. Tops of
      // 56, 300, 620 and 900 pass; 300, 56, 620 and 900 do not.
      expect([...tops].sort((a, b) => a - b)).toEqual(tops);
      // The pictures come through the cached image, from the media cache.
      await expect.poll(() => content.locator('.content-banner img-cacher img[part="image"]').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(1);
      // A width of 0 means no picture was decoded, and 1 would fit a one-pixel placeholder, so
      // neither counts as loaded.
      await expect
        .poll(() => content.locator('.content-links img-cacher img[part="image"]').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 1)))
        .toBe(true);
      await expect(page.locator('#kwelora-splash')).toHaveCount(0);
      await snap(page, 'credits');

      const first = links[0];
      await content.locator('.content-links ion-item').first().tap();
      // The slug must end at a semicolon, a question mark or the end of the address, so a longer
      // slug with the same beginning does not match.
      await expect(page).toHaveURL(new RegExp(`/page/${first.page}(;|\\?|$)`));
      // The screen left behind stays in the DOM under the new one, so last() picks the one on top.
      const next = page.locator('app-content').last();
      await expect(next.locator('ion-back-button')).toBeVisible();
      await next.locator('ion-back-button').tap();
      await expect(page).toHaveURL(/\/page\/credits(\?|$)/);
    });

    test('a link to a page already open further back opens it again on top, with its way back', async ({ page, demo }) => {
      const credits = demo.catalogue.cms_content.find((d) => d['slug'] === 'credits')!;
      const links = JSON.parse(String(credits['subnavigation'])) as { title: string; page: string }[];
      // A page of the credits that links back to them, as the demo's "Back to the credits".
      const linking = demo.catalogue.cms_content.find(
        (d) => links.some((l) => l.page === d['slug']) && String(d['subnavigation'] ?? '').includes('"page":"credits"'),
      );
      expect(linking, 'the demo has a page that links back to the credits').toBeTruthy();
      // The search above looked at raw text and needs "page":"credits" without a space after the
      // colon. Here the list is parsed to get the link's title, which is tapped below.
      const back = (JSON.parse(String(linking!['subnavigation'])) as { title: string; page: string }[]).find((l) => l.page === 'credits')!;

      await expect(async () => {
        await page.goto('/page/credits?device=1');
        await expect(page.locator('app-content ion-title')).toHaveText(String(credits['title']), { timeout: 10_000 });
      }).toPass({ timeout: 60_000 });
      const screens = page.locator('app-content');
      await screens.last().locator('.content-links ion-item', { hasText: links.find((l) => l.page === linking!['slug'])!.title }).tap();
      await expect(screens).toHaveCount(2);
      await expect(screens.last().locator('ion-title')).toHaveText(String(linking!['title']));

      await screens.last().locator('.content-links ion-item', { hasText: back.title }).tap();
      // A third screen on top, not a return to the first.
      await expect(screens).toHaveCount(3);
      // Locators are resolved at each use. After the back tap, third would mean whatever screen is
      // then last, so it is not used beyond that point.
      const third = screens.last();
      await expect(third.locator('ion-title')).toHaveText(String(credits['title']));
      await expect(third.locator('ion-back-button')).toBeVisible();
      await third.locator('ion-back-button').tap();
      // Waiting for the count first makes sure the closing screen has left the DOM; until then
      // last() could still resolve to it.
      await expect(screens).toHaveCount(2);
      await expect(screens.last().locator('ion-title')).toHaveText(String(linking!['title']));
      await screens.last().locator('ion-back-button').tap();
      await expect(screens).toHaveCount(1);
      await expect(page).toHaveURL(/\/page\/credits(\?|$)/);
    });

    test('a slug without a page shows an empty screen', async ({ page }) => {
      await page.goto('/page/no-such-page?device=1');
      await expect(page.locator('app-content')).toBeVisible();
      await expect(page.locator('#kwelora-splash')).toHaveCount(0);
      await expect(page.locator('app-content ion-title')).toHaveText('');
      await expect(page.locator('app-content .content-banner, app-content .content-links, app-content .content-body, app-content .content-media')).toHaveCount(0);
    });
  });
});

test.describe('privacy policy', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('opens without a sign-in, in its order of sections, and its one link opens safely', async ({ page, context }) => {
    await page.goto('/privacy-policy');
    await expect(page.locator('app-privacy-policy ion-title')).toHaveText('Privacy Policy');
    await expect(page.locator('app-privacy-policy ion-menu-button, app-privacy-policy ion-back-button')).toHaveCount(0);
    // Given an array, toHaveText needs the same number of elements in the same order, so an added,
    // missing or moved section fails.
    await expect(page.locator('app-privacy-policy p > strong')).toHaveText([
      'Information Collection and Use',
      'Log Data',
      'Cookies',
      'Service Providers',
      'Security',
      'Links to Other Sites',
      "Children's Privacy",
      'Changes to This Privacy Policy',
      'Contact Us',
    ]);
    await expect(page.getByText('effective as of 8 September 2022')).toBeVisible();
    await expect(page.getByText(/under the age of 13/)).toBeVisible();
    await snap(page, 'privacy');

    const links = page.locator('app-privacy-policy a[href^="http"]');
    await expect(links).toHaveCount(1);
    await expect(links).toHaveText('Google Play Services');
    await expect(links).toHaveAttribute('target', '_blank');
    await expect(links).toHaveAttribute('rel', 'noopener noreferrer');

    // The starting text tells two cases apart: it stays if the link's address was never requested,
    // while undefined means a request came without a referer header.
    let referer: string | undefined = 'not asked';
    // Set on the context because the link opens a new page, which a route on the current page
    // would not cover.
    await context.route('https://policies.google.com/**', (route) => {
      referer = route.request().headers()['referer'];
      return route.fulfill({ contentType: 'text/html', body: '<title>Policy</title><p>Policy</p>' });
    });
    // The wait starts before the click; the other way round, the new page could open before anyone
    // listens for it.
    const [popup] = await Promise.all([context.waitForEvent('page'), links.click()]);
    await popup.waitForLoadState();
    // noopener leaves the new page without a handle on this one. noreferrer is checked from both
    // ends: the document's own referrer is empty, and the request carried no such header.
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    expect(await popup.evaluate(() => document.referrer)).toBe('');
    expect(referer).toBeUndefined();
  });
});
