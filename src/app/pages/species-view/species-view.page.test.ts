/*
 * Runs the species screen behind a real router in browser mode, with its template cut down to an
 * outlet, to check swiping, the way back and the clean-up. The open helper stores the list record
 * in the session and then navigates, an order the screen depends on because it reads that record
 * once, when it is built. Swipes and back keys start navigations nobody awaits, so settle waits
 * for them before the URL is read. The record is one shared object, through which a swipe hands
 * its new position to the next screen.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { RouteReuseStrategy, Router, RouterOutlet, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { DEVICE_MODE } from '../../platform/mode';
import { APP_ENV } from '../../core/config';
import { EventsService } from '../../core/events.service';
import { SessionService } from '../../shell/session.service';
import { DatabaseService } from '../../store/database.service';
import { environment } from '../../../environments/environment';
import { SWIPE_LEFT, SWIPE_RIGHT } from './species-view.logic';
import { SpeciesViewPage } from './species-view.page';

@Component({ template: '' })
class Elsewhere {}

/**
 * Each id carries its own index, so the entry at position 11 is b11 and a test can derive the URL
 * from the position.
 */
const listing = Array.from({ length: 12 }, (_, i) => ({ id: 'b' + i, species: 'Bird ' + i, group: 'Bird' }));

/**
 * What the phone shell does on its back key: the handler of the highest priority runs, and may hand the
 * key on to the next one.
 */
function pressBackKey(next: () => void = () => undefined): void {
  // dispatchEvent runs its listeners before it returns, so the array is complete when it is
  // sorted.
  const handlers: { priority: number; handler: (processNextHandler: () => void) => void }[] = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: { register: (priority: number, handler: (processNextHandler: () => void) => void) => handlers.push({ priority, handler }) },
    }),
  );
  // Highest first: the screen's 10 comes before the toolkit's 0. Only that handler runs, and
  // `next` stands in for the rest of the chain.
  handlers.sort((a, b) => b.priority - a.priority)[0]?.handler(next);
}

