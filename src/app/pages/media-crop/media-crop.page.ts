import { ChangeDetectionStrategy, Component, Input, type OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { arrowBack, closeOutline } from 'ionicons/icons';
import { type ImageCroppedEvent, ImageCropperComponent, type ImageTransform, type LoadedImage } from 'ngx-image-cropper';
import { MIN_CROP, minimumFrame } from './crop-frame';

/** What a caller hands the dialog; every member may be left out. */
export interface MediaCropParams {
  page_title?: string;
  aspect_ratio?: number;
  resize_to_height?: number;
  type?: string;
  image64?: string;
}

/** What the dialog closes with after "Save": the crop under the member named by `type`. */
export type MediaCropResult = { status: 'success'; [member: string]: string };

const ZOOM_STEP = 0.1;

/** The modal dialog in which a picture is framed, flipped and zoomed before it becomes a photograph. */
@Component({
  selector: 'app-media-crop',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonGrid, IonRow, IonCol, IonCard, IonFooter, ImageCropperComponent],
  templateUrl: './media-crop.page.html',
  styleUrl: './media-crop.page.scss',
})
export class MediaCropPage implements OnInit {
  private readonly modalController = inject(ModalController);

  // A plain input: the toolkit's modal assigns its component properties onto the instance.
  @Input() params?: MediaCropParams;
  /** The modal that shows this dialog; the toolkit hands it in. */
  modal?: HTMLIonModalElement;

  readonly page_title = signal('Crop Image');
  readonly image64 = signal<string | null>(null);
  readonly aspect_ratio = signal<number | null>(null);
  readonly aspect_ratio_maintain = signal(false);
  readonly resize_to_height = signal<number | undefined>(undefined);
  type = 'thumbnail';
  readonly croppedImage = signal('');
  readonly showCropper = signal(false);
  /** The widget could not read the picture. */
  readonly loadFailed = signal(false);
  scale = 1;
  readonly transform = signal<ImageTransform>({});
  /** The least frame: 256 px, or with a fixed ratio the frame that keeps it on a small picture. */
  readonly minWidth = signal(MIN_CROP);
  readonly minHeight = signal(MIN_CROP);

  constructor() {
    addIcons({ arrowBack, closeOutline });
  }

  ngOnInit(): void {
    const params = this.params ?? {};
    if (params.page_title !== undefined) this.page_title.set(params.page_title);
    if (params.image64 !== undefined) this.image64.set(params.image64);
    if (params.aspect_ratio !== undefined) {
      this.aspect_ratio.set(params.aspect_ratio);
      this.aspect_ratio_maintain.set(true);
    }
    if (params.resize_to_height !== undefined) this.resize_to_height.set(params.resize_to_height);
    if (params.type !== undefined) this.type = params.type;
  }

  imageCropped(event: ImageCroppedEvent): void {
    this.croppedImage.set(event.base64 ?? '');
  }

  imageLoaded(image?: LoadedImage): void {
    const size = image?.transformed?.size ?? image?.original?.size;
    if (size && this.aspect_ratio_maintain()) {
      const frame = minimumFrame(size.width, size.height, this.aspect_ratio());
      this.minWidth.set(frame.width);
      this.minHeight.set(frame.height);
    }
    this.showCropper.set(true);
  }

  cropperReady(): void {
    // Nothing to do: the picture shows once it has loaded.
  }

  loadImageFailed(): void {
    this.loadFailed.set(true);
  }

  // Every control hands the widget a new transform record: it notices changes by identity.
  flipHorizontal(): void {
    this.transform.update((t) => ({ ...t, flipH: !t.flipH }));
  }

  flipVertical(): void {
    this.transform.update((t) => ({ ...t, flipV: !t.flipV }));
  }

  zoomIn(): void {
    this.scale += ZOOM_STEP;
    this.transform.update((t) => ({ ...t, scale: this.scale }));
  }

  zoomOut(): void {
    this.scale -= ZOOM_STEP;
    this.transform.update((t) => ({ ...t, scale: this.scale }));
  }

  save(): Promise<boolean> {
    const result: MediaCropResult = { status: 'success', [this.type]: this.croppedImage() };
    return this.close(result);
  }

  cancelModal(): Promise<boolean> {
    return this.close(false);
  }

  private close(result: MediaCropResult | false): Promise<boolean> {
    return this.modal ? this.modal.dismiss(result) : this.modalController.dismiss(result);
  }
}
