/*
 * Maps the app's picture options onto the Capacitor camera plugin and hands back the Base64 text.
 */
import { CameraResultType, CameraSource, Camera as CapacitorCamera } from '@capacitor/camera';
import type { Camera, PictureOptions } from './camera';

/** Camera and photo library through the Capacitor camera plugin; it always answers a JPEG. */
export class NativeCamera implements Camera {
  async getPicture(options: PictureOptions): Promise<string> {
    // A rejection by the plugin passes straight to the caller.
    const photo = await CapacitorCamera.getPhoto({
      quality: options.quality,
      source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      correctOrientation: options.correctOrientation,
      saveToGallery: options.saveToGallery,
      resultType: CameraResultType.Base64,
    });
    // Missing and empty text both fail here, so a resolved promise always carries a non-empty
    // string.
    if (!photo.base64String) throw new Error('The camera returned no picture');
    return photo.base64String;
  }
}
