import {
  CdkFixedSizeVirtualScroll,
  CdkVirtualForOf,
  CdkVirtualScrollViewport,
  CdkVirtualScrollableElement,
} from '@angular/cdk/scrolling';
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  Injector,
  type OnDestroy,
  type OnInit,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { addIcons } from 'ionicons';
import { addCircle, checkmarkDoneCircleOutline, cloudDownloadOutline, search, squareOutline } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { FILE_STORE } from '../../platform/file-store';
import { KEYBOARD } from '../../platform/keyboard';
import { DEVICE_MODE } from '../../platform/mode';
import { SHARE_SHEET } from '../../platform/share';
import { APP_ENV } from '../../core/config';
import { EventsService } from '../../core/events.service';
import { SessionService } from '../../shell/session.service';
import type { ChangeRecord } from '../../store/cloud-types';
import { DatabaseService } from '../../store/database.service';
import { speciesMedia } from '../../store/row-media';
import { ImgCacher } from '../../store/img-cacher.service';
import { type ImgAttribute, ImgCacherComponent } from '../../store/img-cacher.component';
import { OBSERVATION_CHANNEL, ANIMAL_CHANNEL } from '../../core/channels';
import { ObservationPage } from '../observation/observation.page';
import { exportObservations } from './export';
import { type OtherOpened, OtherGroupsComponent } from './other-groups.component';
import { type GroupMatches, otherGroupMatches } from './species-search';
import {
  type ListOrder,
  type SpeciesEntry,
  mergeSpeciesDocuments,
  orderEntries,
  cardImageStyle,
  containsPattern,
  emptyListText,
  filterEntries,
  listLayout,
  listRows,
  parkOfflineText,
  seenCounts,
  seenStateText,
} from './species-list.logic';

/** The park shown in the sub-title; only its name is used. */
interface ParkRecord {
  name?: unknown;
  [field: string]: unknown;
}

const ALL_GROUPS_NAME = 'Mammals/Birds/Trees/Tracks';
const MAX_CARD_WIDTH = 450;

/** The species of a park, of the whole catalogue or of the visitor's sightings, as a grid of photo cards. */
@Component({
  selector: 'app-species-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonBackButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonSearchbar,
    IonContent,
    IonFab,
    IonFabButton,
    CdkVirtualScrollableElement,
    CdkVirtualScrollViewport,
    CdkFixedSizeVirtualScroll,
    CdkVirtualForOf,
    ImgCacherComponent,
    OtherGroupsComponent,
  ],
  templateUrl: './species-list.page.html',
  styleUrl: './species-list.page.scss',
  host: { '(window:resize)': 'getScreenSize($event)' },
})
export class SpeciesListPage implements OnInit, OnDestroy {
  private readonly db = inject(DatabaseService);
  private readonly events = inject(EventsService);
  private readonly session = inject(SessionService);
  private readonly nav = inject(NavController);
  private readonly popoverController = inject(PopoverController);
  private readonly keyboard = inject(KEYBOARD);
  private readonly deviceMode = inject(DEVICE_MODE);
  private readonly production = inject(APP_ENV).production;
  private readonly route = inject(ActivatedRoute);
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly injector = inject(Injector);
  private readonly imgcacher = inject(ImgCacher);

