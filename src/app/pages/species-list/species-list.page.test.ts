/*
 * Drives the species list page's state and operations directly, with no template rendered and no
 * database read. Each test builds a page in a fresh injector, puts entries into its signals in
 * place of a query result, then calls the page's handlers or publishes on the event bus and checks
 * the signals. Angular's init hook is never run, so whatever the page sets in its constructor is
 * its starting state. Entries must be loaded before filters, counts or navigation have anything to
 * work on.
 */
import { provideHttpClient } from '@angular/common/http';
import { ChangeDetectorRef, Component, Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router, convertToParamMap, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { FILE_STORE } from '../../platform/file-store';
import { NodeFileStore } from '../../../testing/file-store-node';
import { KEYBOARD } from '../../platform/keyboard';
import { WebKeyboard } from '../../platform/keyboard-web';
import { DEVICE_MODE } from '../../platform/mode';
import { PLATFORM_READY } from '../../platform/ready';
import { SQL_PLATFORM } from '../../platform/sql';
import { APP_ENV } from '../../core/config';
import { EventsService } from '../../core/events.service';
import { SessionService } from '../../shell/session.service';
import { environment } from '../../../environments/environment';
import { injectorTempDir } from '../../../testing/temp-dir';
import { OBSERVATION_CHANNEL } from '../../core/channels';
import type { SpeciesEntry } from './species-list.logic';
import { SpeciesListPage } from './species-list.page';

/**
 * A function rather than a shared constant: the page writes `seen` into the entry objects
 * themselves, so a shared array would carry one test's counts into the next.
 */
const entries = (): SpeciesEntry[] => [
  { id: 'eagle', group: 'Bird', species: 'African Fish Eagle', seen: 0 },
  { id: 'puku', group: 'Mammal', species: 'Puku', seen: 2 },
  { id: 'shoebill', group: 'Bird', species: 'Shoebill', seen: 1 },
];

/**
 * Gives the species route something to activate, so that navigation can complete.
 */
@Component({ template: '' })
class SpeciesScreen {}

/**
 * Signed in from construction, because the page reads `isAuthed()` once in its own constructor and
 * a later sign-in would not change `devmode`.
 */
@Injectable()
class SignedInSession extends SessionService {
  constructor() {
    super();
    this.setAuthed(true);
  }
}

/** The screen as its route creates it, without rendering: its state and operations only. */
function create(opts: { park_id?: string; device?: boolean; production?: boolean; signedIn?: boolean } = {}) {
  // Allows `create` to be called twice within one test. The second call replaces the injector, so
  // a later `TestBed.inject` reaches only the newest page's services.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideRouter([{ path: 'species-view/:animal_id', component: SpeciesScreen }]),
      // Nothing is rendered here, so there is nothing to re-check either.
      { provide: ChangeDetectorRef, useValue: { markForCheck: () => undefined } },
      provideIonicAngular({ mode: 'md' }),
      provideHttpClient(),
      // These checks run no query: the device database is never opened.
      { provide: PLATFORM_READY, useValue: () => new Promise<void>(() => undefined) },
      { provide: SQL_PLATFORM, useValue: { open: () => Promise.reject(new Error('not opened here')) } },
      { provide: FILE_STORE, useFactory: () => new NodeFileStore(injectorTempDir('kwelora-list-')) },
      ...(opts.signedIn ? [{ provide: SessionService, useClass: SignedInSession }] : []),
      { provide: DEVICE_MODE, useValue: opts.device ?? true },
      { provide: APP_ENV, useValue: { ...environment, production: opts.production ?? true } },
      { provide: KEYBOARD, useValue: new WebKeyboard() },
      { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap(opts.park_id ? { park_id: opts.park_id } : {}) } } },
    ],
  });
  // The page's field initialisers call `inject()`, which works only inside an injection context.
  // Built this way it gets no lifecycle hooks, so `ngOnInit` and its reads do not happen.
  const page = TestBed.runInInjectionContext(() => new SpeciesListPage());
  return { page, events: TestBed.inject(EventsService), session: TestBed.inject(SessionService) };
}

/**
 * Repeats the steps the page takes once its query answers, in the same order: store the list,
 * filter it, count it.
 */
function loaded(page: SpeciesListPage, list: SpeciesEntry[]) {
  page.animal_list.set(list);
  page.filterList();
  page.getSeenCount();
}

