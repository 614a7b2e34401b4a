import { Location } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  type ElementRef,
  HostListener,
  type OnDestroy,
  type OnInit,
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
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRange } from '@ionic/angular/ion-range';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { add, cameraOutline, cropOutline, musicalNotesOutline, trashOutline } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { DEVICE_MODE } from '../../platform/mode';
import { SOUND_PLAYER } from '../../platform/sound-player';
import { AdminSessionExpiredError, CloudService } from '../../store/cloud.service';
import { DatabaseService } from '../../store/database.service';
import { newDocumentId } from '../../store/doc-ids';
import { ImgCacher } from '../../store/img-cacher.service';
import { megabytes, sizeOver } from '../../store/upload-limit';
import { SoundCardPlayer } from '../sound-card/sound-card-player';
import { SoundCardComponent } from '../sound-card/sound-card.component';
import { EditorNotices } from './editor-notices';
import { readAsDataUrl } from './picture-resizer.service';
import {
  DEFAULT_RARITY,
  type MediaKind,
  PLACEHOLDER_IMG,
  type ParkChoice,
  kindLabel,
  mergeParks,
  normalizeRarity,
  parksFromText,
  rarityExplanation,
} from './species-edit.logic';
import { SpeciesConflictComponent } from './species-conflict.component';
import { EditorConflicts } from './species-conflicts';
import { DeviceSoundPreview, SpeciesMedia } from './species-media';
import { SpeciesPictures } from './species-pictures';
import { type SaveOutcome, SaveCancelled, SaveConflict, SaveOutcomeUnknown, type UnsettledSave, UploadFailure, describeFailure, saveSpecies, settleSave } from './species-save';
import { UnsavedChanges } from './unsaved';

export { UploadFailure, describeFailure } from './species-save';

const SAVING = 'Saving ....';
/** A chosen file waits no longer than this for the cloud to name its limit (the cloud still holds to it). */
const LIMIT_WAIT_MS = 2000;

/** The species editor: creates an entry, or changes one, straight in the cloud. */
@Component({
  selector: 'app-species-edit',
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
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonRange,
    IonSpinner,
    IonTextarea,
    IonToggle,
    SoundCardComponent,
    SpeciesConflictComponent,
  ],
  templateUrl: './species-edit.page.html',
  styleUrl: './species-edit.page.scss',
})
export class SpeciesEditPage implements OnInit, OnDestroy {
  private readonly route = inject(ActivatedRoute);
  private readonly location = inject(Location, { optional: true });
  private readonly db = inject(DatabaseService);
  private readonly cloud = inject(CloudService);
  private readonly imgcacher = inject(ImgCacher);
  /** Toasts and the password dialog. */
  private readonly notices = new EditorNotices();

  /** The entry's id; a new entry's is chosen at once, so its media are named from the start and a save sent twice is one species. */
  private readonly animalId: string = this.route.snapshot.paramMap.get('animal_id') ?? newDocumentId();
  get animal_id(): string {
    return this.animalId;
  }
  /** A new entry, until its first save lands. */
  readonly is_new = signal(!this.route.snapshot.paramMap.has('animal_id'));
  readonly mobile_platform = inject(DEVICE_MODE);
  /** The preview of the stored sound: the same card as the species screen's. */
  readonly sound = new SoundCardPlayer(inject(SOUND_PLAYER), this.mobile_platform);

  /** The entry being edited; the form's fields write straight into it. */
  readonly species = signal<Record<string, unknown>>(this.is_new() ? { rarity: DEFAULT_RARITY } : {});
  readonly specie_parks = signal<string[]>([]);
  readonly parks = signal<ParkChoice[]>([]);

  /** The media slots: inline data in a slot is what the next Save uploads. */
  readonly media = new SpeciesMedia();
  readonly photograph = this.media.photograph;
  readonly gallery = this.media.gallery;
  readonly audio_path = this.media.audio_path;
  readonly audio_name = this.media.audio_name;
  readonly audio_stored = this.media.audio_stored;
  /** The pictures on their way into the slots: camera or file, crop, caption. */
  readonly pictures = new SpeciesPictures({
    media: this.media,
    hasStoredOriginal: () => isText(this.species()['photo_original']),
    showProblem: (message) => this.notices.problem(message),
    closed: () => this.destroyed,
    uploadLimit: () => this.cloud.uploadLimit(LIMIT_WAIT_MS),
  });

