import { inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { CAMERA, type PictureSource } from '../../platform/camera';
import { MediaCropPage, type MediaCropParams } from '../media-crop/media-crop.page';
import { megabytes, sizeOver } from '../../store/upload-limit';
import { PictureRefused, PictureResizer, type PreparedPicture } from './picture-resizer.service';
import type { GalleryItem } from './species-edit.logic';
import { CROP_HEIGHT, PRIMARY_RATIO, type SpeciesMedia, THUMBNAIL_HEIGHT, THUMBNAIL_WIDTH } from './species-media';

type CropTarget = 'primary' | 'gallery';

/** What the pictures need of the editor around them. */
export interface PicturesContext {
  media: SpeciesMedia;
  /** The entry as read names a stored original of its primary photograph. */
  hasStoredOriginal(): boolean;
  /** Tells the administrator why a picture did not arrive. */
  showProblem(message: string): Promise<void>;
  /** The editor has closed: a picture prepared after that lands nowhere. */
  closed(): boolean;
  /** The largest upload the cloud takes, when it has said. */
  uploadLimit(): Promise<number | undefined>;
}

/**
 * The editor's pictures on their way into the media slots: from the camera or the library, through
 * the crop dialog, bounded in size, and with a caption for the gallery. Made with the editor, in its
 * injection context.
 */
export class SpeciesPictures {
  private readonly camera = inject(CAMERA);
  private readonly resizer = inject(PictureResizer);
  private readonly modalController = inject(ModalController);
  private readonly alertController = inject(AlertController);
  private readonly actionSheetController = inject(ActionSheetController);

  constructor(private readonly ctx: PicturesContext) {}

  /** On a phone "Change" asks where the picture comes from. */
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
    let picture: Blob;
    try {
      picture = base64ToBlob(await this.camera.getPicture({ quality: 100, source, correctOrientation: true, saveToGallery: false }), 'image/jpeg');
    } catch (err) {
      console.log('pickImage:getPicture', err);
      return;
    }
    await this.choosePrimary(picture);
  }

  /**
   * A picture chosen as the primary photograph: checked, made its original (scaled down when needed)
   * and cropped to its ratio. Yields false when it was refused, with the reason shown.
   */
  async choosePrimary(file: Blob): Promise<boolean> {
    const limit = await this.ctx.uploadLimit();
    const prepared = await this.prepare(file, 'primary', limit);
    if (!prepared) return false;
    if (limit !== undefined && prepared.fileBytes > limit) {
      const stored = prepared.scaledTo ? `scaled down to ${prepared.scaledTo.width} × ${prepared.scaledTo.height} pixels` : 'as a smaller JPEG';
      void this.ctx.showProblem(
        `The chosen photo is ${sizeOver(prepared.fileBytes, limit)}, over the cloud's limit of ${megabytes(limit)} for one file, so its original is stored ${stored} (${megabytes(prepared.storedBytes)}).`,
      );
    }
    await this.cropPrimary(prepared.image);
    return true;
  }

  /** A picture chosen for the gallery: checked, cropped freely, then captioned. Yields false when it was refused. */
  async chooseForGallery(file: Blob): Promise<boolean> {
    const prepared = await this.prepare(file, 'gallery');
    if (!prepared) return false;
    await this.cropImage(prepared.image, undefined, CROP_HEIGHT, 'gallery');
    return true;
  }

  private async prepare(file: Blob, target: CropTarget, limit?: number): Promise<PreparedPicture | undefined> {
    try {
      return await this.resizer.preparePicture(file, target, limit);
    } catch (err) {
      console.log('preparePicture:err', err);
      if (!this.ctx.closed()) {
        await this.ctx.showProblem(err instanceof PictureRefused ? err.message : 'The picture could not be prepared. Please choose it again.');
      }
      return undefined;
    }
  }

  /** A picture (its original) cropped to the primary photograph's ratio. */
  cropPrimary(picture: string): Promise<void> {
    return this.cropImage(picture, PRIMARY_RATIO, CROP_HEIGHT, 'primary');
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
      // A primary crop is held at exactly 2 to 3, whatever the cropper rounded.
      bounded = await this.resizer.resizeImage(crop, undefined, undefined, undefined, target === 'primary' ? aspectRatio : undefined);
    } catch (err) {
      console.log('cropImage:resizeImage', err);
      await this.ctx.showProblem('The cropped picture could not be prepared. Please try again.');
      return;
    }
    if (this.ctx.closed()) return;
    if (target === 'primary') {
      const thumbnail = await this.resizer.resizeImage(bounded, THUMBNAIL_WIDTH, THUMBNAIL_HEIGHT).catch(() => undefined);
      this.ctx.media.setPrimary(image, bounded, thumbnail);
    } else {
      await this.requestImageCaption(bounded);
    }
  }

  /** "Recrop": from the picture chosen since the screen opened, else from the stored original. */
  async cropFullPhoto(): Promise<void> {
    const media = this.ctx.media;
    let picture = media.original;
    if (picture === undefined) {
      if (!this.ctx.hasStoredOriginal() || !media.original_path) return;
      try {
        picture = await this.resizer.getBase64ImageFromUrl(media.original_path);
      } catch (err) {
        console.log('cropFullPhoto:getBase64ImageFromUrl', err);
        return;
      }
    }
    await this.cropPrimary(picture);
  }

  async requestImageCaption(image: string): Promise<void> {
    const alert = await this.alertController.create({
      header: 'Foto Caption',
      inputs: [{ name: 'caption', type: 'text', placeholder: 'Please enter caption here' }],
      buttons: [
        { text: 'Cancel', role: 'cancel', handler: () => console.log('Confirm Cancel') },
        { text: 'Save', handler: (data: { caption?: string }) => this.ctx.media.addGalleryImage(image, data?.caption ?? '') },
      ],
    });
    await alert.present();
  }

  async changeImageCaption(position: number): Promise<void> {
    const item: GalleryItem | undefined = this.ctx.media.gallery()[position];
    if (!item) return;
    const alert = await this.alertController.create({
      header: 'Foto Caption',
      inputs: [{ name: 'caption', type: 'text', placeholder: 'Please enter caption here', value: item.caption ?? '' }],
      buttons: [
        { text: 'Cancel', role: 'cancel', handler: () => console.log('Confirm Cancel') },
        { text: 'Save', handler: (data: { caption?: string }) => this.ctx.media.setCaption(item, data?.caption ?? '') },
      ],
    });
    await alert.present();
  }
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function base64ToBlob(payload: string, type: string): Blob {
  const text = atob(payload);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes], { type });
}
