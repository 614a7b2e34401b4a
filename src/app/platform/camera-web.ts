import type { Camera, PictureOptions } from './camera';

/**
 * A browser has no camera API of ours: a file chooser stands in (on a phone's browser the "camera"
 * source opens the camera through the chooser's capture hint). The chosen file comes back as it is:
 * decoding and encoding it again here would draw a cut-off file as a whole picture (grey where its
 * data ends) and turn transparency black, so the caller reads the format from the bytes instead.
 */
export class WebCamera implements Camera {
  getPicture(options: PictureOptions): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (options.source === 'camera') input.setAttribute('capture', 'environment');
      input.hidden = true;
      const done = () => input.remove();
      input.addEventListener('cancel', () => {
        done();
        reject(new Error('No picture was chosen'));
      });
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done();
        if (!file) {
          reject(new Error('No picture was chosen'));
          return;
        }
        base64Of(file).then(resolve, reject);
      });
      // Attached, so that every browser opens its chooser for it.
      document.body.appendChild(input);
      input.click();
    });
  }
}

function base64Of(file: Blob): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const dataUrl = String(reader.result);
      resolve(dataUrl.slice(dataUrl.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('The picture could not be read'));
    reader.readAsDataURL(file);
  });
}