  /** An existing entry has been read (a new one needs no reading). */
  readonly loaded = signal(this.is_new());
  /** What no Save has stored yet, and the question before it is left behind. */
  readonly unsaved = new UnsavedChanges(
    () => ({ species: this.species(), parks: this.specie_parks(), gallery: this.gallery(), photograph: this.photograph(), audio: this.audio_path() }),
    () => this.loaded(),
    () => (this.is_new() ? undefined : '/species-edit/' + encodeURIComponent(this.animal_id)),
  );
  /** What the screen's edit started from, and the other editor's version when theirs came first. */
  readonly conflicts = new EditorConflicts({ species: this.species, parks: this.specie_parks, media: this.media, parkNames: () => this.parks(), base: () => this.db.getStorageBasepath() });
  /** A save whose answer was lost while the cloud could not be asked after it. */
  private unsettled: UnsettledSave | undefined;
  /** The save under way: its message, and whether it can still be cancelled. */
  readonly saving = signal<{ message: string; cancellable: boolean } | null>(null);

  readonly placeholder = PLACEHOLDER_IMG;
  readonly imageTypes = 'image/x-png,image/gif,image/jpeg';
  readonly groups = [
    { label: 'Birds', value: 'Bird' },
    { label: 'Mammals', value: 'Mammal' },
    { label: 'Track', value: 'Track' },
    { label: 'Trees', value: 'Tree' },
  ];

  readonly rarity = computed(() => this.species()['rarity'] ?? DEFAULT_RARITY);
  readonly rarity_explanation = computed(() => rarityExplanation(this.species()['rarity']));
  readonly has_primary = computed(() => this.photograph() !== PLACEHOLDER_IMG);
  readonly has_sound = computed(() => isText(this.species()['audio_path']));
  readonly new_sound = computed(() => this.audio_path().startsWith('data:'));
  readonly new_primary = computed(() => this.photograph().startsWith('data:'));
  get back_href(): string {
    return this.is_new() ? '/species' : '/species-view/' + encodeURIComponent(this.animal_id);
  }

  /**
   * The hidden file inputs are undefined until the view has been rendered, which is why the click
   * calls go through optional chaining.
   */
  private readonly imageFile = viewChild<ElementRef<HTMLInputElement>>('imageFile');
  private readonly galleryFile = viewChild<ElementRef<HTMLInputElement>>('galleryFile');
  private readonly audioFile = viewChild<ElementRef<HTMLInputElement>>('audioFile');

  private parkStream: Subscription | undefined;
  /**
   * Set when the screen closes and checked after awaits, because a promise already under way still
   * resumes afterwards.
   */
  private destroyed = false;
  /**
   * Keeps a second call of initAudio from building another preview.
   */
  private audioPrepared = false;
  private devicePreview: DeviceSoundPreview | undefined;
  /**
   * Present while a save runs; both the Cancel button and leaving the screen abort through it.
   */
  private cancelSave: AbortController | undefined;
  /** Gallery objects are named by the millisecond; two in one millisecond would overwrite each other. */
  private lastGalleryStamp = 0;

  /**
   * Icons have to be registered before the template can refer to them by name.
   */
  constructor() {
    addIcons({ add, cameraOutline, cropOutline, musicalNotesOutline, trashOutline });
  }

  ngOnInit(): void {
    this.loadAvailableParks();
    // Asked now, so that a file over the cloud's limit is named as such when it is chosen.
    void this.cloud.uploadLimit();
    if (!this.is_new()) void this.loadAnimalData();
    else this.initAnimal();
  }

