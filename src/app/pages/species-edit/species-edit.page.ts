import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { HttpErrorResponse } from '@angular/common/http';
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
import { ActivatedRoute } from '@angular/router';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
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
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { add, cameraOutline, cropOutline, musicalNotesOutline, trashOutline } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { CAMERA, type PictureSource } from '../../platform/camera';
import { DEVICE_MODE } from '../../platform/mode';
import { SOUND_PLAYER } from '../../platform/sound-player';
import { DatabaseService } from '../../store/database.service';
import { ImgCacher, cachedFileName } from '../../store/img-cacher.service';
import { MediaCropPage, type MediaCropParams } from '../media-crop/media-crop.page';
import { SoundCardPlayer } from '../sound-card/sound-card-player';
import { SoundCardComponent } from '../sound-card/sound-card.component';
import { CommonService, readAsDataUrl } from './common.service';
import {
  DEFAULT_RARITY,
  type GalleryItem,
  type MediaKind,
  PATH_FIELD,
  PLACEHOLDER_IMG,
  type ParkChoice,
  documentToWrite,
  inlineParts,
  kindLabel,
  mergeParks,
  normalizeRarity,
  objectPath,
  parksFromText,
  rarityExplanation,
  secondsCut,
  slotsFromRecord,
} from './species-edit.logic';

const SAVING = 'Saving ....';
/** The primary photograph is framed at 2 to 3; every crop is at most this high. */
const PRIMARY_RATIO = 2 / 3;
const CROP_HEIGHT = 768;
/** The entry's thumbnail, made from the primary crop, in the size the catalogue's thumbnails have. */
const THUMBNAIL_WIDTH = 200;
const THUMBNAIL_HEIGHT = 300;

type CropTarget = 'primary' | 'gallery';

/** An upload of the pass that did not complete; the pass stops there. */
export class UploadFailure extends Error {
  constructor(
    readonly kind: MediaKind,
    readonly position: number | undefined,
    readonly reason: unknown,
  ) {
    super(`${kindLabel(kind, position)} could not be uploaded: ${describeFailure(reason)}`);
  }
}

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
    IonTextarea,
    IonToggle,
    SoundCardComponent,
  ],
  templateUrl: './species-edit.page.html',
  styleUrl: './species-edit.page.scss',
})
export class SpeciesEditPage implements OnInit, OnDestroy {
  private readonly route = inject(ActivatedRoute);
  private readonly db = inject(DatabaseService);
  private readonly imgcacher = inject(ImgCacher);
  private readonly common = inject(CommonService);
  private readonly camera = inject(CAMERA);
  private readonly modalController = inject(ModalController);
  private readonly alertController = inject(AlertController);
  private readonly actionSheetController = inject(ActionSheetController);
  private readonly loadingController = inject(LoadingController);
  private readonly toastController = inject(ToastController);

  /** Absent for a new entry; fixes the mode for the life of the screen. */
  readonly animal_id: string | undefined = this.route.snapshot.paramMap.get('animal_id') ?? undefined;
  readonly mobile_platform = inject(DEVICE_MODE);
  /** The preview of the stored sound: the same card as the species screen's. */
  readonly sound = new SoundCardPlayer(inject(SOUND_PLAYER), this.mobile_platform);

  /** The entry being edited; the form's fields write straight into it. */
  readonly species = signal<Record<string, unknown>>(this.animal_id === undefined ? { rarity: DEFAULT_RARITY } : {});
  readonly specie_parks = signal<string[]>([]);
  readonly parks = signal<ParkChoice[]>([]);

  // Media slots: inline data in a slot is what the next Save uploads.
  original: string | undefined;
  original_path = '';
  readonly photograph = signal(PLACEHOLDER_IMG);
  /** The entry's thumbnail, made from the latest primary crop. */
  thumbnail: string | undefined;
  readonly gallery = signal<GalleryItem[]>([]);
  readonly audio_path = signal('');
  /** The name of a sound file chosen since the screen opened. */
  readonly audio_name = signal('');

  /** An existing entry has been read (a new one needs no reading). */
  readonly loaded = signal(this.animal_id === undefined);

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
  readonly back_href = this.animal_id === undefined ? '/species' : '/species-view/' + encodeURIComponent(this.animal_id);

