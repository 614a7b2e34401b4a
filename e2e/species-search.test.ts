// Searching a park's list finds a species of another group beneath it, in both modes; the order
// offered beside the list's own.
import type { Page } from '@playwright/test';
import { expect, snap, test } from './support/fixtures';
import { type Doc, openInApp, settled, signIn, speciesScreen } from './support/screens';

/**
 * Serves twice: as the last part of the `/species-list/` address, and as the text looked for
 * inside an animal's `park` value when picking species of this park.
 */
const KAFUE = '9f52c8fe071f44dcb926';

/** A mammal of Kafue whose name no bird's texts hold: searching for it on Birds finds no bird. */
function loneMammal(animals: Doc[]): Doc {
  // Three texts of a bird are joined, not its name alone, since a mention in a did-you-know text
  // would count as a hit and spoil the empty list the test expects.
  const birds = animals.filter((a) => a['group'] === 'Bird').map((a) => `${a['did_you_know']} ${a['species']} ${a['scientific_name']}`.toLowerCase());
  // Birds of other parks count too, and parts of words match: a mammal called "Lion" would be
  // passed over if a bird's text held "million". The first one left, in catalogue order, is taken.
  const found = animals
    .filter((a) => a['group'] === 'Mammal' && String(a['park']).includes(KAFUE))
    .find((a) => !birds.some((t) => t.includes(String(a['species']).toLowerCase())));
  if (!found) throw new Error('the demo subset holds no Kafue mammal whose name no bird mentions');
  return found;
}

/**
 * Locators look the page up anew at each use, so the result can be made before any navigation and
 * stays valid after it. The `:not` leaves out a list that Ionic keeps hidden in its page stack.
 */
function list(page: Page) {
  const screen = page.locator('app-species-list:not(.ion-page-hidden)');
  return {
    screen,
    names: screen.locator('.species-card .species-name'),
    empty: screen.locator('.empty-state'),
    others: screen.locator('app-other-groups'),
  };
}

/** Opens the search and types into it, as a visitor does. */
async function typeSearch(page: Page, words: string): Promise<void> {
  const l = list(page);
  await l.screen.getByRole('button', { name: 'Search' }).click();
  const input = l.screen.locator('ion-searchbar input');
  // `keyboard.type` sends keys to whatever holds the focus, so typing before the field has it
  // would lose the first letters.
  await expect(input).toBeFocused();
  await page.keyboard.type(words);
}

// Two modes times two sizes make four groups, and with two tests in each, eight runs.
for (const mode of ['browser', 'device'] as const) {
  for (const size of [
    { name: 'phone', viewport: { width: 375, height: 812 } },
    { name: 'desktop', viewport: { width: 1280, height: 800 } },
  ] as const) {
    test.describe(`${mode} mode, ${size.name}`, () => {
      test.use({ viewport: size.viewport });

      test('a mammal searched for on Birds: no bird, the mammal beneath under "In other groups", and it opens', async ({ page, demo }) => {
        const mammal = loneMammal(demo.catalogue.animals);
        const name = String(mammal['species']);
        const l = list(page);
        if (mode === 'browser') {
          await signIn(page);
          await openInApp(page, `/species-list/${KAFUE}`);
        } else {
          await page.goto('/?device=1');
          // A list opened before the device has its rows shows no names, so the address is loaded
          // again, waiting 5 seconds per attempt and 60 in total.
          await expect(async () => {
            await page.goto(`/species-list/${KAFUE}`);
            await expect(l.names.first()).toBeVisible({ timeout: 5000 });
          }).toPass({ timeout: 60_000 });
        }
        await expect(l.names.first()).toBeVisible();
        await settled(page, l.screen);
        // Typed in capitals: case does not matter.
        await typeSearch(page, name.toUpperCase());
        await expect(l.empty).toHaveText(`No species match '${name.toUpperCase()}'`);
        await expect(l.others.getByRole('heading', { name: 'In other groups', level: 2 })).toBeVisible();
        await expect(l.others.getByRole('heading', { level: 3 }).first()).toHaveText(/^Mammals/);
        const first = l.others.locator('.other-open').first();
        await expect(first.locator('.other-name')).toHaveText(name);
        await snap(page, `search-${mode}-${size.name}-other-groups`);

        // Clearing the search takes the matches away with it.
        await l.screen.locator('ion-searchbar input').fill('');
        await expect(l.others).toHaveCount(0);
        await l.screen.locator('ion-searchbar input').fill(name.toLowerCase());
        await expect(first.locator('.other-name')).toHaveText(name);

        await first.click();
        // Left open at the end, because a tab's path such as `/info` may follow the id.
        await expect(page).toHaveURL(new RegExp(`/species-view/${mammal._id}`));
        const screen = speciesScreen(page);
        // The device header carries the species name; in a browser it stands in the information
        // tab.
        if (mode === 'device') await expect(screen.locator('h1.species-name')).toHaveText(name);
        else await expect(screen.locator('.species-title')).toHaveText(name);
      });

      test('"Most likely first" puts the commonest species on top; A–Z returns to the list\'s own order', async ({ page, demo }) => {
        const l = list(page);
        if (mode === 'browser') {
          await signIn(page);
          await openInApp(page, `/species-list/${KAFUE}`);
        } else {
          await page.goto('/?device=1');
          await expect(async () => {
            await page.goto(`/species-list/${KAFUE}`);
            await expect(l.names.first()).toBeVisible({ timeout: 5000 });
          }).toPass({ timeout: 60_000 });
        }
        await expect(l.names.first()).toBeVisible();
        const birds = demo.catalogue.animals.filter((a) => a['group'] === 'Bird' && String(a['park']).includes(KAFUE));
        const az = birds.map((a) => String(a['species'])).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
        // Sorting is stable, so names sorted first stay in order among equal rarities: A, B, C
        // with 3, 5, 3 become B, A, C.
        const likely = [...birds]
          .sort((a, b) => (String(a['species']) < String(b['species']) ? -1 : 1))
          .sort((a, b) => Number(b['rarity']) - Number(a['rarity']))
          .map((a) => String(a['species']));
        // The lazy list builds the rows near the window only: the first four tell the order.
        const firstFour = () => l.names.allInnerTexts().then((t) => t.slice(0, 4));
        await expect.poll(firstFour).toEqual(az.slice(0, 4));
        await l.screen.getByLabel('Order').selectOption({ label: 'Most likely first' });
        await expect.poll(firstFour).toEqual(likely.slice(0, 4));
        // Guards the demo data: were both orders to begin alike, the check before this one would
        // pass without any reordering.
        expect(likely.slice(0, 4)).not.toEqual(az.slice(0, 4));
        await l.screen.getByLabel('Order').selectOption({ label: 'A–Z' });
        await expect.poll(firstFour).toEqual(az.slice(0, 4));
        await expect(l.screen.locator('#list-order option')).toHaveCount(mode === 'device' ? 3 : 2);
      });
    });
  }
}
