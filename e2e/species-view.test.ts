/*
 * Runs the species screen the two ways the app works, in a browser after signing in and on a
 * device with its own database, and compares what it shows with the demo catalogue. Tests pick an
 * animal that has the traits they need, open it by address or from the list, then act on the
 * screen and wait for the outcome. Browser tests have to sign in before opening a page inside the
 * app; device tests go through `openFromList`, which holds them until the rows have arrived.
 * Pinches are built from pointer events in the page, finger strokes from touch input sent through
 * the browser's debugging protocol.
 */
import type { Page } from '@playwright/test';
import { imageWidth, openInApp, settled, signIn, speciesScreen, swipe, withGalleryAndCall } from './support/screens';
import { expect, snap, test } from './support/fixtures';

function infoTab(page: Page) {
  return speciesScreen(page).locator('app-species-view-info');
}

/** Two fingers spreading apart over the middle of an element. */
async function pinchOut(page: Page, target: ReturnType<Page['locator']>): Promise<void> {
  // There is no box for an element that isn't visible, so callers must have it on screen first.
  // The numbers are relative to the viewport, as `elementFromPoint` and `clientX` expect.
  const box = (await target.boundingBox())!;
  // The whole gesture runs inside the page and resolves after both fingers are lifted, so a caller
  // can read the zoom straight afterwards. Page code can't reach variables of the test, hence the
  // centre is handed over as an argument.
  await page.evaluate(
    ({ cx, cy }) =>
      new Promise<void>((resolve) => {
        const el = document.elementFromPoint(cx, cy)!;
        // Both fingers send to the one element found at the start, even once they have moved off
        // it, as touch pointers do by implicit capture. `composed` lets the events leave a shadow
        // root, and only pointer 21 is primary, as with a real first finger.
        const send = (type: string, pointerId: number, x: number) =>
          el.dispatchEvent(
            new PointerEvent(type, {
              bubbles: true,
              composed: true,
              cancelable: true,
              pointerId,
              pointerType: 'touch',
              isPrimary: pointerId === 21,
              clientX: x,
              clientY: cy,
              button: type === 'pointermove' ? -1 : 0,
              buttons: type === 'pointerup' ? 0 : 1,
            }),
          );
        send('pointerdown', 21, cx - 20);
        send('pointerdown', 22, cx + 20);
        let step = 0;
        const timer = setInterval(() => {
          step += 1;
          // The fingers start 40 px apart. Step 1 gives d = 32, so 64 px apart; step 8 gives d =
          // 116, so 232 px, 5.8 times the start. The tests ask only for a zoom above 1.2, which
          // leaves room for a limit or a threshold in the zoom code.
          const d = 20 + step * 12;
          send('pointermove', 21, cx - d);
          send('pointermove', 22, cx + d);
          if (step === 8) {
            clearInterval(timer);
            send('pointerup', 21, cx - d);
            send('pointerup', 22, cx + d);
            resolve();
          }
        }, 16);
      }),
    { cx: box.x + box.width / 2, cy: box.y + box.height / 2 },
  );
}

/** The zoom factor of a pinch-zoom view (1 when not zoomed). */
function zoomOf(area: ReturnType<Page['locator']>): Promise<number> {
  // In a 2D matrix `a` is the horizontal scale. A computed transform of `none` parses as the
  // identity matrix, which yields the 1.
  return area.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a);
}