describe('species list screen', () => {
  afterEach(() => TestBed.resetTestingModule());

  // The route value 'all' is no park id: it turns into an undefined `park_id` with status 'Seen'.
  // For 'p1' the name is still the default, since the park's row is read only in `ngOnInit`.
  it.each([
    ['a park', 'p1', 'p1', 'Mammals/Birds/Trees/Tracks', 'all'],
    ['the whole catalogue', undefined, undefined, 'Mammals/Birds/Trees/Tracks', 'all'],
    ['the visitor\'s own list', 'all', undefined, 'My List', 'Seen'],
  ])('starts on %s', (_name, routePark, park_id, parkName, status) => {
    const { page } = create({ park_id: routePark });
    expect(page.park_id).toBe(park_id);
    expect(page.park().name).toBe(parkName);
    expect(page.status).toBe(status);
    expect(page.category()).toBe('Bird');
  });

  // The controls show when the build is not production or the visitor is signed in, so only
  // production while signed out hides them.
  it.each([
    [true, false, false],
    [false, false, true],
    [true, true, true],
  ])('production %s, signed in %s: editor controls %s', (production, signedIn, devmode) => {
    expect(create({ production, signedIn }).page.devmode).toBe(devmode);
  });

  it('an announced sighting sets seen on the entry and recounts, but keeps the shown list until it is filtered again', () => {
    const { page, events } = create();
    const list = entries();
    loaded(page, list);
    page.changeCategory(new CustomEvent('ionChange', { detail: { value: 'Mine' } }));
    expect(page.animals().map((e) => e.id)).toEqual(['puku', 'shoebill']);
    expect(page.allow_export()).toBe(true);
    expect(page.totalSeen()).toBe('2');

    // The last sighting of the shoebill was deleted elsewhere.
    events.publish(OBSERVATION_CHANNEL, { animal_id: 'shoebill', seen: 0 });
    // `list` holds the same objects as the page's signal, so the in-place change is visible here.
    expect(list[2].seen).toBe(0);
    expect(page.seen_counts()).toEqual({ Mine: 1, Bird: 0, Mammal: 1 });
    expect(page.totalSeen()).toBe('1');
    // The shoebill now has 0 sightings yet stays on screen: an announcement recounts but does not
    // filter.
    expect(page.animals().map((e) => e.id)).toEqual(['puku', 'shoebill']);

    // Choosing the same group again is enough to run the filter, which now drops the shoebill.
    page.changeCategory(new CustomEvent('ionChange', { detail: { value: 'Mine' } }));
    expect(page.animals().map((e) => e.id)).toEqual(['puku']);
  });

  it('a sighting announced before the list has loaded changes nothing, and none reaches a destroyed screen', () => {
    const { page, events } = create();
    events.publish(OBSERVATION_CHANNEL, { animal_id: 'puku', seen: 5 });
    expect(page.animal_list()).toEqual([]);
    // The counts start as {}; the announcement still recounts the empty list, which gives Mine: 0.
    expect(page.seen_counts()).toEqual({ Mine: 0 });

    const list = entries();
    loaded(page, list);
    // Called by hand, as no fixture exists to destroy the page. It ends the subscription, so the
    // count stays 2 instead of becoming 9.
    page.ngOnDestroy();
    events.publish(OBSERVATION_CHANNEL, { animal_id: 'puku', seen: 9 });
    expect(list[1].seen).toBe(2);
  });

  // Export needs the Mine group, at least one shown entry and the device. The browser page fails
  // only on the device, the device page only on the empty list.
  it('shows the export only for a non-empty My List on the device', () => {
    const browser = create({ device: false }).page;
    loaded(browser, entries());
    browser.changeCategory(new CustomEvent('ionChange', { detail: { value: 'Mine' } }));
    expect(browser.allow_export()).toBe(false);

    const device = create().page;
    loaded(device, entries().map((e) => ({ ...e, seen: 0 })));
    device.changeCategory(new CustomEvent('ionChange', { detail: { value: 'Mine' } }));
    expect(device.animals()).toEqual([]);
    expect(device.allow_export()).toBe(false);
  });

  it('hands the species screen the shown list itself, the position and the park', async () => {
    const { page, session } = create({ park_id: 'p1' });
    loaded(page, entries());
    page.viewAnimal('shoebill', 1);
    // Navigation finishes asynchronously, so the address is polled; the parameters are stored
    // before it starts.
    await expect.poll(() => TestBed.inject(Router).url).toBe('/species-view/shoebill');
    const params = session.getNavParams();
    // `toBe` checks for the same array, not an equal copy. With the default Bird group it is
    // eagle, shoebill, which puts the shoebill at position 1.
    expect(params.listing).toBe(page.animals());
    expect(params.pos).toBe(1);
    expect(params.park_id).toBe('p1');

    const mine = create({ park_id: 'all' });
    loaded(mine.page, entries());
    mine.page.viewAnimal('eagle', 0);
    // The key must be absent altogether, not present with an undefined value.
    expect('park_id' in mine.session.getNavParams()).toBe(false);
  });

  it('searches as reported, and closing the bar drops the search', () => {
    const { page } = create();
    loaded(page, entries());
    page.toggleSearch();
    expect(page.show_searchbar()).toBe(true);
    page.search(new CustomEvent('ionInput', { detail: { value: 'SHOE' } }));
    expect(page.search_focused).toBe(true);
    expect(page.animals().map((e) => e.id)).toEqual(['shoebill']);
    // A null value from the search bar counts as an empty search, so the whole Bird group returns.
    page.search(new CustomEvent('ionInput', { detail: { value: null } }));
    expect(page.animals().map((e) => e.id)).toEqual(['eagle', 'shoebill']);
    page.search(new CustomEvent('ionInput', { detail: { value: 'eagle' } }));
    page.toggleSearch();
    expect(page.show_searchbar()).toBe(false);
    expect(page.search_filter).toBe('');
    expect(page.animals().map((e) => e.id)).toEqual(['eagle', 'shoebill']);
  });

  it('a scroll while the search has the focus takes the focus away, once', () => {
    const { page } = create();
    const input = document.createElement('input');
    document.body.appendChild(input);
    try {
      input.focus();
      page.onScroll();
      // Not focused by the screen's account: the field keeps it.
      expect(document.activeElement).toBe(input);

      // Marks the search as focused, without which `onScroll` returns early. No search bar is
      // rendered, so the blur seen below comes from the keyboard's `hide()`.
      page.focusSearch();
      page.onScroll();
      expect(page.search_focused).toBe(false);
      expect(document.activeElement).not.toBe(input);
    } finally {
      // Runs even when an expectation fails, so the focused field does not linger in the document
      // for later tests.
      input.remove();
    }
  });
});
