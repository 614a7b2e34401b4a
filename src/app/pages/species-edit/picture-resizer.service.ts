import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { boundedSize, contentTypeOf, ratioFrame } from './species-edit.logic';

/** Prepares the editor's pictures: bounded in size and encoded again, or read from an address as inline data. */
@Injectable({ providedIn: 'root' })
export class PictureResizer {
  private readonly http = inject(HttpClient);

  /**
   * The picture bounded to the given size (the longer side decides) and encoded again in its own
   * content type, also when it needed no scaling. Fails when the picture cannot be decoded.
   */
  async resizeImage(image: string, maxWidth = 2048, maxHeight = 2048, quality = 90, ratio?: number): Promise<string> {
    const picture = new Image();
    picture.src = image;
    await picture.decode();
    // Given a ratio, the centred part of the picture that holds it exactly (a cropper may be a pixel off).
    const frame = ratio === undefined ? { x: 0, y: 0, width: picture.naturalWidth, height: picture.naturalHeight } : ratioFrame(picture.naturalWidth, picture.naturalHeight, ratio);
    const { width, height } = boundedSize(frame.width, frame.height, maxWidth, maxHeight);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No canvas to draw the picture on');
    context.drawImage(picture, frame.x, frame.y, frame.width, frame.height, 0, 0, width, height);
    return canvas.toDataURL(contentTypeOf(image) || 'image/jpeg', quality / 100);
  }

  /** The body of an address as inline data with the answer's content type; fails unless it succeeds. */
  async getBase64ImageFromUrl(url: string): Promise<string> {
    const body = await firstValueFrom(this.http.get(url, { responseType: 'blob' }));
    return readAsDataUrl(body);
  }
}

/** A file or body as inline data ("data:" + its type + ";base64," + payload). */
export function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsDataURL(blob);
  });
}