  private readonly imageFile = viewChild<ElementRef<HTMLInputElement>>('imageFile');
  private readonly galleryFile = viewChild<ElementRef<HTMLInputElement>>('galleryFile');
  private readonly audioFile = viewChild<ElementRef<HTMLInputElement>>('audioFile');

  private parkStream: Subscription | undefined;
  private destroyed = false;
  private audioPrepared = false;
  /** The loading indicator of the save that runs, for the upload's percentage. */
  private saving: HTMLIonLoadingElement | undefined;
  /** Gallery objects are named by the millisecond; two in one millisecond would overwrite each other. */
  private lastGalleryStamp = 0;

  constructor() {
    addIcons({ add, cameraOutline, cropOutline, musicalNotesOutline, trashOutline });
    // The phone's media cache may fetch the stored sound afresh while the screen is open (the mirroring
    // of a changed entry): the preview then takes the new copy.
    this.imgcacher.copyWritten.pipe(takeUntilDestroyed()).subscribe((location) => {
      if (location !== this.soundLocation || !this.soundLocal) return;
      this.sound.reset();
      this.sound.prepareDevice(this.soundLocal);
    });
  }

  /** Where the stored sound's copy lies in the media cache, and the address the preview plays. */
  private soundLocation = '';
  private soundLocal = '';

  ngOnInit(): void {
    this.loadAvailableParks();
    if (this.animal_id !== undefined) void this.loadAnimalData();
    else this.initAnimal();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.parkStream?.unsubscribe();
    this.sound.release();
  }

  // ---- opening -------------------------------------------------------------------------------

  initAnimal(): void {
    this.specie_parks.set([]);
    this.original = undefined;
    this.original_path = '';
    this.photograph.set(PLACEHOLDER_IMG);
    this.thumbnail = undefined;
    this.gallery.set([]);
    this.audio_path.set('');
    this.species.set({ rarity: DEFAULT_RARITY });
  }

  loadAvailableParks(): void {
    this.parkStream = this.db.getCloudCollection('parks', 0).subscribe({
      next: (batch) => this.parks.update((current) => mergeParks(current, batch)),
      error: (err: unknown) => console.log('loadAvailableParks:err', err),
    });
  }

  async loadAnimalData(): Promise<void> {
    let record: Record<string, unknown>;
    try {
      record = await this.db.getCloudDocument('animals', this.animal_id!);
    } catch (err) {
      // The fields stay empty; Save stays refused, so an unread entry is never overwritten.
      console.log('loadAnimalData:err', err);
      return;
    }
    if (this.destroyed) return;
    this.specie_parks.set(parksFromText(record['park']));
    const slots = slotsFromRecord(record, this.db.getStorageBasepath());
    this.original_path = slots.original_path;
    this.photograph.set(slots.photograph);
    this.gallery.set(slots.gallery);
    this.audio_path.set(slots.audio_path);
    record['rarity'] = normalizeRarity(record['rarity']);
    this.species.set(record);
    this.loaded.set(true);
    this.initAudio();
  }

  // ---- the form ------------------------------------------------------------------------------

  /** A text field of the entry, as the form shows it. */
  text(name: string): string {
    const value = this.species()[name];
    return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
  }

  setField(name: string, value: unknown): void {
    this.species.update((record) => ({ ...record, [name]: value }));
  }

  fieldEvent(name: string, event: Event): void {
    this.setField(name, (event as CustomEvent<{ value?: unknown }>).detail?.value ?? '');
  }

  setParks(event: Event): void {
    const value = (event as CustomEvent<{ value?: unknown }>).detail?.value;
    this.specie_parks.set(Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : []);
  }

  setVerified(event: Event): void {
    this.setField('verified', (event as CustomEvent<{ checked: boolean }>).detail.checked === true);
  }

  // ---- saving --------------------------------------------------------------------------------

  /** "Save": the upload pass for an existing entry, then the document write. */
  async verifyPhotoUpload(): Promise<void> {
    if (!this.loaded()) {
      // Writing now would replace the stored entry with an empty form.
      await this.showFailure('The entry could not be read from the cloud, so it was not written. Open it again to edit it.');
      return;
    }
    const loading = await this.loadingController.create({ message: SAVING });
    this.saving = loading;
    await loading.present();
    if (this.animal_id !== undefined) {
      try {
        await this.uploadPass();
      } catch (err) {
        this.saving = undefined;
        await loading.dismiss();
        console.log('verifyPhotoUpload:upload', err);
        const message = err instanceof UploadFailure ? capitalise(err.message) : 'An upload failed.';
        await this.showFailure(`${message}. The entry was not written; press Save to try again.`);
        return;
      }
    }
    this.saving = undefined;
    const write = this.saveAnimalToDB();
    void loading.dismiss();
    await write;
  }