test.describe('species screen in a browser', () => {
  test('shows name, photo, text, gallery with captions and plays the call', async ({ page, demo }) => {
    const animal = withGalleryAndCall(demo.catalogue.animals, 2);
    const gallery = animal['gallery'] as { caption: string }[];
    await signIn(page);
    await openInApp(page, `/species-view/${animal._id}`);
    const tab = infoTab(page);
    await expect(tab.locator('.species-title')).toHaveText(String(animal['species']));
    await expect(tab.locator('.did-you-know')).toHaveText(String(animal['did_you_know']));
    await expect.poll(() => imageWidth(tab.locator('.main-photo img[part=image]'))).toBeGreaterThan(0);
    // The main photo has a thumbnail of its own in front of the gallery: two gallery photos make
    // three thumbnails, and `gallery[0]` sits at index 1, which is why the loop adds one.
    await expect(tab.locator('.thumbnail')).toHaveCount(gallery.length + 1);
    for (const [i, photo] of gallery.entries()) {
      await expect(tab.locator('.thumbnail').nth(i + 1).locator('.thumbnail-caption')).toHaveText(photo.caption);
    }
    // Given an array, `toHaveText` also checks the number of elements, so this proves that a
    // browser offers no Observations or Field Notes tab.
    await expect(speciesScreen(page).locator('ion-tab-button')).toHaveText([' About ']);
    // Refuses `-00:00`, so it waits until the length of the call is known. The next line reads the
    // text once without retrying and relies on that.
    await expect(tab.locator('.sound-remaining')).toHaveText(/^-00:0[1-9]$/);
    const full = await tab.locator('.sound-remaining').textContent();
    await snap(page, 'species-view-1280');

    // The call plays: the position advances; then it pauses where it was.
    const audio = tab.locator('audio');
    await tab.getByRole('button', { name: 'Play' }).click();
    await expect(tab.getByRole('button', { name: 'Pause' })).toBeVisible();
    await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.currentTime)).toBeGreaterThan(0.3);
    await expect(tab.locator('.sound-position')).not.toHaveText('00:00');
    await tab.getByRole('button', { name: 'Pause' }).click();
    await expect(tab.getByRole('button', { name: 'Play' })).toBeVisible();
    // Asks the audio element itself, as the button could change its label while the sound ran on.
    expect(await audio.evaluate((a: HTMLAudioElement) => a.paused)).toBe(true);
    const pausedAt = await audio.evaluate((a: HTMLAudioElement) => a.currentTime);
    expect(pausedAt).toBeGreaterThan(0.3);
    await expect(tab.locator('ion-range')).toHaveClass(/range-disabled/);

    // Played on to its end, it is back at the start with the whole length to go.
    await tab.getByRole('button', { name: 'Play' }).click();
    await expect(tab.locator('ion-range')).not.toHaveClass(/range-disabled/);
    await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.ended)).toBe(true);
    await expect(tab.getByRole('button', { name: 'Play' })).toBeVisible();
    await expect(tab.locator('.sound-position')).toHaveText('00:00');
    await expect(tab.locator('.sound-remaining')).toHaveText(full!);
  });

  test('a swipe opens the neighbour in the list, wrapping round at both ends', async ({ page, demo, consoleLines }) => {
    // The neighbours expected below are read from this array, so its sorting by character code has
    // to agree with the order of the list on screen.
    const birds = demo.catalogue.animals
      .filter((a) => a['group'] === 'Bird')
      .map((a) => String(a['species']))
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    await signIn(page);
    await openInApp(page, '/species');
    await page.locator(`.species-card[aria-label="${birds[0]}"]`).click();
    await expect(infoTab(page).locator('.species-title')).toHaveText(birds[0]);

    // From position 0 a stroke to the right goes one back, which wraps to the last bird. The two
    // strokes to the left further down cross the same seam forwards, then take an ordinary step to
    // `birds[1]`.
    await swipe(page, 'right');
    await expect(infoTab(page).locator('.species-title')).toHaveText(birds[birds.length - 1]);
    // `toContain` on an array wants an element equal to the whole string, so the count and
    // position logged must match exactly.
    expect(consoleLines).toContain('onSwipe:size ' + birds.length);
    expect(consoleLines).toContain('onSwipe:pos 0');

    await swipe(page, 'left');
    await expect(infoTab(page).locator('.species-title')).toHaveText(birds[0]);
    await swipe(page, 'left');
    await expect(infoTab(page).locator('.species-title')).toHaveText(birds[1]);
    // A zoomed photo takes the stroke as a pan, not as a swipe to the next species.
    const zoomArea = infoTab(page).locator('.zoom-area');
    await settled(page);
    await pinchOut(page, zoomArea);
    // The zoom must have taken hold before the next stroke; at a factor of 1 that stroke would
    // leaf to another species.
    await expect.poll(() => zoomOf(zoomArea)).toBeGreaterThan(1.2);
    // Drops the lines logged by the earlier swipes, which would otherwise turn up in the check
    // that none was logged while zoomed.
    consoleLines.length = 0;
    await swipe(page, 'right');
    // `e` is the horizontal shift of the matrix. Waiting for it to leave 0 shows that the stroke
    // was handled; without this, the unchanged title would pass before anything had happened.
    await expect.poll(() => zoomArea.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).e)).not.toBe(0);
    await expect(infoTab(page).locator('.species-title')).toHaveText(birds[1]);
    expect(consoleLines.filter((l) => l.startsWith('onSwipe'))).toEqual([]);

    // One species screen stays in the stack: back leads to the list, not through the swiped species.
    await expect(page.locator('app-species-view')).toHaveCount(1);
    await speciesScreen(page).locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/species$/);
  });

  test('the gallery shows the chosen photo with its caption; the first thumbnail the main photo without', async ({ page, demo }) => {
    const animal = withGalleryAndCall(demo.catalogue.animals, 2);
    const gallery = animal['gallery'] as { caption: string; path: string }[];
    await signIn(page);
    await openInApp(page, `/species-view/${animal._id}`);
    // A phone from here on (signing in opens the side menu, which a phone shows over the screen).
    await page.setViewportSize({ width: 375, height: 812 });
    const tab = infoTab(page);
    const main = tab.locator('.main-photo img[part=image]');
    await expect.poll(() => imageWidth(main)).toBeGreaterThan(0);
    await expect.poll(() => imageWidth(tab.locator('.thumbnail').last().locator('img[part=image]'))).toBeGreaterThan(0);
    await expect(tab.locator('.caption')).toHaveCount(0);
    await snap(page, 'species-view-375');

    // Index 2 is the second gallery photo, `gallery[1]`, because index 0 belongs to the main
    // photo.
    await tab.locator('.thumbnail').nth(2).click();
    await expect(tab.locator('.thumbnail').nth(2)).toHaveClass(/active/);
    await expect(tab.locator('.caption')).toHaveText(gallery[1].caption);
    // The dots are escaped so that they match only dots, and `$` ties the path to the end of the
    // address. The main photo's address differs: there `?v=` follows the path.
    await expect(main).toHaveAttribute('src', new RegExp(gallery[1].path.replace(/[.]/g, '\\.') + '$'));
    await expect.poll(() => imageWidth(main)).toBeGreaterThan(0);
    await snap(page, 'species-view-375-gallery');

    await tab.locator('.thumbnail').first().click();
    await expect(tab.locator('.caption')).toHaveCount(0);
    await expect(main).toHaveAttribute('src', new RegExp(String(animal['photo_full']).replace(/[.]/g, '\\.') + '\\?v='));
  });

  test('trees and tracks show no did-you-know text; a species without a call no player', async ({ page, demo }) => {
    // One tree without a call covers both halves of the test: the group rules out the text, the
    // lacking `audio_path` the player.
    const tree = demo.catalogue.animals.find((a) => a['group'] === 'Tree' && !a['audio_path'])!;
    await signIn(page);
    await openInApp(page, `/species-view/${tree._id}`);
    await expect(infoTab(page).locator('.species-title')).toHaveText(String(tree['species']));
    await expect.poll(() => imageWidth(infoTab(page).locator('.main-photo img[part=image]'))).toBeGreaterThan(0);
    await expect(infoTab(page).locator('.did-you-know')).toHaveCount(0);
    await expect(infoTab(page).locator('.sound-card')).toHaveCount(0);
    await expect(speciesScreen(page).locator('.species-name')).toHaveText('Species');
    await expect(speciesScreen(page).locator('.seen-button')).toHaveCount(0);
  });

  test('a species id that names no document shows an empty tab, and nothing breaks', async ({ page, consoleLines }) => {
    await signIn(page);
    await openInApp(page, '/species-view/NoSuchSpecies000000');
    const tab = infoTab(page);
    // Comes first on purpose: the checks for missing elements further down would also pass on a
    // page that had not been drawn yet.
    await expect(tab.locator('.info-layout')).toBeVisible();
    await expect(tab.locator('.species-title')).toHaveText('');
    await expect(tab.locator('.main-photo, .thumbnail, .sound-card')).toHaveCount(0);
    // With an unknown id the paragraph is present but empty, whereas for a tree it is absent
    // altogether.
    await expect(tab.locator('.did-you-know')).toHaveText('');
    expect(consoleLines.filter((l) => /ERROR|TypeError/.test(l))).toEqual([]);
  });

  test('the image viewer opens; without a device database it stays dark and empty', async ({ page, demo }) => {
    const animal = demo.catalogue.animals[0];
    await signIn(page);
    await openInApp(page, `/species-view-image/${animal._id}`);
    const viewer = page.locator('app-species-view-image');
    await expect(viewer.locator('ion-content.viewer')).toBeVisible();
    await expect(viewer.locator('ion-title')).toHaveText('');
    await expect(viewer.locator('img')).toHaveCount(0);
  });
});

