import type { Camera, PictureOptions } from './camera';

/**
 * A browser has no camera API of ours: a file chooser stands in (on a phone's browser the "camera"
 * source opens the camera through the chooser's capture hint). The picture is decoded and encoded
 * again as JPEG, so that the caller gets the format it asked for whatever file was chosen.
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
        asJpegBase64(file, options.quality).then(resolve, reject);
      });
      // Attached, so that every browser opens its chooser for it.
      document.body.appendChild(input);
      input.click();
    });
  }
}

async function asJpegBase64(file: Blob, quality: number): Promise<string> {
  const url = URL.createObjectURL(file);
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No canvas to draw the picture on');
    context.drawImage(image, 0, 0);
    const dataUrl = canvas.toDataURL('image/jpeg', Math.min(1, Math.max(0, quality / 100)));
    return dataUrl.slice(dataUrl.indexOf(',') + 1);
  } finally {
    URL.revokeObjectURL(url);
  }
}