  /**
   * The flag goes first, so that whatever the abort sets off finds the screen already marked as
   * gone and shows no message. The preview is stopped before the player it feeds is released.
   */
  ngOnDestroy(): void {
    this.destroyed = true;
    this.parkStream?.unsubscribe();
    this.devicePreview?.destroy();
    this.cancelSave?.abort();
    this.sound.release();
  }

  // ---- opening -------------------------------------------------------------------------------

  initAnimal(): void {
    this.specie_parks.set([]);
    this.media.reset();
    this.species.set({ rarity: DEFAULT_RARITY });
    this.unsaved.markSaved();
    this.conflicts.opened(0);
  }

  /**
   * Each batch is merged into the list so far, so parks already shown are not lost when the next
   * batch comes. An error is logged and leaves the list with what it had.
   */
  loadAvailableParks(): void {
    this.parkStream = this.db.getCloudCollection('parks', 0).subscribe({
      next: (batch) => this.parks.update((current) => mergeParks(current, batch)),
      error: (err: unknown) => console.log('loadAvailableParks:err', err),
    });
  }

  async loadAnimalData(): Promise<void> {
    let record: Record<string, unknown>;
    try {
      record = await this.db.getCloudDocument('animals', this.animal_id);
    } catch (err) {
      // The fields stay empty; Save stays refused, so an unread entry is never overwritten.
      console.log('loadAnimalData:err', err);
      return;
    }
    if (this.destroyed) return;
    this.specie_parks.set(parksFromText(record['park']));
    this.media.fromRecord(record, this.db.getStorageBasepath());
    record['rarity'] = normalizeRarity(record['rarity']);
    const rev = typeof record['_rev'] === 'number' ? record['_rev'] : 0;
    delete record['_rev'];
    this.species.set(record);
    this.conflicts.opened(rev);
    this.loaded.set(true);
    this.unsaved.markSaved();
    this.initAudio();
  }

  // ---- leaving -------------------------------------------------------------------------------

  /** Asked by the router before the screen is left: unsaved changes are left only when the administrator says so. */
  canLeave(to?: string): Promise<boolean> {
    return this.unsaved.canLeave(to);
  }

  /** A reload or a closed tab would lose the changes too; the browser asks in its own words. */
  @HostListener('window:beforeunload', ['$event'])
  onBeforeUnload(event: BeforeUnloadEvent): void {
    if (!this.destroyed) this.unsaved.onBeforeUnload(event);
  }

  // ---- the form ------------------------------------------------------------------------------

  /** A text field of the entry, as the form shows it. */
  text(name: string): string {
    // Values other than strings and numbers are shown as empty: 0 gives "0", while null, a missing
    // field or an object gives "".
    const value = this.species()[name];
    return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
  }

  setField(name: string, value: unknown): void {
    // A new object is made because a signal compares by identity; changing the record in place
    // would leave the computed values and the view stale.
    this.species.update((record) => ({ ...record, [name]: value }));
  }

  fieldEvent(name: string, event: Event): void {
    // A cleared control may report null or undefined, which is stored as an empty string so the
    // field still exists in the record.
    this.setField(name, (event as CustomEvent<{ value?: unknown }>).detail?.value ?? '');
  }

  setParks(event: Event): void {
    const value = (event as CustomEvent<{ value?: unknown }>).detail?.value;
    // Anything but an array clears the selection, and entries that are not strings are dropped, so
    // the signal holds nothing but string ids.
    this.specie_parks.set(Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : []);
  }

  setVerified(event: Event): void {
    this.setField('verified', (event as CustomEvent<{ checked: boolean }>).detail.checked === true);
  }

  // ---- saving --------------------------------------------------------------------------------

