import { InjectionToken } from '@angular/core';

/** Where a picture comes from. */
export type PictureSource = 'photos' | 'camera';

/** What is asked of the camera or the photo library. */
export interface PictureOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
  source: PictureSource;
  /** Turn the picture upright as it was held. */
  correctOrientation: boolean;
  /** Keep a copy in the phone's photo album. */
  saveToGallery: boolean;
}

/**
 * The phone's camera and photo library. Pictures come back as Base64 text (no data-URL prefix): a
 * JPEG from the phone; in a browser the chosen file as it is, whose format its bytes tell. A
 * cancelled choice, a refused permission or a picture that cannot be read fails.
 */
export interface Camera {
  getPicture(options: PictureOptions): Promise<string>;
}

export const CAMERA = new InjectionToken<Camera>('CAMERA');
