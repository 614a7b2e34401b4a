import {
  ChangeDetectionStrategy,
  Component,
  type ElementRef,
  type OnDestroy,
  type OnInit,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonButton, IonContent, IonIcon, IonRange, NavController } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { eye, expandOutline, paw, pawOutline, pause, play } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { DEVICE_MODE } from '../../platform/mode';
import { SOUND_PLAYER, type Sound, SoundStatus } from '../../platform/sound-player';
import { EventsService } from '../../shell/events.service';
import { DatabaseService } from '../../store/database.service';
import { type ImgAttribute, ImgCacherComponent } from '../../store/img-cacher.component';
import { ImgCacher, cachedFileName } from '../../store/img-cacher.service';
import { PinchZoomDirective } from './pinch-zoom.directive';
import {
  type AudioPlayerView,
  atEnd,
  atLengthKnown,
  atReading,
  atSeek,
  atStop,
  atStopTexts,
  initialAudioPlayer,
  toHHMMSS,
} from './sound-rules';
import { type SpeciesEntry, cloudEntry, deviceEntry, isText, lastSeenText, rarityScale, rarityWord } from './species-info';

/** Both probes of the sound (its length, then its position while playing) read every 100 ms. */
const POLL_MS = 100;
/** The stopped state's texts are written just after the player's own last position report. */
const STOP_RESET_MS = 101;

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
  imports: [IonContent, IonIcon, IonButton, IonRange, ImgCacherComponent, PinchZoomDirective],
  templateUrl: './species-view-info.page.html',
  styleUrl: './species-view-info.page.scss',
})
export class SpeciesViewInfoPage implements OnInit, OnDestroy {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly db = inject(DatabaseService);
  private readonly events = inject(EventsService);
  private readonly imgcacher = inject(ImgCacher);
  private readonly soundPlayer = inject(SOUND_PLAYER);
  private readonly nav = inject(NavController);
  readonly deviceMode = inject(DEVICE_MODE);

  animal_id: string = this.routeAnimalId();
  readonly animal = signal<SpeciesEntry>({ gallery: [] });
  readonly active_photo = signal('');
  readonly active_caption = signal('');
  readonly audio_player = signal<AudioPlayerView>(initialAudioPlayer());
  /** Steps 1 to 5 of the rarity scale, marked or not. */
  readonly rarity = signal<boolean[]>(rarityScale(undefined));
  readonly rarity_word = computed(() => rarityWord(this.rarity()));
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
  readonly toHHMMSS = toHHMMSS;

  private readonly audioEl = viewChild<ElementRef<HTMLAudioElement>>('audioEl');
  private readonly subscriptions: Subscription[] = [];
  private player: Sound | undefined;
  private playerStatus: Subscription | undefined;
  private durationTimer: ReturnType<typeof setInterval> | undefined;
  private positionTimer: ReturnType<typeof setInterval> | undefined;
  private resetTimer: ReturnType<typeof setTimeout> | undefined;
  /** Renewed by every preparation of the sound: an older one that completes late stops there. */
  private audioGeneration = 0;
  private destroyed = false;
  /** The slider's knob is held: readings leave its value alone meanwhile. */
  private dragging = false;
  /** Reloads run one at a time; the channels may announce many changes at once. */
  private reloading: Promise<void> | undefined;
  private reloadPending = false;
  /** Local copies of sounds being looked up or downloaded, so repeated reloads share one download. */
  private readonly soundPaths = new Map<string, Promise<string | null>>();
  /** Where the copy of the entry's sound lies in the media cache. */
  private soundLocation = '';

