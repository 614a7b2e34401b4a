import type { CDPSession, Page } from '@playwright/test';
import { expect, snap, test } from './support/fixtures';

// The parks table of the home screen: marker corners in map pixels.
const MARKERS: Record<string, [number, number]> = {
  bangweulu: [1035, 310],
  kafue: [460, 800],
  kasanka: [975, 400],
  liuwa: [105, 650],
  'lower-zambezi': [940, 750],
  lusaka: [630, 685],
  'mosi-oa-tunya': [560, 1035],
  'south-luangwa': [1150, 450],
};

/** The scale on screen, read from the map picture's drawn width. */
async function mapScale(page: Page): Promise<number> {
  const box = await page.locator('.map-picture').boundingBox();
  if (!box) throw new Error('no map picture');
  return box.width / 1531;
}

/** Every marker stands at its map spot and has its size, at the scale on screen. */
async function expectMarkersOnTheirParks(page: Page, scale: number): Promise<void> {
  const map = await page.locator('.map-picture').boundingBox();
  if (!map) throw new Error('no map picture');
  for (const [key, [x, y]] of Object.entries(MARKERS)) {
    const box = await page.locator(`.map-marker[data-key="${key}"]`).boundingBox();
    expect(box, key).not.toBeNull();
    expect(box!.x - map.x, `${key} left`).toBeCloseTo(x * scale, 0);
    expect(box!.y - map.y, `${key} top`).toBeCloseTo(y * scale, 0);
    expect(box!.width, `${key} size`).toBeCloseTo(128 * scale, 0);
  }
}

/** A two-finger pinch through the browser's own touch input, from one finger gap to another. */
async function pinch(cdp: CDPSession, centre: { x: number; y: number }, fromGap: number, toGap: number, steps = 12): Promise<void> {
  const points = (gap: number) => [
    { x: centre.x - gap / 2, y: centre.y, id: 1 },
    { x: centre.x + gap / 2, y: centre.y, id: 2 },
  ];
  // Chromium hands touch moves to the page once per frame: let a frame pass after each step, so that
  // a busy machine does not fold the whole gesture into its end.
  const frame = () => cdp.send('Runtime.evaluate', { expression: 'new Promise((r) => requestAnimationFrame(() => r(0)))', awaitPromise: true });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(fromGap) });
  await frame();
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(fromGap + ((toGap - fromGap) * i) / steps) });
    await frame();
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await frame();
}

/** Taps a marker and waits until its pop-up has finished appearing. */
async function openPopup(page: Page, key: string): Promise<void> {
  const presented = page.evaluate(() => new Promise<void>((r) => document.addEventListener('ionPopoverDidPresent', () => r(), { once: true })));
  await page.locator(`.map-marker[data-key="${key}"]`).tap();
  await presented;
}

async function openMap(page: Page): Promise<void> {
  await page.goto('/?device=1');
  await expect(page).toHaveURL(/\/home(\?|$)/);
  await expect(page.locator('app-home .map-picture')).toBeVisible();
  await expect(page.locator('app-home .map-cover')).toHaveCount(0);
  // The splash covers the app until 2000 ms after start-up.
  await expect(page.locator('#kwelora-splash')).toHaveCount(0);
  // While the device downloads, its status stands under the header (over no park) and the map below
  // it; measured once everything is there and the band has gone.
  await expect(page.locator('app-home app-offline-status .offline-status')).toHaveCount(0, { timeout: 60_000 });
  // The marker animations have drawn their pictures.
  for (const key of Object.keys(MARKERS)) {
    await expect(page.locator(`.map-marker[data-key="${key}"] svg image`).first()).toBeAttached();
  }
  await expect.poll(() => page.locator('.map-picture').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1531);
}