/** Device mode: the app's own database, filled from the cloud by the mirroring as it starts. */
test.describe('species screen on the device', () => {
  /** Opens the whole catalogue once the mirroring has written it, and a species from there. */
  async function openFromList(page: Page, species: string, group: string): Promise<void> {
    // Only this first visit carries `device=1`; the reloads in the loop go without it.
    await page.goto('/species?device=1');
    // The list reads the device table once: open it again until the mirroring has filled it.
    await expect
      .poll(async () => {
        await page.goto('/species');
        await page.locator('ion-segment-button[value="' + group + '"]').click();
        // `count()` answers at once and gives 0 while no card is drawn, so it is the surrounding
        // poll, with its 30 seconds, that does the waiting.
        return page.locator(`.species-card[aria-label="${species}"]`).count();
      }, { timeout: 30_000 })
      .toBeGreaterThan(0);
    await page.locator(`.species-card[aria-label="${species}"]`).click();
    await expect(speciesScreen(page).locator('.species-name')).toHaveText(species);
  }

  test('header with the seen marker, all three tabs, the call and the image viewer', async ({ page, demo }) => {
    const animal = withGalleryAndCall(demo.catalogue.animals, 2);
    const name = String(animal['species']);
    await page.setViewportSize({ width: 375, height: 812 });
    await openFromList(page, name, String(animal['group']));
    const screen = speciesScreen(page);
    await expect(screen.locator('.seen-button ion-icon')).toHaveAttribute('name', 'square-outline');
    await expect(screen.locator('ion-tab-button')).toHaveText([' About ', ' Observations ', ' Field Notes ']);
    // The tabs are child routes of the screen; the information tab stays alive while another shows.
    await settled(page);
    await screen.locator('ion-tab-button', { hasText: 'Observations' }).click();
    await expect(page).toHaveURL(new RegExp(`/species-view/${animal._id}/observations$`));
    await screen.locator('ion-tab-button', { hasText: 'About' }).click();
    await expect(page).toHaveURL(new RegExp(`/species-view/${animal._id}/info$`));
    // Counted after going to Observations and back: a second copy of the tab would make it 2.
    await expect(screen.locator('app-species-view-info')).toHaveCount(1);

    const tab = infoTab(page);
    await expect(tab.locator('.species-title')).toHaveText(name);
    await expect.poll(() => imageWidth(tab.locator('.main-photo img[part=image]')), { timeout: 30_000 }).toBeGreaterThan(0);
    await expect(tab.locator('.thumbnail')).toHaveCount((animal['gallery'] as unknown[]).length + 1);

    // The call: length learnt from the cached copy, then it plays and pauses.
    await expect(tab.getByRole('button', { name: 'Play' })).toBeVisible({ timeout: 30_000 });
    await expect(tab.locator('.sound-remaining')).toHaveText(/^-00:0[1-9]$/);
    await expect(tab.locator('.sound-position')).toHaveText('00:00');
    const full = await tab.locator('.sound-remaining').textContent();
    await settled(page);
    await snap(page, 'species-view-device-375');
    await tab.getByRole('button', { name: 'Play' }).click();
    await expect(tab.locator('.sound-position')).toHaveText(/^00:0[1-9]$/);
    await tab.getByRole('button', { name: 'Pause' }).click();
    const frozen = await tab.locator('.sound-position').textContent();
    await expect(tab.getByRole('button', { name: 'Play' })).toBeVisible();
    // The text was read after the click on Pause, so a position that still ran on would no longer
    // equal it.
    await expect(tab.locator('.sound-position')).toHaveText(frozen!);
    // Resumed, it plays to its end and stops at the start with the whole length to go.
    await tab.getByRole('button', { name: 'Play' }).click();
    // Pause has to be seen first. Straight after the click the button may still read Play, and the
    // next check, meant to catch the end of the call, would be met before playback began.
    await expect(tab.getByRole('button', { name: 'Pause' })).toBeVisible();
    await expect(tab.getByRole('button', { name: 'Play' })).toBeVisible();
    await expect(tab.locator('.sound-position')).toHaveText('00:00');
    await expect(tab.locator('.sound-remaining')).toHaveText(full!);

    // The full-screen viewer of the main photo, from the device row.
    await tab.getByRole('button', { name: 'Show the photo full screen' }).click();
    const viewer = page.locator('app-species-view-image');
    await expect(viewer.locator('ion-title')).toHaveText(name);
    await expect.poll(() => imageWidth(viewer.locator('img[part="image"]'))).toBeGreaterThan(0);
    await snap(page, 'species-view-image-device-375');
    const zoomArea = viewer.locator('.zoom-area');
    // Settles the starting value, so that a factor above 1.2 later on can only come from the
    // pinch.
    await expect.poll(() => zoomOf(zoomArea)).toBe(1);
    await settled(page, viewer);
    await pinchOut(page, viewer.locator('img[part="image"]'));
    await expect.poll(() => zoomOf(zoomArea)).toBeGreaterThan(1.2);
  });

  test('recording a sighting from the header ticks the seen marker', async ({ page, demo }) => {
    const animal = demo.catalogue.animals.find((a) => a['group'] === 'Mammal')!;
    await openFromList(page, String(animal['species']), 'Mammal');
    const screen = speciesScreen(page);
    await expect(screen.locator('.seen-button ion-icon')).toHaveAttribute('name', 'square-outline');
    await settled(page);
    await screen.locator('.seen-button').click();
    const popover = page.locator('ion-popover.observation_popup');
    await expect(popover.locator('app-observation')).toBeVisible();
    await popover.locator('textarea').fill('Two at the waterhole');
    await popover.locator('textarea').blur();
    await popover.getByRole('button', { name: 'Add Observation' }).click();
    await expect(popover).toHaveCount(0);
    // The screen was not reopened in between, so the header has to pick up the new sighting by
    // itself.
    await expect(screen.locator('.seen-button ion-icon')).toHaveAttribute('name', 'checkbox-outline');
    await expect(infoTab(page).locator('.last-seen')).toContainText('Seen once');
    await expect.poll(() => imageWidth(infoTab(page).locator('.main-photo img[part=image]')), { timeout: 30_000 }).toBeGreaterThan(0);
    await snap(page, 'species-view-device-1280-seen');
  });

  test('the back key leads to the list the species was opened from', async ({ page, demo }) => {
    const animal = demo.catalogue.animals.find((a) => a['group'] === 'Bird')!;
    await openFromList(page, String(animal['species']), 'Bird');
    await settled(page);
    // What the phone shell does on its back key: the handler of the highest priority runs.
    await page.evaluate(() => {
      const handlers: { priority: number; handler: () => void }[] = [];
      // Dispatching is synchronous: listeners call `register` during this call, and `handlers` is
      // complete when it returns. Of two handlers with priorities 0 and 100, the one with 100 then
      // runs. If none registered, nothing happens and the address check fails.
      document.dispatchEvent(
        new CustomEvent('ionBackButton', { detail: { register: (priority: number, handler: () => void) => handlers.push({ priority, handler }) } }),
      );
      handlers.sort((a, b) => b.priority - a.priority)[0]?.handler();
    });
    await expect(page).toHaveURL(/\/species$/);
  });

  test.describe('with a touch screen', () => {
    test.use({ hasTouch: true, viewport: { width: 375, height: 812 } });

    test('a finger scrolls the tab from the photo and a quick stroke leafs to the next species', async ({ page, demo }) => {
      // A long entry (photos, call and text), so that the tab scrolls on a phone.
      const animal = withGalleryAndCall(demo.catalogue.animals, 2);
      const group = demo.catalogue.animals
        .filter((a) => a['group'] === animal['group'])
        .map((a) => String(a['species']))
        .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      // The remainder wraps the last species to the first: in a group of 12, index 11 gives 12 %
      // 12 = 0.
      const next = group[(group.indexOf(String(animal['species'])) + 1) % group.length];
      await openFromList(page, String(animal['species']), String(animal['group']));
      await settled(page);
      // Touches sent this way pass through the browser's own input handling and can scroll the
      // page, which events dispatched from a script do not. Such a session exists in Chromium
      // only.
      const client = await page.context().newCDPSession(page);
      const drag = async (from: { x: number; y: number }, to: { x: number; y: number }) => {
        await client.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
        for (let i = 1; i <= 8; i++) {
          // Eight even steps, the last landing exactly on `to`: from x = 330 to 40 the finger
          // moves 36.25 px at a time, 293.75 first and 40 at the end.
          const point = { x: from.x + ((to.x - from.x) * i) / 8, y: from.y + ((to.y - from.y) * i) / 8 };
          await client.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
        }
        await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      };
      // `ion-content` scrolls an inner element, so the offset has to be read there and not from
      // the host.
      const scrollTop = () =>
        infoTab(page)
          .locator('ion-content')
          .evaluate(async (content) => (await (content as HTMLIonContentElement).getScrollElement()).scrollTop);

      const photo = (await infoTab(page).locator('.main-photo').boundingBox())!;
      // Runs from 80 % of the photo's height up to 20 px below its top edge, so the finger stays
      // on the photo. Moving up scrolls the content down, which raises `scrollTop` above 0.
      await drag({ x: photo.x + photo.width / 2, y: photo.y + photo.height * 0.8 }, { x: photo.x + photo.width / 2, y: photo.y + 20 });
      await expect.poll(scrollTop).toBeGreaterThan(0);

      // `photo` was measured before the scrolling, so its y now names a fixed height on the
      // screen, not the photo's present place. The stroke is level, 290 px to the left, which
      // leads to the next species.
      await drag({ x: 330, y: photo.y + 40 }, { x: 40, y: photo.y + 40 });
      await expect(speciesScreen(page).locator('.species-name')).toHaveText(next);
    });
  });
});
