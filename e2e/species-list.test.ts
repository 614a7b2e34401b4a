/*
 * Tests the species list in two modes: in a browser, where it follows the cloud and offers editing
 * to a signed-in administrator, and with `?device=1`, where it reads the device database and
 * records sightings. `seedPark` writes a fresh park into the test's cloud, and the tests open the
 * list under the id it returns. `list` hands out locators that are looked up at each use, so one
 * value outlives reloads and segment changes. `photosLoaded` precedes the pictures, so that they
 * do not catch cards with photos still missing.
 */
import type { Page } from '@playwright/test';
import { openInApp, signIn } from './support/screens';
import { expect, snap, testWithOwnCloud } from './support/fixtures';
import { CloudWriter, seedSpecies } from './support/seed';

// Changes the catalogue: a cloud of its own.
const test = testWithOwnCloud;

/**
 * Id of a park in the demo data. The resizing test only reads it, so nothing is seeded there.
 */
const KAFUE = '9f52c8fe071f44dcb926';

/**
 * `group` holds the singular, such as `Bird`, while the segment buttons show the plural. Callers
 * leave out `id`, which `seedPark` derives from the park's id and the position in the list.
 */
interface ParkSpecies {
  id: string;
  species: string;
  group: string;
  did_you_know?: string;
}

