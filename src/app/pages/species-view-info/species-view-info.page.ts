import { ChangeDetectionStrategy, Component, type OnDestroy, type OnInit, computed, inject, signal } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { eye, expandOutline, paw, pawOutline } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { DEVICE_MODE } from '../../platform/mode';
import { SOUND_PLAYER } from '../../platform/sound-player';
import { EventsService } from '../../core/events.service';
import { DatabaseService } from '../../store/database.service';
import { type ImgAttribute, ImgCacherComponent } from '../../store/img-cacher.component';
import { ImgCacher } from '../../store/img-cacher.service';
import { cachedFileName } from '../../store/media-names';
import { SoundCardPlayer } from '../sound-card/sound-card-player';
import { SoundCardComponent } from '../sound-card/sound-card.component';
import { PinchZoomDirective } from './pinch-zoom.directive';
import { rarityExplanation } from '../species-edit/species-edit.logic';
import { ANIMAL_CHANNEL } from '../../core/channels';
import { type SpeciesEntry, cloudEntry, deviceEntry, isText, lastSeenText, rarityScale, rarityWord } from './species-info';

interface Thumbnail {
  url: string;
  caption: string;
  /** The entry's main photo, which has no caption of its own here. */
  main: boolean;
}

/** The " About " tab: photos, the did-you-know text and the sound player of one species. */
@Component({
  selector: 'app-species-view-info',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonIcon, IonButton, ImgCacherComponent, PinchZoomDirective, SoundCardComponent],
  templateUrl: './species-view-info.page.html',
  styleUrl: './species-view-info.page.scss',
})
export class SpeciesViewInfoPage implements OnInit, OnDestroy {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly db = inject(DatabaseService);
  private readonly events = inject(EventsService);
  private readonly imgcacher = inject(ImgCacher);
  private readonly nav = inject(NavController);
  readonly deviceMode = inject(DEVICE_MODE);
  readonly sound = new SoundCardPlayer(inject(SOUND_PLAYER), this.deviceMode);

  animal_id: string = this.routeAnimalId();
  readonly animal = signal<SpeciesEntry>({ gallery: [] });
  readonly active_photo = signal('');
  readonly active_caption = signal('');
  readonly audio_player = this.sound.view.asReadonly();
  /** Steps 1 to 5 of the rarity scale, marked or not. */
  readonly rarity = signal<boolean[]>(rarityScale(undefined));
  readonly rarity_word = computed(() => rarityWord(this.rarity()));
  /** The editor's explanation of the same step, so the tab and the editor say one thing. */
  readonly rarity_explanation = computed(() => rarityExplanation(this.rarity().filter(Boolean).length));
  /** The text alternative of every photo of the entry. */
  readonly speciesName = computed(() => text(this.animal()['species']));
  /** When a species seen once was seen; "" otherwise. */
  readonly last_seen = signal('');

  readonly thumbnails = computed<Thumbnail[]>(() => {
    const entry = this.animal();
    if (entry.gallery.length === 0) return [];
    return [
      { url: text(entry['photo_full']), caption: '', main: true },
      ...entry.gallery.map((photo) => ({ url: photo.fullpath, caption: photo.caption, main: false })),
    ];
  });
  readonly has_sound = computed(() => isText(this.animal()['audio_path']));
  /** Optional: entries made before it existed have none. */
  readonly scientificName = computed(() => text(this.animal()['scientific_name']).trim());
  readonly show_did_you_know = computed(() => {
    const group = this.animal()['group'];
    return group !== 'Tree' && group !== 'Track';
  });

  readonly mainPhotoAttributes: ImgAttribute[] = [
    { element: 'style', value: 'display:block;width:100%;height:100%;object-fit:cover;-webkit-user-drag:none' },
  ];
  readonly thumbnailAttributes: ImgAttribute[] = [
    { element: 'style', value: 'display:block;width:100%;height:98px;object-fit:cover;-webkit-user-drag:none' },
  ];

  private readonly subscriptions: Subscription[] = [];
  /** Renewed by every preparation of the sound: an older one that completes late stops there. */
  private audioGeneration = 0;
  private destroyed = false;
  /** Reloads run one at a time; the channels may announce many changes at once. */
  private reloading: Promise<void> | undefined;
  private reloadPending = false;
  /** A reload asked for that must show the entry afresh even when its row is unchanged. */
  private forceReload = false;
  /** The row and caption on screen, to tell a real change from an announcement about another species. */
  private shownSnapshot = '';
  /** Local copies of sounds being looked up or downloaded, so repeated reloads share one download. */
  private readonly soundPaths = new Map<string, Promise<string | null>>();
  /** Where the copy of the entry's sound lies in the media cache, and the address it comes from. */
  private soundLocation = '';
  private soundUrl = '';

  constructor() {
    addIcons({ eye, expandOutline, paw, pawOutline });
    this.subscriptions.push(
      this.events.subscribe('checklist:entry_change:observation', () => void this.updateSpeciesInfo()),
      this.events.subscribe(ANIMAL_CHANNEL, (payload) => {
        if (isText(payload['animal_id'])) this.animal_id = payload['animal_id'];
        void this.updateSpeciesInfo(true);
      }),
      // A changed entry's sound is fetched afresh under the same address after the entry's event:
      // the player then takes the new copy.
      // The copy this tab is downloading itself arrives through that download instead: a reload then
      // would stop the call that the visitor may already be playing.
      this.imgcacher.copyWritten.subscribe((location) => {
        if (location === this.soundLocation && !this.soundPaths.has(this.soundUrl)) void this.updateSpeciesInfo();
      }),
    );
  }

