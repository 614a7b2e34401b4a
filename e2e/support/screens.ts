import { expect, type Locator, type Page } from '@playwright/test';
import { ADMIN } from './cloud-server';

/** Types the credentials into the sign-in screen and presses "Sign In". */
export async function submitSignIn(page: Page, username: string, password: string): Promise<void> {
  await page.locator('ion-input[label="Username"] input').fill(username);
  await page.locator('ion-input[label="Password"] input').fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

/**
 * Signs the administrator in (the shipped build lets a browser visitor in only then) and puts away the
 * side menu that the sign-in opens, which covers a narrow window.
 */
export async function signIn(page: Page): Promise<void> {
  await page.goto('/login');
  await submitSignIn(page, ADMIN.username, ADMIN.password);
  await expect(page).not.toHaveURL(/\/login$/);
  const menu = page.locator('ion-menu');
  const width = page.viewportSize()?.width ?? 0;
  if (width < 993) {
    // Once it has finished opening, a tap beside the menu puts it away (taps during the slide are ignored).
    await expect.poll(() => menu.evaluate((m) => (m as unknown as { isOpen(): Promise<boolean> }).isOpen())).toBe(true);
    await expect(async () => {
      await menu.locator('ion-backdrop').click({ position: { x: width - 10, y: 300 } });
      await expect(menu).not.toHaveClass(/show-menu/, { timeout: 2000 });
    }).toPass();
  }
}

/** Navigates inside the running app, as a link would, so that the in-memory sign-in survives. */
export async function openInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
  // A species screen opens on its information tab.
  await expect(page).toHaveURL(new RegExp(escapeRegExp(path) + '(/info)?$'));
}

/** Waits until a screen has faded in, takes taps and stands at the given edge of the window. */
async function transitionDone(screen: Locator, edge: 'top' | 'left'): Promise<void> {
  await expect
    .poll(() =>
      screen.evaluate((el, side) => {
        const style = getComputedStyle(el);
        return style.opacity === '1' && style.pointerEvents !== 'none' && el.getBoundingClientRect()[side] === 0;
      }, edge),
    )
    .toBe(true);
}

/** Waits until a screen (the species screen on top) has finished its page transition: it takes no taps before. */
export async function settled(page: Page, screen = speciesScreen(page)): Promise<void> {
  await transitionDone(screen, 'top');
}

/** The species screen on top: the one entering is the last in the page while the other leaves. */
export function speciesScreen(page: Page) {
  return page.locator('app-species-view').last();
}

/**
 * A quick horizontal stroke across the middle of the species screen, as the pointer events of a finger
 * (a move every 10 ms, lifted at once), which is what the gesture recogniser takes for a swipe.
 */
export async function swipe(page: Page, direction: 'left' | 'right'): Promise<void> {
  await settled(page);
  const box = (await speciesScreen(page).locator('ion-tabs').boundingBox())!;
  const [from, to] = direction === 'left' ? [0.8, 0.2] : [0.2, 0.8];
  await page.evaluate(
    ({ x0, x1, y }) =>
      new Promise<void>((resolve) => {
        const target = document.elementFromPoint(x0, y)!;
        const send = (type: string, x: number) =>
          target.dispatchEvent(
            new PointerEvent(type, {
              bubbles: true,
              composed: true,
              cancelable: true,
              pointerId: 11,
              pointerType: 'touch',
              isPrimary: true,
              clientX: x,
              clientY: y,
              button: type === 'pointermove' ? -1 : 0,
              buttons: type === 'pointerup' ? 0 : 1,
            }),
          );
        const steps = 8;
        let step = 0;
        send('pointerdown', x0);
        const timer = setInterval(() => {
          step += 1;
          send('pointermove', x0 + ((x1 - x0) * step) / steps);
          if (step === steps) {
            clearInterval(timer);
            send('pointerup', x1);
            resolve();
          }
        }, 10);
      }),
    { x0: box.x + box.width * from, x1: box.x + box.width * to, y: box.y + box.height * 0.3 },
  );
}