  /**
   * "Save": the uploads and the document in one all-or-nothing save. An expired session asks for the
   * password in place and saves again, with everything on the screen kept.
   */
  async verifyPhotoUpload(): Promise<void> {
    if (this.saving()) return;
    if (!this.loaded()) {
      // Writing now would replace the stored entry with an empty form.
      await this.notices.failure('The entry could not be read from the cloud, so it was not written. Open it again to edit it.');
      return;
    }
    const cancel = new AbortController();
    this.cancelSave = cancel;
    this.saving.set({ message: SAVING, cancellable: true });
    const sent = this.media.uploads();
    let outcome: SaveOutcome;
    try {
      if (this.unsettled) {
        // An earlier save's answer was lost: what became of it decides the revision this one edits.
        const earlier = await settleSave(this.cloud, this.animal_id, this.unsettled);
        this.unsettled = undefined;
        // It landed: this save edits what it wrote, and keeps whatever was typed since.
        if (earlier) this.landed(earlier, false);
      }
      outcome = await saveSpecies(
        this.cloud,
        {
          animal_id: this.animal_id,
          rev: this.conflicts.rev,
          species: this.species(),
          parks: this.specie_parks(),
          gallery: this.gallery(),
          uploads: sent,
        },
        {
          signal: cancel.signal,
          onProgress: (kind, position, percent) => this.showProgress(kind, position, percent),
          // The last upload's 100% stays in view while the publish runs.
          onPublishing: () => this.saving.update((current) => ({ message: current?.message ?? SAVING, cancellable: false })),
          onAsking: () => this.saving.set({ message: 'No answer came: asking the cloud whether the save arrived…', cancellable: false }),
          galleryStamp: () => this.galleryStamp(),
        },
      );
    } catch (err) {
      this.saving.set(null);
      this.cancelSave = undefined;
      if (this.destroyed) return;
      if (err instanceof SaveConflict) {
        this.conflicts.conflict(err);
      } else if (err instanceof SaveOutcomeUnknown && !(err.reason instanceof AdminSessionExpiredError)) {
        this.unsettled = err;
        await this.notices.failure(err.words, 'Not known whether saved');
      } else if (err instanceof SaveCancelled) {
        await this.notices.problem('Save cancelled. Nothing was changed in the cloud.');
      } else if (err instanceof AdminSessionExpiredError || err instanceof SaveOutcomeUnknown) {
        if (err instanceof SaveOutcomeUnknown) this.unsettled = err;
        if (await this.notices.askPassword()) await this.verifyPhotoUpload();
        else await this.notices.failure('Your session has expired. Press Save and sign in again; everything on this screen is kept.');
      } else {
        console.log('verifyPhotoUpload:err', err);
        const message = err instanceof UploadFailure ? capitalise(err.message) : `The entry could not be written: ${describeFailure(err)}`;
        await this.notices.failure(`${message}. Nothing was changed; press Save to try again.`);
      }
      return;
    }
    this.saving.set(null);
    this.cancelSave = undefined;
    if (this.destroyed) return;
    this.landed(outcome);
    const soundStored = this.media.stored(sent, outcome.record, outcome.gallery, this.db.getStorageBasepath());
    this.unsaved.markSaved();
    if (soundStored) this.prepareStoredSoundAgain();
    await this.notices.saved();
  }

  /** A save that landed: the screen edits the saved entry from its new revision on. */
  private landed(outcome: SaveOutcome, shown = true): void {
    if (shown) {
      this.gallery.set(outcome.gallery);
      this.species.set({ ...outcome.record, _id: outcome.id });
      this.conflicts.saved(outcome.rev);
    } else this.conflicts.saved(outcome.rev, outcome.record);
    if (this.is_new()) {
      // From here on the screen edits the saved entry: a second Save updates it.
      this.is_new.set(false);
      this.location?.replaceState('/species-edit/' + encodeURIComponent(outcome.id));
    }
  }

  /** "Cancel" on the saving indicator: stops the uploads; nothing has been published. */
  cancelSaving(): void {
    // Does not touch the indicator itself; it disappears when the aborted save rejects and
    // verifyPhotoUpload cleans up.
    if (this.saving()?.cancellable) this.cancelSave?.abort();
  }

  private showProgress(kind: MediaKind, position: number | undefined, percent: number): void {
    // A late progress report must not bring back the indicator of a save that has ended.
    const current = this.saving();
    if (!current) return;
    // Rounds first and then clamps, so 41.6 shows as 42, 100.7 as 100 and -3 as 0.
    const shown = Math.max(0, Math.min(100, Math.round(percent)));
    this.saving.set({ ...current, message: `${SAVING} ${capitalise(kindLabel(kind, position))}: ${shown}%` });
  }