  constructor() {
    addIcons({ eye, expandOutline, paw, pawOutline, pause, play });
    this.subscriptions.push(
      this.events.subscribe('checklist:entry_change:observation', () => void this.updateSpeciesInfo()),
      this.events.subscribe('checklist:entry_change:animal', (payload) => {
        if (isText(payload['animal_id'])) this.animal_id = payload['animal_id'];
        void this.updateSpeciesInfo();
      }),
      // A changed entry's sound is fetched afresh under the same address after the entry's event:
      // the player then takes the new copy.
      this.imgcacher.copyWritten.subscribe((location) => {
        if (location === this.soundLocation) void this.updateSpeciesInfo();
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
    this.releaseSound();
  }

  /** Loads the entry afresh. A reload asked for while one runs is made once, after it. */
  updateSpeciesInfo(): Promise<void> {
    if (this.reloading) {
      this.reloadPending = true;
      return this.reloading;
    }
    const run = async () => {
      do {
        this.reloadPending = false;
        await this.loadEntry();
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
    this.releaseSound();
    this.audio_player.set(initialAudioPlayer());
    const url = this.animal()['audio_path'];
    if (!isText(url)) return;
    if (this.deviceMode) void this.prepareDeviceSound(url, generation);
    else this.prepareBrowserSound(url);
  }

  setPrimaryPhoto(photo: string, caption = ''): void {
    this.active_photo.set(photo);
    this.active_caption.set(caption);
  }

  /** The full-screen viewer of the main photo. */
  showImage(): void {
    void this.nav.navigateForward('/species-view-image/' + encodeURIComponent(this.animal_id));
  }

  AudioPlayerStart(): void {
    if (this.deviceMode) {
      const sound = this.player;
      if (!sound) return;
      sound.play();
      this.startPositionTimer(sound);
    } else {
      const audio = this.audioEl()?.nativeElement;
      if (!audio) return;
      audio.play().catch((err: unknown) => {
        if (err instanceof DOMException && err.name === 'AbortError') return;
        // A sound the browser cannot play shows as stopped again, not as playing for ever.
        console.log('AudioPlayerStart:err', err);
        this.audio_player.update((view) => ({ ...view, playing: false }));
      });
    }
    this.audio_player.update((view) => ({ ...view, playing: true }));
  }

  AudioPlayerPause(): void {
    if (this.deviceMode) {
      this.stopPositionTimer();
      this.player?.pause();
    } else {
      this.audioEl()?.nativeElement.pause();
    }
    this.audio_player.update((view) => ({ ...view, playing: false }));
  }

  /** A slider change: a seek only when it is a whole second while playing. */
  AudioPlayerSeek(event: Event): void {
    const value = (event as CustomEvent<{ value: unknown }>).detail?.value;
    const next = atSeek(this.audio_player(), value);
    if (!next) return;
    if (this.deviceMode) this.player?.seekTo(next.position * 1000);
    else {
      const audio = this.audioEl()?.nativeElement;
      if (audio) audio.currentTime = next.position;
    }
    this.audio_player.set(next);
  }

  knobHeld(held: boolean): void {
    this.dragging = held;
  }

  // ---- the browser's audio element -----------------------------------------------------------

  onAudioLoaded(): void {
    const duration = this.audioEl()?.nativeElement.duration;
    if (duration === undefined || !Number.isFinite(duration) || duration < 0) return;
    this.audio_player.update((view) => atLengthKnown(view, duration));
  }

  onAudioTimeUpdate(): void {
    const audio = this.audioEl()?.nativeElement;
    if (!audio || !this.audio_player().playing) return;
    this.takeReading(audio.currentTime);
  }

  onAudioEnded(): void {
    this.audio_player.update(atEnd);
  }

  // ---- loading -------------------------------------------------------------------------------

  private async loadEntry(): Promise<void> {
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
    this.animal.set(entry);
    this.setPrimaryPhoto(text(entry['photo_full']), caption);
    this.initSpeciesInfo();
  }

  // ---- the sound on the device ---------------------------------------------------------------

  private async prepareDeviceSound(url: string, generation: number): Promise<void> {
    this.soundLocation = this.imgcacher.getFileCacheDirectory() + cachedFileName(url);
    let path: string | null;
    try {
      path = await this.localSoundPath(url);
    } catch {
      // No copy and no download (logged by the media cache): the card keeps its spinner.
      return;
    }
    if (generation !== this.audioGeneration) return;
    const local = (path ?? url).replace('file:///', '/');
    this.animal()['audio_path'] = local;

    const sound = this.soundPlayer.create(local);
    this.player = sound;
    this.playerStatus = sound.status.subscribe((status) => this.onPlayerStatus(status));
    // A silent start makes the player learn the sound's length.
    sound.play();
    sound.setVolume(0);
    this.durationTimer = setInterval(() => {
      const duration = sound.getDuration();
      if (duration < 0) return;
      sound.stop();
      sound.setVolume(1);
      this.audio_player.update((view) => atLengthKnown(view, duration));
      clearInterval(this.durationTimer);
      this.durationTimer = undefined;
    }, POLL_MS);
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

  private onPlayerStatus(status: SoundStatus): void {
    if (status !== SoundStatus.STOPPED) return;
    this.stopPositionTimer();
    this.audio_player.update(atStop);
    clearTimeout(this.resetTimer);
    this.resetTimer = setTimeout(() => this.audio_player.update(atStopTexts), STOP_RESET_MS);
  }

  private startPositionTimer(sound: Sound): void {
    this.stopPositionTimer();
    const timer = setInterval(async () => {
      const p = await sound.getCurrentPosition();
      // A reading that arrives after a pause or stop is stale.
      if (this.positionTimer !== timer || !Number.isFinite(p) || p < 0) return;
      this.takeReading(p);
    }, POLL_MS);
    this.positionTimer = timer;
  }

  private stopPositionTimer(): void {
    clearInterval(this.positionTimer);
    this.positionTimer = undefined;
  }

  private takeReading(p: number): void {
    this.audio_player.update((view) => {
      const next = atReading(view, p);
      return this.dragging ? { ...next, position: view.position } : next;
    });
  }

  // ---- the sound in a browser ----------------------------------------------------------------

  private prepareBrowserSound(url: string): void {
    const audio = this.audioEl()?.nativeElement;
    if (!audio) return;
    audio.src = url;
    audio.load();
  }

  /** Lets go of the player, the audio element's source and every timer. */
  private releaseSound(): void {
    clearInterval(this.durationTimer);
    this.durationTimer = undefined;
    this.stopPositionTimer();
    clearTimeout(this.resetTimer);
    this.resetTimer = undefined;
    this.playerStatus?.unsubscribe();
    this.playerStatus = undefined;
    this.player?.release();
    this.player = undefined;
    const audio = this.audioEl()?.nativeElement;
    if (audio?.hasAttribute('src')) {
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    }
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