export type Doc = Record<string, unknown> & { _id: string };

/** The mammals of a catalogue, by name. */
export function mammals(animals: Doc[]): { id: string; name: string }[] {
  return animals
    .filter((a) => a['group'] === 'Mammal')
    .map((a) => ({ id: a._id, name: String(a['species']) }))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** The text as a regular expression that matches it literally. */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The species list on top, its cards by name, its total line and its segments. */
export function deviceList(page: Page) {
  const screen = page.locator('app-species-list:not(.ion-page-hidden)');
  const cards = screen.locator('.species-card');
  return {
    screen,
    cards,
    card: (name: string) => cards.filter({ has: page.locator('.species-name', { hasText: new RegExp(`^${escapeRegExp(name)}$`) }) }),
    total: screen.locator('.total-line'),
    segment: (name: string) => screen.locator('ion-segment-button', { hasText: name }),
  };
}

/** Waits until a screen at the left edge has finished its page transition (it takes no taps before). */
export async function screenSettled(screen: Locator): Promise<void> {
  await transitionDone(screen, 'left');
}

/**
 * Opens a list on the device once the mirroring has written what it should show: the list reads its
 * table once, so it is opened again until `ready` holds.
 */
export async function openDeviceList(
  page: Page,
  path: string,
  segment: string,
  ready: (l: ReturnType<typeof deviceList>) => Promise<void>,
  timeout = 60_000,
): Promise<void> {
  const l = deviceList(page);
  await expect(async () => {
    await page.goto(path);
    await l.screen.locator(`ion-segment-button[value="${segment}"]`).click();
    await ready(l);
  }).toPass({ timeout });
}

/** The device's mammals of the whole catalogue, once the mirroring has written the first of them. */
export async function openMammals(page: Page, first: string): Promise<void> {
  await page.goto('/species?device=1');
  await openDeviceList(page, '/species', 'Mammal', (l) => expect(l.card(first)).toBeVisible({ timeout: 3000 }));
}

/** Records a sighting with a note in the observation entry that is open (from a seen box or marker). */
export async function addObservation(page: Page, note: string): Promise<void> {
  const popover = page.locator('ion-popover.observation_popup');
  await expect(popover.locator('app-observation')).toBeVisible();
  await expect(popover.locator('.popover-wrapper')).toHaveCSS('opacity', '1');
  await popover.locator('textarea').fill(note);
  await popover.locator('textarea').blur();
  await popover.getByRole('button', { name: 'Add Observation' }).click();
  await expect(popover).toHaveCount(0);
}

/**
 * What the phone shell does on its back key: the handler of the highest priority runs, and a handler
 * may hand the key on to the next.
 */
export async function pressBackKey(page: Page): Promise<void> {
  await page.evaluate(() => {
    const handlers: { priority: number; handler: (next: () => void) => void }[] = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (priority: number, handler: (next: () => void) => void) => handlers.push({ priority, handler }) },
      }),
    );
    handlers.sort((a, b) => b.priority - a.priority);
    const run = (i: number): void => handlers[i]?.handler(() => run(i + 1));
    run(0);
  });
}

/** Width of a loaded picture, 0 while only the stand-in shows. */
export function imageWidth(img: Locator): Promise<number> {
  return img.evaluate((el: HTMLImageElement) => (el.complete && !el.src.startsWith('data:') ? el.naturalWidth : 0));
}

/** The first species with a call and at least `photos` gallery photos. */
export function withGalleryAndCall(animals: Doc[], photos = 1): Doc {
  const found = animals.find((a) => Array.isArray(a['gallery']) && (a['gallery'] as unknown[]).length >= photos && a['audio_path']);
  if (!found) throw new Error('the demo subset holds no species with a gallery and a call');
  return found;
}