  /** The uploads of the slots that hold inline data, one after another, stopping at the first failure. */
  private async uploadPass(): Promise<void> {
    await this.uploadFile('original', this.original);
    await this.uploadFile('full', this.photograph());
    await this.uploadFile('thumbnail', this.thumbnail);
    await this.uploadFile('audio', this.audio_path(), 'mp3');
    const items = this.gallery();
    for (let position = 0; position < items.length; position++) {
      await this.uploadFile('gallery', items[position].fullpath, 'jpg', position);
    }
  }

  /** The whole document, written with a fresh `mod`; "Saved!" only once the cloud has it. */
  async saveAnimalToDB(): Promise<void> {
    const record = documentToWrite(this.species(), this.specie_parks(), this.gallery(), Date.now());
    this.species.set(record);
    try {
      if (this.animal_id !== undefined) await this.db.setCloudDocument('animals', this.animal_id, record);
      else await this.db.addCloudDocument('animals', record);
    } catch (err) {
      console.log('saveAnimalToDB:err', err);
      await this.showFailure(`The entry could not be written: ${describeFailure(err)}. Press Save to try again.`);
      return;
    }
    const toast = await this.toastController.create({
      header: 'Saved!',
      message: 'Species Details Saved.',
      color: 'success',
      duration: 2000,
    });
    await toast.present();
  }

  /** Uploads one slot if it holds inline data; anything else is left as it is. */
  async uploadFile(kind: MediaKind, value: string | undefined, extension = 'jpg', position?: number): Promise<boolean> {
    const inline = inlineParts(value);
    if (!inline) return true;
    return this.uploadfileToStorage(inline.payload, inline.contentType, kind, extension, position);
  }

  /**
   * Stores one object and records its path in the entry (a gallery photo in its item) once the upload
   * has finished and the object answers. Fails with an UploadFailure, recording nothing.
   */
  async uploadfileToStorage(payload: string, contentType: string, kind: MediaKind, extension = 'jpg', position?: number): Promise<boolean> {
    let path: string;
    try {
      path = objectPath(this.animal_id ?? '', kind, extension, kind === 'gallery' ? this.galleryStamp() : undefined);
      await new Promise<void>((resolve, reject) => {
        this.db.uploadStorageObject('/' + path, payload, contentType).subscribe({
          next: (event) => {
            if (event.type === 'progress') this.showProgress(kind, position, event.percent);
          },
          error: reject,
          complete: resolve,
        });
      });
      await this.db.getStorageDownloadURL(path);
    } catch (err) {
      throw new UploadFailure(kind, position, err);
    }
    if (kind === 'gallery') {
      this.gallery.update((items) => items.map((item, i) => (i === position ? { ...item, path } : item)));
    } else {
      this.setField(PATH_FIELD[kind], path);
    }
    return true;
  }

  private showProgress(kind: MediaKind, position: number | undefined, percent: number): void {
    if (!this.saving) return;
    const shown = Math.max(0, Math.min(100, Math.round(percent)));
    this.saving.message = `${SAVING} ${capitalise(kindLabel(kind, position))}: ${shown}%`;
  }

  private galleryStamp(): number {
    this.lastGalleryStamp = Math.max(Date.now(), this.lastGalleryStamp + 1);
    return this.lastGalleryStamp;
  }

  private async showFailure(message: string): Promise<void> {
    const toast = await this.toastController.create({
      header: 'Not saved',
      message,
      color: 'danger',
      duration: 10000,
      buttons: [{ text: 'OK', role: 'cancel' }],
    });
    await toast.present();
  }

  private async showProblem(message: string): Promise<void> {
    const toast = await this.toastController.create({ message, color: 'warning', duration: 5000 });
    await toast.present();
  }

  // ---- the primary photograph ----------------------------------------------------------------