  park_id: string | undefined;
  readonly park = signal<ParkRecord>({ name: ALL_GROUPS_NAME });
  status = 'all';
  readonly category = signal('Bird');
  search_filter = '';
  readonly show_searchbar = signal(false);
  search_focused = false;
  devmode = false;
  readonly is_mobile = signal(true);
  readonly animal_list = signal<SpeciesEntry[]>([]);
  readonly animals = signal<SpeciesEntry[]>([]);
  readonly seen_counts = signal<Record<string, number>>({});
  readonly allow_export = signal(false);
  readonly vColMinWidth = 180;
  readonly exteraCol = signal(0);
  readonly image_width = signal(0);
  readonly imageAttributes = signal<ImgAttribute[]>([]);
  /** The device holds no species at all: nothing has been mirrored yet. */
  readonly catalogueEmpty = signal(false);
  /** Why the shown list is empty ('' when it is not). */
  readonly emptyText = signal('');
  /** The media of each species of the park, for the header's offline line. */
  private readonly parkMedia = computed(() => {
    if (!this.deviceMode || this.park_id === undefined) return [];
    const base = this.db.getStorageBasepath();
    return this.animal_list().map((entry) => speciesMedia(entry, base));
  });
  /** Whether the park's species are on the device whole, photos, gallery and call. */
  readonly parkOffline = computed(() => {
    const media = this.parkMedia();
    if (!this.imgcacher.mediaState().checked || media.length === 0) return '';
    const complete = media.filter((urls) => urls.every((url) => this.imgcacher.hasCopy(url))).length;
    return parkOfflineText(complete, media.length);
  });
  /** The order chosen for the shown list; the list's own A–Z by default. */
  readonly order = signal<ListOrder>('name');
  /**
   * The whole catalogue, for the matches beneath the list, when the list holds only part of it (a
   * park, the visitor's own): read on the device at the first search, followed in the cloud.
   */
  private readonly catalogue = signal<SpeciesEntry[] | null>(null);
  private catalogueAsked = false;
  /** The search's matches in the rest of the catalogue, by group. */
  readonly otherMatches = signal<GroupMatches[]>([]);
  /** Row height handed to the lazy list; follows the window width. */
  readonly rowHeight = signal(0);

  /** The shown list as rows of indices into `animals`, recomputed only when its inputs change. */
  readonly virtualListIndex = computed(() => listRows(this.animals().length, this.exteraCol() + 1));
  readonly cardMaxWidth = computed(() => Math.min(this.image_width(), MAX_CARD_WIDTH));
  readonly totalSeen = computed(() => {
    const count = this.seen_counts()[this.category()];
    return count === undefined ? '' : String(count);
  });

  private readonly searchbar = viewChild(IonSearchbar);
  private readonly scroller = viewChild(CdkVirtualScrollableElement);
  /** Set while the list itself moves the scroll position, which is no scrolling by the visitor. */
  private listMoving = false;
  private readonly subscriptions: Subscription[] = [];

  constructor() {
    addIcons({ search, addCircle, squareOutline, checkmarkDoneCircleOutline, cloudDownloadOutline });
    this.getScreenSize();
    const routePark = this.route.snapshot.paramMap.get('park_id') ?? undefined;
    if (routePark === 'all') {
      this.park_id = undefined;
      this.park.set({ name: 'My List' });
      this.status = 'Seen';
    } else {
      this.park_id = routePark;
    }
    this.devmode = !this.production || this.session.isAuthed();
    this.subscriptions.push(this.events.subscribe(OBSERVATION_CHANNEL, (payload) => this.sightingAnnounced(payload)));
    if (this.deviceMode) {
      // A device that had no catalogue shows it as soon as the first one is stored.
      this.subscriptions.push(
        this.events.subscribe(ANIMAL_CHANNEL, () => {
          // An empty list may have been read just before the first species were stored.
          if (!this.catalogueEmpty() && this.animal_list().length > 0) return;
          this.readPark();
          this.updateList();
        }),
      );
    }
  }

  ngOnInit(): void {
    if (this.deviceMode) {
      this.is_mobile.set(true);
      this.readPark();
    } else {
      this.is_mobile.set(false);
      this.subscriptions.push(
        this.db.getCloudCollection('parks', 0).subscribe((batch) => {
          const park = batch.find((doc) => doc._id === this.park_id);
          if (park) this.park.set(park);
        }),
      );
    }
    this.updateList();
  }

  private readPark(): void {
    if (this.park_id === undefined) return;
    this.db.getrow('SELECT * FROM park WHERE id = ?', [this.park_id]).then(
      (row) => this.park.set(row),
      () => undefined,
    );
  }

  ngOnDestroy(): void {
    for (const subscription of this.subscriptions) subscription.unsubscribe();
  }

  /** Lays the grid out for the window's current width. */
  getScreenSize(_event?: Event): void {
    const layout = listLayout(window.innerWidth, this.vColMinWidth);
    this.image_width.set(layout.w);
    this.imageAttributes.set([{ element: 'style', value: cardImageStyle(layout.w, layout.h) }]);
    this.exteraCol.set(layout.exteraCol);
    this.rowHeight.set(this.virtualItemHeightFn());
  }

  /** The height of one row, from the window's width at the time of the call. */
  virtualItemHeightFn(_row?: unknown, _index?: number): number {
    return listLayout(window.innerWidth, this.vColMinWidth).rowHeight;
  }