test.describe('the parks map on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test('opens at its start scale with the cover gone, centred on the map centre', async ({ page }) => {
    await openMap(page);
    const scale = await mapScale(page);
    expect(scale).toBeCloseTo((844 - 104) / 1235, 3);
    await expectMarkersOnTheirParks(page, scale);
    // The map fills the content area below the 104 px header.
    const content = await page.locator('app-home ion-content').boundingBox();
    expect(content!.y).toBeCloseTo(104, 0);
    expect((await page.locator('.map-picture').boundingBox())!.height).toBeCloseTo(content!.height, 0);
    // The map-centre point (x 1430 at this scale, about 857 px) was brought just into view.
    const scrolled = await page.locator('app-home ion-content').evaluate(async (el: HTMLIonContentElement) => (await el.getScrollElement()).scrollLeft);
    expect(Math.abs(scrolled - (1430 * scale + 1 - 390))).toBeLessThanOrEqual(1);
    await expect(page.getByText('Scroll and Zoom to see more of Zambia')).toBeVisible();
    await expect(page.locator('app-home ion-toolbar').first()).toContainText('Kwelora');
    await expect(page.locator('app-home .subtitle')).toHaveText('National Parks of Zambia');
    await snap(page, 'map-start');
  });

  test('pinch zooms within the limits, continues from the last pinch and keeps the markers on their parks', async ({ page }) => {
    await openMap(page);
    const start = await mapScale(page);
    const cdp = await page.context().newCDPSession(page);
    const centre = { x: 195, y: 470 };

    const spotUnder = async (scale: number) => {
      const map = (await page.locator('.map-picture').boundingBox())!;
      return { x: (centre.x - map.x) / scale, y: (centre.y - map.y) / scale };
    };
    const before = await spotUnder(start);
    await pinch(cdp, centre, 100, 150);
    // The scale is applied on the next frames: wait for it rather than read it at once.
    await expect.poll(() => mapScale(page)).toBeCloseTo(start * 1.5, 1);
    const first = await mapScale(page);
    await expectMarkersOnTheirParks(page, first);
    // The pinched spot of the map stays under the fingers.
    const after = await spotUnder(first);
    expect(Math.abs(after.x - before.x)).toBeLessThan(4);
    expect(Math.abs(after.y - before.y)).toBeLessThan(4);

    // The next pinch starts from where the first one ended, and is held at the upper limit.
    await pinch(cdp, centre, 60, 300);
    await expect.poll(() => mapScale(page)).toBeCloseTo(1.25, 3);
    await expectMarkersOnTheirParks(page, 1.25);
    await snap(page, 'map-zoomed');

    // Both fingers stay clear of the left edge, where a swipe opens the side menu.
    await pinch(cdp, centre, 260, 20);
    await expect.poll(() => mapScale(page)).toBeCloseTo(0.3, 3);
    await expectMarkersOnTheirParks(page, 0.3);

    // At the lower limit the map may cover less than the screen: pinch where the map is.
    const small = (await page.locator('.map-picture').boundingBox())!;
    await pinch(cdp, { x: small.x + small.width / 2, y: small.y + small.height / 2 }, 100, 200);
    await expect.poll(() => mapScale(page)).toBeCloseTo(0.6, 1);
  });

  test("Kafue's pop-up opens the park's species list", async ({ page }) => {
    await openMap(page);
    await openPopup(page, 'kafue');
    const picture = page.locator('ion-popover.map-popover .map-popover-picture');
    await expect(picture).toHaveAttribute('src', 'assets/map/Pop-Up-Kafue.png');
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await snap(page, 'map-popup');
    await picture.tap();
    await expect(page).toHaveURL(/\/species-list\/9f52c8fe071f44dcb926(\?|$)/);
    await expect(page.locator('ion-popover')).toHaveCount(0);
  });

  test("Lusaka's pop-up closes and the map stays; so does tapping beside a pop-up", async ({ page }) => {
    await openMap(page);
    await openPopup(page, 'lusaka');
    const picture = page.locator('ion-popover.map-popover .map-popover-picture');
    await expect(picture).toHaveAttribute('src', 'assets/map/Pop-Up-Lusaka.png');
    await picture.tap();
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await expect(page).toHaveURL(/\/home(\?|$)/);

    await openPopup(page, 'liuwa');
    await expect(picture).toHaveAttribute('src', 'assets/map/Pop-Up-Liuwa.png');
    await page.touchscreen.tap(20, 820);
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await expect(page).toHaveURL(/\/home(\?|$)/);
  });
});

test.describe('the parks map with a mouse', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('scrolls but does not zoom', async ({ page }) => {
    await openMap(page);
    const scale = await mapScale(page);
    expect(scale).toBeCloseTo((844 - 104) / 1235, 3);
    const scrollLeft = () =>
      page.locator('app-home ion-content').evaluate(async (el: HTMLIonContentElement) => (await el.getScrollElement()).scrollLeft);
    const before = await scrollLeft();
    expect(before).toBeGreaterThan(300);
    await page.mouse.move(195, 450);
    await page.mouse.wheel(-300, 0);
    await expect.poll(scrollLeft).toBeLessThan(before - 200);
    // A browser's zoom gesture on a mouse or touchpad is no pinch of the map.
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -400);
    await page.keyboard.up('Control');
    await page.mouse.down();
    await page.mouse.move(300, 450, { steps: 5 });
    await page.mouse.up();
    expect(await mapScale(page)).toBeCloseTo(scale, 5);
    await expectMarkersOnTheirParks(page, scale);
  });
});
