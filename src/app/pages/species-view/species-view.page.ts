import { ChangeDetectionStrategy, Component, type OnDestroy, type OnInit, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { PopoverController } from '@ionic/angular/popover-controller';
import { addIcons } from 'ionicons';
import { checkboxOutline, createOutline, eye, globe, informationCircle, squareOutline } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { DEVICE_MODE } from '../../platform/mode';
import { APP_ENV } from '../../core/config';
import { EventsService } from '../../core/events.service';
import { type NavParams, SessionService } from '../../shell/session.service';
import { DatabaseService } from '../../store/database.service';
import { seenStateText } from '../species-list/species-list.logic';
import { entryId, getDefaultReturnPath, swipeDirection, swipeTarget } from './species-view.logic';
import { TabKeysDirective } from './tab-keys.directive';

/** What the gesture recogniser reports for a swipe. */
export interface SwipeEvent {
  /** Direction of the last moment of the gesture. */
  direction: number;
  /** Direction of the whole gesture, from where it started. */
  offsetDirection?: number;
  velocityX?: number;
}

/** The device back key outranks the toolkit's own back navigation (priority 0) but not its overlays. */
const BACK_KEY_PRIORITY = 10;

/** The species screen: header with name and seen marker, the tabs, and swiping through the list. */
@Component({
  selector: 'app-species-view',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    IonTabs,
    IonTabBar,
    IonTabButton,
    IonLabel,
    TabKeysDirective,
  ],
  templateUrl: './species-view.page.html',
  styleUrl: './species-view.page.scss',
})
export class SpeciesViewPage implements OnInit, OnDestroy {
  private readonly route = inject(ActivatedRoute);
  private readonly db = inject(DatabaseService);
  private readonly events = inject(EventsService);
  private readonly session = inject(SessionService);
  private readonly nav = inject(NavController);
  private readonly platform = inject(Platform);
  private readonly popoverCtrl = inject(PopoverController);
  private readonly deviceMode = inject(DEVICE_MODE);

  readonly animal_id = signal<string>(this.route.snapshot.paramMap.get('animal_id') ?? '');
  readonly species = signal<string>('Species');
  readonly seen = signal<number>(0);
  readonly devmode = !inject(APP_ENV).production || this.session.isAuthed();
  readonly is_mobile = signal<boolean>(true);
  /** What the seen marker tells a screen reader; the toolkit's button passes on its label alone. */
  readonly seenState = computed(() => seenStateText(this.seen()));
  /** The record the species list handed over: shared, so a swipe's new position reaches the next screen. */
  readonly nav_params: NavParams = this.session.getNavParams();
  readonly defaultReturnPath = this.getDefaultReturnPath();

  private readonly subscriptions: Subscription[] = [];
  /** The screen is the one shown, not one further back in the stack. */
  private onTop = true;

  constructor() {
    addIcons({ checkboxOutline, createOutline, eye, globe, informationCircle, squareOutline });
    this.subscriptions.push(
      this.events.subscribe('checklist:entry_change:observation', () => void this.loadSpeciesInfo(this.animal_id())),
      this.platform.backButton.subscribeWithPriority(BACK_KEY_PRIORITY, (processNextHandler) => {
        // The screen stays in the stack under the image viewer and the editor: there the key is theirs,
        // and the ordinary back navigation returns to this screen.
        if (!this.onTop) {
          processNextHandler();
          return;
        }
        void this.nav.navigateBack(this.getDefaultReturnPath());
      }),
    );
  }

  ngOnInit(): void {
    void this.loadSpeciesInfo(this.animal_id());
  }

  ionViewWillEnter(): void {
    this.onTop = true;
  }

  ionViewWillLeave(): void {
    this.onTop = false;
  }

  ngOnDestroy(): void {
    for (const subscription of this.subscriptions) subscription.unsubscribe();
  }

  /** On the device: the name and sighting count of the species. In a browser nothing is read. */
  async loadSpeciesInfo(id: string): Promise<void> {
    this.animal_id.set(id);
    this.is_mobile.set(this.deviceMode);
    if (!this.deviceMode) return;
    let row: Record<string, unknown>;
    try {
      row = await this.db.getrow('SELECT species, seen FROM animal WHERE id = ?', [id]);
    } catch {
      // The database service has logged it; the header keeps what it shows.
      return;
    }
    if (id !== this.animal_id()) return;
    this.species.set(typeof row['species'] === 'string' ? row['species'] : '');
    const seen = Number(row['seen']);
    this.seen.set(Number.isFinite(seen) ? seen : 0);
  }

  editSpeciesInfo(): void {
    void this.nav.navigateForward('/species-edit/' + encodeURIComponent(this.animal_id()));
  }

  /** The observation entry; its event, not its result, updates the seen marker. */
  async addObservation(): Promise<void> {
    const { ObservationPage } = await import('../observation/observation.page');
    const popover = await this.popoverCtrl.create({
      component: ObservationPage,
      // The toolkit marks its pop-overs modal but gives them no role: a dialog, named.
      htmlAttributes: { role: 'dialog', 'aria-label': 'Add an observation' },
      cssClass: 'observation_popup',
      componentProps: { params: { animal_id: this.animal_id(), species: this.species() } },
    });
    await popover.present();
  }

  getDefaultReturnPath(): string {
    return getDefaultReturnPath(this.nav_params);
  }

  /** A horizontal swipe opens the next (left) or previous (right) entry of the list, wrapping round. */
  onSwipe(swipe: SwipeEvent | Event): void {
    const event = swipe as SwipeEvent;
    const listing = this.nav_params.listing;
    if (!Array.isArray(listing)) return;
    console.log('onSwipe:size ' + listing.length);
    console.log('onSwipe:pos ' + this.nav_params.pos);
    console.log('onSwipe:event.velocityX ' + event.velocityX);
    console.log(event);
    const p = swipeTarget(listing.length, this.nav_params.pos, swipeDirection(event));
    if (p === null) return;
    const id = entryId(listing[p]);
    if (id === null) return;
    void this.loadSpeciesInfo(id);
    this.nav_params.pos = p;
    // Replacing this screen keeps one species screen in the stack however far the visitor leafs, so
    // the back button still leads to the list.
    void this.nav.navigateBack('/species-view/' + encodeURIComponent(id) + '/info', { replaceUrl: true });
  }
}