  updateList(): void {
    if (this.deviceMode) {
      const where: string[] = [];
      const params: unknown[] = [];
      if (this.park_id !== undefined) {
        // The id is matched literally anywhere in the entry's "|"-separated park list.
        where.push("park LIKE ? ESCAPE '\\'");
        params.push(containsPattern(this.park_id));
      }
      if (this.status === 'Seen') where.push('seen > 0');
      const sql = 'SELECT * FROM animal' + (where.length ? ' WHERE ' + where.join(' AND ') : '') + ' ORDER BY species ASC';
      this.db.get(sql, params).then(
        async (rows) => {
          // An empty answer may mean that nothing was ever mirrored: the list then says so.
          this.catalogueEmpty.set(rows.length === 0 && (await this.speciesOnDevice()) === 0);
          this.animal_list.set(rows as SpeciesEntry[]);
          this.filterList();
          this.getSeenCount();
        },
        // Logged by the database service; the list stays as it was.
        () => undefined,
      );
      return;
    }
    this.animal_list.set([]);
    this.subscriptions.push(this.db.getCloudCollection('animals', 0).subscribe((batch) => this.receiveAnimals(batch)));
  }

  /** Folds one delivery of the cloud's species stream into the list. */
  private receiveAnimals(batch: readonly ChangeRecord[]): void {
    const base = this.db.getStorageBasepath();
    this.animal_list.set(mergeSpeciesDocuments(this.animal_list(), batch, this.park_id, base));
    // The stream brings every species; a park's list keeps its own, the search all of them.
    if (this.park_id !== undefined) this.catalogue.set(mergeSpeciesDocuments(this.catalogue() ?? [], batch, undefined, base));
    this.filterList();
    this.getSeenCount();
  }

  private async speciesOnDevice(): Promise<number> {
    try {
      return Number((await this.db.getrow('SELECT COUNT(*) AS n FROM animal'))['n']) || 0;
    } catch {
      return 0;
    }
  }

  filterList(): void {
    const shown = orderEntries(filterEntries(this.animal_list(), this.category(), this.search_filter), this.order());
    this.animals.set(shown);
    this.otherMatches.set(this.search_filter.trim() === '' ? [] : otherGroupMatches(this.wholeCatalogue(), shown, this.search_filter, this.park_id));
    const ownList = this.deviceMode && (this.category() === 'Mine' || this.status === 'Seen');
    this.emptyText.set(emptyListText(shown.length, this.deviceMode && this.catalogueEmpty(), this.search_filter, ownList));
    this.allow_export.set(this.category() === 'Mine' && shown.length > 0 && this.deviceMode);
  }

  /** The list itself when it holds the whole catalogue; else the catalogue as far as it is known. */
  private wholeCatalogue(): SpeciesEntry[] {
    if (this.park_id === undefined && this.status !== 'Seen') return this.animal_list();
    if (this.deviceMode && !this.catalogueAsked) {
      this.catalogueAsked = true;
      this.db.get('SELECT * FROM animal ORDER BY species ASC').then(
        (rows) => {
          this.catalogue.set(rows as SpeciesEntry[]);
          this.filterList();
        },
        // Logged by the database service; the search then looks in the list alone.
        () => undefined,
      );
    }
    return this.catalogue() ?? this.animal_list();
  }

  changeOrder(event: Event): void {
    const value = (event.target as HTMLSelectElement).value;
    if (value !== 'name' && value !== 'likely' && value !== 'unseen') return;
    this.order.set(value);
    this.newListShown();
    this.filterList();
  }

  /** A species of the matches beneath the list: the species screen swipes through its group's matches. */
  viewOther(opened: OtherOpened): void {
    const entry = opened.listing[opened.pos];
    if (!entry) return;
    this.session.setNavParams({ listing: opened.listing, pos: opened.pos, ...(this.park_id !== undefined ? { park_id: this.park_id } : {}) });
    this.navigate(['/species-view', entry.id]);
  }

  getSeenCount(): void {
    this.seen_counts.set(seenCounts(this.animal_list()));
  }

  changeCategory(event: Event): void {
    const value = (event as CustomEvent<{ value?: unknown }>).detail?.value;
    if (typeof value === 'string') this.category.set(value);
    this.newListShown();
    this.filterList();
  }