  /** "Change": the camera or the library on a phone, the file chooser in a browser. */
  changePhoto(): void {
    if (this.mobile_platform) void this.changePhotoOnMobile();
    else this.imageFile()?.nativeElement.click();
  }

  async changePhotoOnMobile(): Promise<void> {
    const sheet = await this.actionSheetController.create({
      header: 'Select Image source',
      buttons: [
        { text: 'Load from Library', handler: () => void this.pickImage('photos') },
        { text: 'Use Camera', handler: () => void this.pickImage('camera') },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  async pickImage(source: PictureSource): Promise<void> {
    let picture: string;
    try {
      picture = await this.camera.getPicture({ quality: 100, source, correctOrientation: true, saveToGallery: false });
    } catch (err) {
      console.log('pickImage:getPicture', err);
      return;
    }
    await this.cropImage('data:image/jpeg;base64,' + picture, PRIMARY_RATIO, CROP_HEIGHT, 'primary');
  }

  async onFileSelect(event: Event): Promise<void> {
    const file = (event.target as HTMLInputElement | null)?.files?.[0];
    if (!file) return;
    const picture = await this.readFile(file);
    if (picture === undefined) return;
    await this.cropImage(picture, PRIMARY_RATIO, CROP_HEIGHT, 'primary');
  }

  /**
   * Opens the crop dialog; a crop it hands back is bounded and lands in its slot. A primary crop also
   * makes its picture the original: a picture whose crop was abandoned is never stored as the original
   * of a photograph that was not cropped from it.
   */
  async cropImage(image: string, aspectRatio: number | undefined, resizeToHeight: number, target: CropTarget): Promise<void> {
    const params: MediaCropParams = {
      ...(aspectRatio !== undefined ? { aspect_ratio: aspectRatio } : {}),
      resize_to_height: resizeToHeight,
      image64: image,
    };
    const modal = await this.modalController.create({ component: MediaCropPage, componentProps: { params }, cssClass: 'media-crop-modal' });
    // Room for the two columns on a wide screen; a small one keeps the toolkit's full-screen dialog.
    if (globalThis.matchMedia?.('(min-width: 768px) and (min-height: 600px)').matches) {
      modal.style.setProperty('--width', 'min(1080px, 96vw)');
      modal.style.setProperty('--height', 'min(760px, 94vh)');
    }
    await modal.present();
    const { data } = await modal.onDidDismiss<unknown>();
    const crop = data && typeof data === 'object' ? (data as Record<string, unknown>)['thumbnail'] : undefined;
    if (!isText(crop)) return;
    let bounded: string;
    try {
      bounded = await this.common.resizeImage(crop);
    } catch (err) {
      console.log('cropImage:resizeImage', err);
      await this.showProblem('The cropped picture could not be prepared. Please try again.');
      return;
    }
    if (this.destroyed) return;
    if (target === 'primary') {
      this.original = image;
      this.photograph.set(bounded);
      this.thumbnail = await this.common.resizeImage(bounded, THUMBNAIL_WIDTH, THUMBNAIL_HEIGHT).catch(() => undefined);
    } else {
      await this.requestImageCaption(bounded);
    }
  }

  /** "Recrop": from the picture chosen since the screen opened, else from the stored original. */
  async cropFullPhoto(): Promise<void> {
    let picture = this.original;
    if (picture === undefined) {
      if (!isText(this.species()['photo_original']) || !this.original_path) return;
      try {
        picture = await this.common.getBase64ImageFromUrl(this.original_path);
      } catch (err) {
        console.log('cropFullPhoto:getBase64ImageFromUrl', err);
        return;
      }
    }
    await this.cropImage(picture, PRIMARY_RATIO, CROP_HEIGHT, 'primary');
  }

  /** Takes the primary photograph off the screen; the stored fields stay until a new one is uploaded. */
  dropPrimary(): void {
    this.photograph.set(PLACEHOLDER_IMG);
    this.thumbnail = undefined;
    // An original without its photograph would replace the stored original with an unused picture.
    this.original = undefined;
  }

  // ---- the gallery ---------------------------------------------------------------------------

  chooseGalleryPhoto(): void {
    this.galleryFile()?.nativeElement.click();
  }

  async onGalleryFileSelect(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement | null;
    const file = input?.files?.[0];
    if (!file) return;
    const picture = await this.readFile(file);
    // Emptied, so that the same file can be chosen again.
    if (input) input.value = '';
    if (picture === undefined) return;
    await this.cropImage(picture, undefined, CROP_HEIGHT, 'gallery');
  }

  async requestImageCaption(image: string): Promise<void> {
    const alert = await this.alertController.create({
      header: 'Foto Caption',
      inputs: [{ name: 'caption', type: 'text', placeholder: 'Please enter caption here' }],
      buttons: [
        { text: 'Cancel', role: 'cancel', handler: () => console.log('Confirm Cancel') },
        { text: 'Save', handler: (data: { caption?: string }) => this.addGalleryImage(image, data?.caption ?? '') },
      ],
    });
    await alert.present();
  }

  addGalleryImage(image: string, caption: string): void {
    this.gallery.update((items) => [...items, { path: '', mod: secondsCut(Date.now()), fullpath: image, caption }]);
  }

  async changeImageCaption(position: number): Promise<void> {
    const item = this.gallery()[position];
    if (!item) return;
    const alert = await this.alertController.create({
      header: 'Foto Caption',
      inputs: [{ name: 'caption', type: 'text', placeholder: 'Please enter caption here', value: item.caption ?? '' }],
      buttons: [
        { text: 'Cancel', role: 'cancel', handler: () => console.log('Confirm Cancel') },
        {
          text: 'Save',
          handler: (data: { caption?: string }) =>
            this.gallery.update((items) => items.map((it) => (it === item ? { ...it, caption: data?.caption ?? '' } : it))),
        },
      ],
    });
    await alert.present();
  }

  dropGalleryPhoto(position: number): void {
    this.gallery.update((items) => items.filter((_, i) => i !== position));
  }

  // ---- the sound -----------------------------------------------------------------------------

  chooseSound(): void {
    this.audioFile()?.nativeElement.click();
  }

  async onAudioFileSelect(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement | null;
    const file = input?.files?.[0];
    if (!file) return;
    const sound = await this.readFile(file);
    if (input) input.value = '';
    if (sound === undefined) return;
    this.audio_path.set(sound);
    this.audio_name.set(file.name);
  }

  private async readFile(file: Blob): Promise<string | undefined> {
    try {
      return await readAsDataUrl(file);
    } catch (err) {
      console.log('readFile:err', err);
      await this.showProblem('The file could not be read. Please choose it again.');
      return undefined;
    }
  }

  // ---- the sound preview ---------------------------------------------------------------------

  /** Prepares the stored sound once per opening of the screen; a chosen sound is heard after saving. */
  initAudio(): void {
    if (this.audioPrepared) return;
    const url = this.audio_path();
    if (!isText(url)) return;
    this.audioPrepared = true;
    if (this.mobile_platform) void this.prepareDeviceSound(url);
    else this.sound.prepareBrowser(url);
  }

  private async prepareDeviceSound(url: string): Promise<void> {
    this.soundLocation = this.imgcacher.getFileCacheDirectory() + cachedFileName(url);
    let path: string | null;
    try {
      path = (await this.imgcacher.isCached(url)) ? await this.imgcacher.getFileCachedPath(url) : await this.imgcacher.Cache(url);
    } catch {
      // No copy and no download (logged by the media cache): the panel keeps its spinner.
      return;
    }
    if (this.destroyed) return;
    if (path !== null) this.audio_path.set(path);
    const local = this.audio_path().replace('file:///', '/');
    this.audio_path.set(local);
    this.soundLocal = local;
    this.sound.prepareDevice(local);
  }
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** Why a cloud operation failed, in words for the administrator. */
export function describeFailure(err: unknown): string {
  if (err instanceof UploadFailure) return err.message;
  if (err instanceof HttpErrorResponse || (err && typeof err === 'object' && 'status' in err && typeof err.status === 'number')) {
    const status = (err as { status: number }).status;
    if (status === 0) return 'there is no connection to the cloud';
    if (status === 401 || status === 403) return 'the cloud refused it (sign in as the administrator)';
    if (status === 413) return 'the file is too large for the cloud';
    if (status === 415) return 'the cloud does not take this kind of file';
    return `the cloud answered ${status}`;
  }
  if (err instanceof Error && err.message) return err.message;
  return 'an unknown error';
}