  ngOnInit(): void {
    void this.updateSpeciesInfo();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.audioGeneration++;
    for (const subscription of this.subscriptions) subscription.unsubscribe();
    this.sound.release();
  }

  /**
   * Loads the entry afresh. A reload asked for while one runs is made once, after it. With
   * `onlyIfChanged` an entry whose row is as shown is left on screen as it is.
   */
  updateSpeciesInfo(onlyIfChanged = false): Promise<void> {
    if (!onlyIfChanged) this.forceReload = true;
    if (this.reloading) {
      this.reloadPending = true;
      return this.reloading;
    }
    const run = async () => {
      do {
        this.reloadPending = false;
        const force = this.forceReload;
        this.forceReload = false;
        await this.loadEntry(!force);
      } while (this.reloadPending && !this.destroyed);
    };
    const reloading = run().finally(() => {
      if (this.reloading === reloading) this.reloading = undefined;
    });
    this.reloading = reloading;
    return reloading;
  }

  /** Works out what the tab shows beside the entry's own fields, then prepares the sound. */
  initSpeciesInfo(): void {
    const entry = this.animal();
    this.rarity.set(rarityScale(entry['rarity']));
    this.last_seen.set(lastSeenText(entry));
    this.initAudio();
  }

  /** Prepares the sound of the entry, releasing an earlier one first. */
  initAudio(): void {
    const generation = ++this.audioGeneration;
    this.sound.reset();
    const url = this.animal()['audio_path'];
    if (!isText(url)) return;
    if (this.deviceMode) void this.prepareDeviceSound(url, generation);
    else this.sound.prepareBrowser(url);
  }

  setPrimaryPhoto(photo: string, caption = ''): void {
    this.active_photo.set(photo);
    this.active_caption.set(caption);
  }

  /** The full-screen viewer of the photo on screen: the main one (0) or a gallery photo (its place from 1). */
  showImage(): void {
    const shown = this.active_photo();
    const at = this.animal().gallery.findIndex((photo) => photo.fullpath === shown);
    const photo = shown === text(this.animal()['photo_full']) || at < 0 ? 0 : at + 1;
    void this.nav.navigateForward(['/species-view-image', this.animal_id], photo > 0 ? { queryParams: { photo } } : {});
  }

  AudioPlayerStart(): void {
    this.sound.start();
  }

  AudioPlayerPause(): void {
    this.sound.pause();
  }

  AudioPlayerSeek(event: Event): void {
    this.sound.seek(event);
  }

  // ---- loading -------------------------------------------------------------------------------

  private async loadEntry(onlyIfChanged: boolean): Promise<void> {
    const id = this.animal_id;
    const base = this.db.getStorageBasepath();
    let entry: SpeciesEntry;
    let caption = '';
    if (this.deviceMode) {
      try {
        entry = deviceEntry(await this.db.getrow('SELECT * FROM animal WHERE id = ?', [id]), base);
      } catch {
        // Logged by the database service; the tab keeps what it shows.
        return;
      }
    } else {
      try {
        const doc = await this.db.getCloudDocument('animals', id);
        entry = cloudEntry(doc, base);
        caption = text(doc['caption']);
      } catch (err) {
        console.log('updateSpeciesInfo:err', err);
        return;
      }
    }
    if (this.destroyed) return;
    // Synchronisation announces every changed species alike: a row that is as shown keeps the chosen
    // photo and a playing call. Whether its media are all on the device is no part of what it shows.
    const { synced: _mediaComplete, ...shown } = entry;
    const snapshot = JSON.stringify([id, shown, caption]);
    if (onlyIfChanged && snapshot === this.shownSnapshot) return;
    this.shownSnapshot = snapshot;
    this.animal.set(entry);
    this.setPrimaryPhoto(text(entry['photo_full']), caption);
    this.initSpeciesInfo();
  }

  // ---- the sound on the device ---------------------------------------------------------------

  private async prepareDeviceSound(url: string, generation: number): Promise<void> {
    this.soundLocation = this.imgcacher.getFileCacheDirectory() + cachedFileName(url);
    this.soundUrl = url;
    let path: string | null;
    try {
      path = await this.localSoundPath(url);
    } catch {
      // No copy and no download (logged by the media cache): the card says so, and the copy's
      // arrival from the media queue loads it after all.
      if (generation === this.audioGeneration) this.sound.markUnavailable();
      return;
    }
    if (generation !== this.audioGeneration) return;
    const local = (path ?? url).replace('file:///', '/');
    this.animal()['audio_path'] = local;
    this.sound.prepareDevice(local);
  }

  private localSoundPath(url: string): Promise<string | null> {
    let pending = this.soundPaths.get(url);
    if (!pending) {
      const lookup = (async () =>
        (await this.imgcacher.isCached(url)) ? this.imgcacher.getFileCachedPath(url) : this.imgcacher.Cache(url))();
      pending = lookup.finally(() => this.soundPaths.delete(url));
      this.soundPaths.set(url, pending);
    }
    return pending;
  }

  /** The species id: the segment after "species-view" in the address. */
  private routeAnimalId(): string {
    const fromRoute = this.route.parent?.snapshot.paramMap.get('animal_id');
    if (fromRoute) return fromRoute;
    const segments = this.router.url.split(/[?#]/)[0].split('/');
    return decodeURIComponent(segments[2] ?? '');
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