describe('the species screen in a browser', () => {
  let harness: RouterTestingHarness;
  let router: Router;

  afterEach(() => vi.restoreAllMocks());

  async function open(url: string, navParams: Record<string, unknown>): Promise<SpeciesViewPage> {
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: 'species-view/:animal_id', component: SpeciesViewPage, children: [{ path: 'info', component: Elsewhere }] },
          { path: 'species-list/:park_id', component: Elsewhere },
          { path: 'species', component: Elsewhere },
        ]),
        provideIonicAngular({ mode: 'md' }),
        { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
        { provide: DEVICE_MODE, useValue: false },
        { provide: APP_ENV, useValue: { ...environment, production: true } },
        // In a browser the screen reads nothing from the device database.
        { provide: DatabaseService, useValue: {} },
      ],
    });
    // The outlet has to stay, since the info child route needs somewhere to render; the toolbar,
    // tabs and icons are left out.
    TestBed.overrideComponent(SpeciesViewPage, { set: { template: '<router-outlet />', imports: [RouterOutlet] } });
    TestBed.inject(SessionService).setNavParams(navParams);
    harness = await RouterTestingHarness.create();
    router = TestBed.inject(Router);
    return harness.navigateByUrl(url, SpeciesViewPage);
  }

  async function settle(): Promise<SpeciesViewPage> {
    await vi.waitFor(() => expect(router.navigated).toBe(true));
    await harness.fixture.whenStable();
    // The cast holds only while a species screen is shown. After a return to a list the component
    // is Elsewhere, and those tests ignore the result.
    return harness.routeDebugElement!.componentInstance as SpeciesViewPage;
  }

  it('keeps the placeholder sub-title, offers no seen marker and no editing for a visitor', async () => {
    const screen = await open('/species-view/b0/info', { listing, pos: 0 });
    // In a browser loadSpeciesInfo returns before its query, so the initial value stays even
    // though the list entry has a name.
    expect(screen.species()).toBe('Species');
    // The signal starts as true and turns false on the first load, before anything would be read.
    expect(screen.is_mobile()).toBe(false);
    expect(screen.devmode).toBe(false);
    expect(screen.animal_id()).toBe('b0');
  });

  // Right from 0 would give -1, so it wraps to 12 - 1 = 11; left from 11 would give 12, which is
  // past the end, so it wraps to 0.
  it.each([
    ['right on the first of 12 opens the twelfth', 0, SWIPE_RIGHT, 11],
    ['left on the twelfth opens the first', 11, SWIPE_LEFT, 0],
  ])('%s, moving the shared position', async (_case, pos, direction, expected) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Held in a variable so the test can check that the session still returns this very object and
    // that the swipe wrote the new position into it.
    const navParams = { listing, pos, park_id: 'P1' };
    const screen = await open(`/species-view/b${pos}/info`, navParams);
    screen.onSwipe({ direction, velocityX: -1.7 } as unknown as Event);
    await settle();
    expect(router.url).toBe(`/species-view/b${expected}/info`);
    expect(TestBed.inject(SessionService).getNavParams()).toBe(navParams);
    expect(navParams.pos).toBe(expected);
    // Only the first three calls are compared, because the fourth logs the event object itself.
    expect(log.mock.calls.slice(0, 3)).toEqual([['onSwipe:size 12'], ['onSwipe:pos ' + pos], ['onSwipe:event.velocityX -1.7']]);
    // The screen shown now is a new one for the neighbour, with the position it was handed.
    const neighbour = harness.routeDebugElement!.componentInstance as SpeciesViewPage;
    // IonicRouteStrategy does not reuse a route whose parameters differ, so the neighbour gets its
    // own instance; Angular's default strategy would have kept the old one.
    expect(neighbour).not.toBe(screen);
    expect(neighbour.animal_id()).toBe('b' + expected);
  });

  // Codes 8 and 16 are neither left nor right, a missing list ends the handler at once, and an
  // empty one has no position to move to.
  it.each([
    ['an upward swipe', { listing, pos: 3 }, { direction: 8 }],
    ['a downward swipe', { listing, pos: 3 }, { direction: 16 }],
    ['any swipe without a list', {}, { direction: SWIPE_LEFT }],
    ['any swipe on an empty list', { listing: [], pos: 0 }, { direction: SWIPE_LEFT }],
  ])('%s moves nowhere', async (_case, navParams, event) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const screen = await open('/species-view/b3/info', navParams);
    screen.onSwipe(event as unknown as Event);
    await harness.fixture.whenStable();
    expect(router.url).toBe('/species-view/b3/info');
  });

  it.each([
    ['the park list it came from', { listing, pos: 2, park_id: 'P1' }, '/species-list/P1'],
    ['the whole catalogue', { listing, pos: 2 }, '/species'],
    ['the whole catalogue, from no list at all', {}, '/species'],
  ])('leads back with the back key to %s', async (_case, navParams, expected) => {
    const screen = await open('/species-view/b2/info', navParams);
    // The field is worked out once at construction, whereas the key handler computes the path
    // again; both have to agree.
    expect(screen.defaultReturnPath).toBe(expected);
    pressBackKey();
    await settle();
    expect(router.url).toBe(expected);
  });

  it('hands the back key on while a screen opened from it is on top, and takes it again on return', async () => {
    const screen = await open('/species-view/b2/info', { listing, pos: 2, park_id: 'P1' });
    // The image viewer or the editor is pushed over it; the screen stays in the stack.
    screen.ionViewWillLeave();
    const next = vi.fn();
    pressBackKey(next);
    await harness.fixture.whenStable();
    expect(next).toHaveBeenCalledTimes(1);
    expect(router.url).toBe('/species-view/b2/info');

    // Called by hand, as the plain router outlet used here does not fire Ionic's view hooks.
    screen.ionViewWillEnter();
    pressBackKey(next);
    await settle();
    // Still one call, the earlier one: this time the screen handled the key itself.
    expect(next).toHaveBeenCalledTimes(1);
    expect(router.url).toBe('/species-list/P1');
  });

  it('lets go of its back-key handler and its channel when it goes', async () => {
    await open('/species-view/b2/info', { listing, pos: 2, park_id: 'P1' });
    // The channel exists because the screen subscribed to it in its constructor.
    const channel = TestBed.inject(EventsService).channels.get('checklist:entry_change:observation')!;
    expect(channel.observed).toBe(true);
    await harness.navigateByUrl('/species');
    expect(channel.observed).toBe(false);
    const priorities: number[] = [];
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (priority: number) => priorities.push(priority) } }));
    // Other handlers may still register, so only the screen's own priority of 10 must be gone.
    expect(priorities).not.toContain(10);
  });
});