  private galleryStamp(): number {
    // With the clock and the last stamp both at 1000, the result is max(1000, 1001) = 1001. Stamps
    // therefore keep rising within one page even if the clock stands still or is set back.
    this.lastGalleryStamp = Math.max(Date.now(), this.lastGalleryStamp + 1);
    return this.lastGalleryStamp;
  }

  // ---- the primary photograph ----------------------------------------------------------------

  /** "Change": the camera or the library on a phone, the file chooser in a browser. */
  changePhoto(): void {
    if (this.mobile_platform) void this.pictures.changePhotoOnMobile();
    else this.imageFile()?.nativeElement.click();
  }

  async onFileSelect(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement | null;
    const file = input?.files?.[0];
    if (!file) return;
    // A refused file is answered again when it is chosen again.
    if (!(await this.pictures.choosePrimary(file)) && input) input.value = '';
  }

  dropPrimary(): void {
    this.media.dropPrimary();
  }

  // ---- the gallery ---------------------------------------------------------------------------

  chooseGalleryPhoto(): void {
    this.galleryFile()?.nativeElement.click();
  }

  async onGalleryFileSelect(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement | null;
    const file = input?.files?.[0];
    if (!file) return;
    // Emptied, so that the same file can be chosen again.
    if (input) input.value = '';
    await this.pictures.chooseForGallery(file);
  }

  addGalleryImage(image: string, caption: string): void {
    this.media.addGalleryImage(image, caption);
  }

  dropGalleryPhoto(position: number): void {
    this.media.dropGalleryPhoto(position);
  }

  // ---- the sound -----------------------------------------------------------------------------

  chooseSound(): void {
    this.audioFile()?.nativeElement.click();
  }

  async onAudioFileSelect(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement | null;
    const file = input?.files?.[0];
    if (!file) return;
    if (input) input.value = '';
    const limit = await this.cloud.uploadLimit(LIMIT_WAIT_MS);
    if (limit !== undefined && file.size > limit) {
      await this.notices.problem(`This sound is ${sizeOver(file.size, limit)}, over the cloud's limit of ${megabytes(limit)} for one file. Please choose a smaller file; the sound was not changed.`);
      return;
    }
    const sound = await this.readFile(file);
    if (sound === undefined) return;
    this.media.chooseSound(sound, file.name);
  }

  private async readFile(file: Blob): Promise<string | undefined> {
    try {
      return await readAsDataUrl(file);
    } catch (err) {
      console.log('readFile:err', err);
      await this.notices.problem('The file could not be read. Please choose it again.');
      return undefined;
    }
  }

  // ---- the sound preview ---------------------------------------------------------------------

  /** A new sound has just been stored: the preview plays it from now on. */
  private prepareStoredSoundAgain(): void {
    this.devicePreview?.destroy();
    this.devicePreview = undefined;
    this.sound.reset();
    this.audioPrepared = false;
    this.initAudio();
  }

  /** Prepares the stored sound once per opening of the screen; a chosen sound is heard after saving. */
  initAudio(): void {
    if (this.audioPrepared) return;
    const url = this.audio_path();
    // Checked before the flag is set, so an entry without a sound does not use up the single
    // preparation.
    if (!isText(url)) return;
    this.audioPrepared = true;
    if (this.mobile_platform) {
      // The preview receives the slot's signal itself, not just its value, so it can put the
      // address of the cached copy there and notice when another sound has been chosen.
      this.devicePreview = new DeviceSoundPreview(this.imgcacher, this.sound, this.audio_path);
      void this.devicePreview.prepare(url);
    } else this.sound.prepareBrowser(url);
  }
}

/**
 * Narrows the type as well: after this check the value can be used as a string, and an empty
 * string counts as absent.
 */
function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * An empty text comes back empty, since charAt(0) then gives an empty string.
 */
function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