  toggleSearch(): void {
    const show = !this.show_searchbar();
    this.show_searchbar.set(show);
    if (show) {
      // Opening the bar is asking to type; its input exists once the bar has rendered.
      afterNextRender(() => void this.searchbar()?.getInputElement().then((input) => input.focus()), { injector: this.injector });
    } else {
      this.search_filter = '';
      this.newListShown();
      this.filterList();
    }
  }

  search(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value;
    this.search_focused = true;
    this.search_filter = value ?? '';
    this.newListShown();
    this.filterList();
  }

  focusSearch(): void {
    this.search_focused = true;
  }

  blurSearch(): void {
    this.search_focused = false;
    void this.keyboard.hide();
  }

  onScroll(_event?: Event): void {
    if (!this.search_focused || this.listMoving) return;
    void this.keyboard.hide();
    this.search_focused = false;
    void this.searchbar()
      ?.getInputElement()
      .then((input) => input.blur());
  }

  viewAnimal(id: string, index: number): void {
    this.session.setNavParams({
      listing: this.animals(),
      pos: index,
      ...(this.park_id !== undefined ? { park_id: this.park_id } : {}),
    });
    this.navigate(['/species-view', id]);
  }

  editAnimal(event: Event, id: string): void {
    event.stopPropagation();
    this.navigate(['/species-edit', id]);
  }

  addAnimal(event: Event): void {
    event.stopPropagation();
    this.navigate(['/species-edit']);
  }

  async addObservation(event: Event, id: string, index: number): Promise<void> {
    event.stopPropagation();
    const popover = await this.popoverController.create({
      component: ObservationPage,
      // The toolkit marks its pop-overs modal but gives them no role: a dialog, named.
      htmlAttributes: { role: 'dialog', 'aria-label': 'Add an observation' },
      cssClass: 'observation_popup',
      componentProps: { params: { animal_id: id, species: this.animals()[index]?.species ?? '' } },
    });
    await popover.present();
    const { data } = await popover.onDidDismiss();
    const entry = this.animals()[index];
    if (typeof data === 'number' && data > 0 && entry) {
      // The pop-over hands back the count of the add that closed it; a second tap's add may have
      // stored and counted more since. The row holds the count of the last add.
      entry.seen = await this.storedSeen(id, data);
      this.getSeenCount();
      this.cdr.markForCheck();
    }
  }

  /** The sighting count in the species row, or `fallback` when it cannot be read. */
  private async storedSeen(id: string, fallback: number): Promise<number> {
    try {
      const seen = Number((await this.db.getrow('SELECT seen FROM animal WHERE id = ?', [id]))['seen']);
      return Number.isInteger(seen) && seen >= 0 ? seen : fallback;
    } catch {
      return fallback;
    }
  }

  /** Every observation on the device, of every species, as a CSV file handed to the share sheet. */
  download(): void {
    // Looked up when asked for: only the device's "My List" offers the export.
    const loadingController = this.injector.get(LoadingController);
    void exportObservations({
      db: this.db,
      files: this.injector.get(FILE_STORE),
      share: this.injector.get(SHARE_SHEET),
      showLoading: async (message) => {
        const loading = await loadingController.create({ message });
        await loading.present();
        return () => loading.dismiss();
      },
    });
  }

  /** What the seen box tells a screen reader about the species' sightings. */
  seenState(seen: number): string {
    return seenStateText(seen);
  }

  trackRow(index: number): number {
    return index;
  }

  private sightingAnnounced(payload: Record<string, unknown>): void {
    let changed = false;
    for (const entry of [...this.animal_list(), ...(this.catalogue() ?? [])]) {
      if (entry.id === payload['animal_id']) {
        entry.seen = payload['seen'] as number;
        changed = true;
      }
    }
    this.getSeenCount();
    if (changed) this.cdr.markForCheck();
  }

  /**
   * A list of another group or search starts at its top. Moving there, and a shorter list pulling the
   * position up, report scrolls that the visitor did not make: they must not put the keyboard away
   * while the visitor types.
   */
  private newListShown(): void {
    this.listMoving = true;
    this.scroller()?.scrollTo({ top: 0 });
    requestAnimationFrame(() => requestAnimationFrame(() => (this.listMoving = false)));
  }

  private navigate(commands: string[]): void {
    this.nav.navigateForward(commands).catch((err: unknown) => console.log('navigate:err', err));
  }
}