/** A park of its own with the given species (and one species of another park), written through the cloud's API. */
async function seedPark(baseUrl: string, tag: string, species: Omit<ParkSpecies, 'id'>[]) {
  // `species` must not be empty: the extra species of the other park takes its group from the
  // first entry.
  const cloud = new CloudWriter(baseUrl);
  // Time and a random number in base 36 keep ids apart even when two parks are made within the
  // same millisecond. The species' ids start with this one, so they are unique as well.
  const park = `${tag}${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
  // Whole seconds, shared by the park and its species and returned to the caller, who expects the
  // number in the photos' `?v=`.
  const mod = Math.floor(Date.now() / 1000);
  await cloud.put('parks', park, { name: `${tag} Test Park`, photo_credit: '', photo_full: '', photo_original: '', photo_thumbnail: '', mod });
  const seeded: ParkSpecies[] = [];
  for (const [i, s] of species.entries()) {
    const id = `${park}s${i}`;
    // Gives neighbouring species different photo colours: position 0 yields 60, 110, 70 and
    // position 1 yields 107, 141, 129. The remainders keep the channels at or below 209, 209 and
    // 189, within the range of a byte.
    const rgb: [number, number, number] = [60 + ((i * 47) % 150), 110 + ((i * 31) % 100), 70 + ((i * 59) % 120)];
    // The park's id stands second in a field separated by `|`, so the list has to find it among
    // several and cannot compare the whole field.
    await seedSpecies(cloud, { id, ...s, park: `other|${park}`, mod, rgb });
    seeded.push({ id, ...s });
  }
  // Same group, another park: never listed for this one.
  await seedSpecies(cloud, { id: `${park}x`, species: 'Aardvark Elsewhere', group: species[0].group, park: 'somewhere-else', mod });
  return { cloud, park, mod, species: seeded };
}

function list(page: Page) {
  // Ionic keeps earlier pages in the DOM with this class; without the exclusion a locator could
  // match the cards of two lists at once.
  const screen = page.locator('app-species-list:not(.ion-page-hidden)');
  return {
    screen,
    cards: screen.locator('.species-card'),
    names: screen.locator('.species-card .species-name'),
    total: screen.locator('.total-line'),
    subtitle: screen.locator('.subtitle-text'),
    // `hasText` matches any part of the label and ignores case, so the name passed in must not
    // occur in another button's label.
    segment: (name: string) => screen.locator('ion-segment-button', { hasText: name }),
    seenBoxes: screen.locator('.seen-box'),
    exportButton: screen.locator('ion-fab-button'),
  };
}

/** Every photo on the cards has loaded for real (not the transparent stand-in). */
async function photosLoaded(page: Page): Promise<void> {
  // With no cards `every` gives true, so wait for the expected names or a visible card before
  // calling this. Polling is needed because photos arrive after the cards are built.
  await expect
    .poll(() =>
      page.locator('app-species-list:not(.ion-page-hidden) .species-card img[part="image"]').evaluateAll((imgs) =>
        imgs.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 1),
      ),
    )
    .toBe(true);
}

test.describe('species list in a browser', () => {
  test('lists a park from the cloud, searches, switches groups and follows cloud changes', async ({ page, server }) => {
    const { cloud, park, mod, species } = await seedPark(server.url, 'Browser', [
      { species: 'Shoebill', group: 'Bird', did_you_know: 'Stands motionless in the papyrus swamp.' },
      { species: 'African Fish Eagle', group: 'Bird', did_you_know: 'Its ringing call carries over the river.' },
      { species: 'Lilac-breasted Roller', group: 'Bird', did_you_know: 'Tumbles through the air in display.' },
      { species: 'Puku', group: 'Mammal', did_you_know: 'An antelope of the wet floodplains.' },
      { species: 'Sausage Tree', group: 'Tree', did_you_know: 'Its fruit hangs on long ropes.' },
    ]);
    await signIn(page);
    await openInApp(page, `/species-list/${park}`);
    const l = list(page);

    await expect(l.subtitle).toHaveText('Browser Test Park');
    // The birds were seeded as Shoebill, African Fish Eagle, Lilac-breasted Roller, so this order
    // comes from sorting by name. Aardvark Elsewhere would stand first if the other park's species
    // got through.
    await expect(l.names).toHaveText(['African Fish Eagle', 'Lilac-breasted Roller', 'Shoebill']);
    await expect(l.total).toHaveText('Total Species Seen : 0');
    // A browser has no sightings: no "My List", no seen boxes, no export.
    await expect(l.screen.locator('ion-segment-button')).toHaveText(['Birds', 'Mammals', 'Trees', 'Tracks']);
    await expect(l.seenBoxes).toHaveCount(0);
    await expect(l.exportButton).toHaveCount(0);
    // The signed-in administrator gets the editor's ways in; the seeded entries are verified.
    await expect(l.screen.locator('.edit-badge')).toHaveCount(3);
    await expect(l.screen.locator('.edit-badge ion-icon[name="checkmark-done-circle-outline"]')).toHaveCount(3);
    await expect(l.screen.getByRole('button', { name: 'Add species' })).toBeVisible();
    // Photos come straight from the cloud's storage, stamped with the document's mod.
    const eagle = species.find((s) => s.species === 'African Fish Eagle')!;
    await expect(l.cards.first().locator('img[part="image"]')).toHaveAttribute('src', new RegExp(`/photos/animals/${eagle.id}-full\\.jpg\\?v=${mod}$`));
    await photosLoaded(page);

    // Search: words in any order and case, over the text and the name.
    await l.screen.getByRole('button', { name: 'Search' }).click();
    const input = l.screen.locator('ion-searchbar input');
    await expect(input).toBeFocused();
    // Tests several rules at once: capitals, a double space and reversed order. `river` occurs
    // only in the eagle's text and `eagle` only in its name, so the words have to be looked for in
    // both together.
    await input.fill('RIVER  eagle');
    await expect(l.names).toHaveText(['African Fish Eagle']);
    await input.fill('swamp');
    await expect(l.names).toHaveText(['Shoebill']);
    await input.fill('no such bird');
    await expect(l.cards).toHaveCount(0);
    // Closing the bar drops the search.
    await l.screen.getByRole('button', { name: 'Search' }).click();
    // The names return in full afterwards, so the bar takes its text with it and leaves no hidden
    // filter behind.
    await expect(l.screen.locator('ion-searchbar')).toHaveCount(0);
    await expect(l.names).toHaveText(['African Fish Eagle', 'Lilac-breasted Roller', 'Shoebill']);

    await l.segment('Mammals').click();
    await expect(l.names).toHaveText(['Puku']);
    await expect(l.total).toHaveText('Total Species Seen : 0');
    await l.segment('Tracks').click();
    await expect(l.cards).toHaveCount(0);
    // No track in this park: no count at all.
    await expect(l.total).toHaveText('Total Species Seen :');
    await l.segment('Birds').click();

    // A change in the cloud shows at once, in its place by name.
    await cloud.put('animals', eagle.id, {
      group: 'Bird', species: 'Wattled Crane', rarity: 3, park: `other|${park}`, did_you_know: 'Dances on the plains.',
      photo_credit: '', photo_full: `photos/animals/${eagle.id}-full.jpg`, photo_thumbnail: '', photo_original: '',
      audio_path: '', verified: false, mod: mod + 5,
    });
    // The renamed eagle moves from first place to last without a reload, so the list is sorted
    // again on each change it hears of.
    await expect(l.names).toHaveText(['Lilac-breasted Roller', 'Shoebill', 'Wattled Crane']);
    // The higher `mod` gives the photo a new address, so the browser cannot answer with the copy
    // it cached for the old one.
    await expect(l.cards.last().locator('img[part="image"]')).toHaveAttribute('src', new RegExp(`\\?v=${mod + 5}$`));
    // The changed species is no longer verified and its badge carries no icon, which leaves 2 of
    // the 3.
    await expect(l.screen.locator('.edit-badge ion-icon')).toHaveCount(2);

    // Opening a species hands over the list and goes to its screen.
    await l.cards.first().click();
    await expect(page).toHaveURL(new RegExp(`/species-view/${species.find((s) => s.species === 'Lilac-breasted Roller')!.id}`));
  });

  test('builds only the rows near the visible area', async ({ page, server }) => {
    await page.setViewportSize({ width: 375, height: 812 });
    // The leading zero makes the order by name equal the order by number; in plain text order
    // "Bird 10" would come before "Bird 2".
    const birds = Array.from({ length: 30 }, (_, i) => ({ species: `Bird ${String(i).padStart(2, '0')}`, group: 'Bird' }));
    const { park } = await seedPark(server.url, 'Rows', birds);
    await signIn(page);
    await openInApp(page, `/species-list/${park}`);
    const l = list(page);
    await expect(l.names.first()).toHaveText('Bird 00');
    // 30 cards in rows of 2 make 15 rows of 286.25 px; far fewer are built.
    const rows = l.screen.locator('.species-row');
    // A window 812 px high has room for fewer than three full rows of 286.25 px, so the limit of
    // 10 leaves space for rows built ahead and is still well under 15.
    await expect.poll(() => rows.count()).toBeLessThan(10);
    // `offsetHeight` is a whole number, so 286.25 reads as 286.
    await expect(rows.first()).toHaveJSProperty('offsetHeight', 286);
    await expect(rows.first().locator('.species-col')).toHaveCount(2);
    await l.screen.locator('.list-scroller').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // Reaching the end must build the last row, and the next check shows that the first one was
    // taken down, not merely scrolled away.
    await expect(l.names.last()).toHaveText('Bird 29');
    await expect(l.names.filter({ hasText: 'Bird 00' })).toHaveCount(0);

    // Scrolling while typing puts the keyboard away: the search field loses the focus.
    await l.screen.getByRole('button', { name: 'Search' }).click();
    const input = l.screen.locator('ion-searchbar input');
    // Among the names, the 2 is found in Bird 02, Bird 12 and Bird 20 to Bird 29. These 12 cards
    // fill 6 rows, about 1717 px, so there is still something to scroll in the focus check below.
    await input.fill('bird 2');
    await expect(l.names.first()).toHaveText('Bird 02');
    await expect(input).toBeFocused();
    await photosLoaded(page);
    await snap(page, 'species-list-search-375');
    await l.screen.locator('.list-scroller').evaluate((el) => el.scrollTo(0, 200));
    await expect(input).not.toBeFocused();
  });

  test('lays a demo park out again when the window changes size', async ({ page }) => {
    await signIn(page);
    await openInApp(page, `/species-list/${KAFUE}`);
    const l = list(page);
    await expect(l.subtitle).not.toBeEmpty();
    // Both sizes are applied to the same open page, with no reload in between, so the rows have to
    // be divided anew: five cards across at 1280, two at 375.
    for (const [width, height, columns] of [[1280, 800, 5], [375, 812, 2]]) {
      await page.setViewportSize({ width, height });
      await expect(l.screen.locator('.species-row').first().locator('.species-col')).toHaveCount(columns);
      await expect(l.cards.first()).toBeVisible();
      await photosLoaded(page);
      await snap(page, `species-list-browser-${width}`);
    }
  });
});

test.describe('species list on the device', () => {
  test('lists from the device database, records a sighting through the seen box and shows it in My List', async ({ page, server }) => {
    await page.setViewportSize({ width: 375, height: 812 });
    const { park } = await seedPark(server.url, 'Device', [
      { species: 'Puku', group: 'Mammal' },
      { species: 'Hippopotamus', group: 'Mammal' },
      { species: 'Shoebill', group: 'Bird' },
      { species: 'Sausage Tree', group: 'Tree' },
    ]);
    const l = list(page);
    // The list is read once when the screen opens, so open it again until the mirroring has brought the park.
    await expect(async () => {
      // `toPass` repeats the load and the check together until both succeed. The inner limit of 10
      // seconds ends one fruitless try early enough for further loads within the 60 seconds.
      await page.goto(`/species-list/${park}?device=1`);
      await expect(l.names).toHaveText(['Shoebill'], { timeout: 10_000 });
    }).toPass({ timeout: 60_000 });
    await expect(l.subtitle).toHaveText('Device Test Park');
    await expect(l.screen.locator('ion-segment-button')).toHaveText(['Birds', 'Mammals', 'Trees', 'Tracks', 'My List']);
    // A shipped build without a sign-in offers no editing.
    await expect(l.screen.locator('.edit-badge')).toHaveCount(0);
    await expect(l.screen.getByRole('button', { name: 'Add species' })).toHaveCount(0);

    await l.segment('Mammals').click();
    await expect(l.names).toHaveText(['Hippopotamus', 'Puku']);
    await expect(l.seenBoxes).toHaveCount(2);
    // An unseen species has a box but no count, so a 0 is not shown.
    await expect(l.screen.locator('.seen-count')).toHaveCount(0);
    await expect(l.total).toHaveText('Total Species Seen : 0');
    await photosLoaded(page);

    const puku = l.cards.filter({ hasText: 'Puku' });
    const popover = page.locator('ion-popover.observation_popup');
    // The close icon stores nothing and the card does not open.
    await puku.locator('.seen-box').click();
    await expect(popover.locator('textarea')).toHaveAttribute('placeholder', 'Tell us a bit more of your sighting ...');
    await popover.getByRole('button', { name: 'Close' }).click();
    await expect(popover).toHaveCount(0);
    await expect(page).toHaveURL(new RegExp(`/species-list/${park}`));
    await expect(puku.locator('.seen-count')).toHaveCount(0);

    await puku.locator('.seen-box').click();
    await popover.locator('textarea').fill('Two rams by the lagoon');
    // The popover fades in; the picture waits until it is opaque.
    await expect(popover.locator('.popover-wrapper')).toHaveCSS('opacity', '1');
    await snap(page, 'species-list-device-observation-375');
    await popover.getByRole('button', { name: 'Add Observation' }).click();
    // The `s` flag lets the pattern run across a line break between heading and message.
    await expect(page.locator('ion-toast')).toHaveText(/Observations.*Added to observations!\./s);
    await expect(popover).toHaveCount(0);
    await expect(puku.locator('.seen-count')).toHaveText('1');
    await expect(l.total).toHaveText('Total Species Seen : 1');
    await expect(page).toHaveURL(new RegExp(`/species-list/${park}`));

    // A second sighting, with no note, recounts to 2.
    await puku.locator('.seen-box').click();
    await popover.getByRole('button', { name: 'Add Observation' }).click();
    // The card counts sightings and goes to 2, while the total counts species and is still 1 when
    // My List is opened below.
    await expect(puku.locator('.seen-count')).toHaveText('2');
    await photosLoaded(page);
    await snap(page, 'species-list-device-375');

    await l.segment('My List').click();
    await expect(l.names).toHaveText(['Puku']);
    await expect(l.total).toHaveText('Total Species Seen : 1');
    await expect(l.exportButton).toBeVisible();
    await l.segment('Birds').click();
    // The export belongs to My List alone, so its button goes away with the change of segment.
    await expect(l.exportButton).toHaveCount(0);

    // The visitor's own list: only seen entries are loaded, the first group is selected.
    await page.goto('/species-list/all?device=1');
    await expect(l.subtitle).toHaveText('My List');
    await expect(l.screen.locator('ion-segment')).toHaveJSProperty('value', 'Bird');
    // The one seen species is a mammal, so the Birds segment, selected at the start, has nothing
    // to show.
    await expect(l.cards).toHaveCount(0);
    await l.segment('My List').click();
    await expect(l.names).toHaveText(['Puku']);
    // The page was loaded afresh, so this 2 comes from stored sightings and not from a count kept
    // in memory. It also shows that the list under `all` finds them without being given the park.
    await expect(l.cards.locator('.seen-count')).toHaveText('2');
    await page.setViewportSize({ width: 1280, height: 800 });
    await photosLoaded(page);
    await snap(page, 'species-list-device-my-list-1280');
  });
});
