import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { megabytes, sizeOver } from '../../store/upload-limit';
import { bypassWorker } from '../../store/worker-bypass';
import { MIN_PICTURE, bigEnough, damage, originalSize, pictureFormat } from './picture-check';
import { boundedSize, contentTypeOf, ratioFrame } from './species-edit.logic';

/** A chosen picture that cannot become a photograph; the message says why, for the administrator. */
export class PictureRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PictureRefused';
  }
}

/** A chosen picture, checked and ready for the crop dialog. */
export interface PreparedPicture {
  /** Inline data: for the primary photograph the original as it is stored, else the file as chosen. */
  image: string;
  /** The picture's size as chosen (upright), in pixels. */
  width: number;
  height: number;
  /** Bytes of the chosen file, and of `image`'s payload. */
  fileBytes: number;
  storedBytes: number;
  /** The size it was scaled down to, when it was. */
  scaledTo?: { width: number; height: number };
}

/** JPEG qualities tried in turn until an original fits the upload limit. */
const ORIGINAL_QUALITIES = [0.92, 0.85, 0.75, 0.6];

/** Prepares the editor's pictures: checked, bounded in size and encoded again, or read from an address as inline data. */
@Injectable({ providedIn: 'root' })
export class PictureResizer {
  private readonly http = inject(HttpClient);

  /**
   * The picture bounded to the given size (the longer side decides) and encoded again in its own
   * content type, also when it needed no scaling; transparency lands on white in a JPEG. Fails when
   * the picture cannot be decoded.
   */
  async resizeImage(image: string, maxWidth = 2048, maxHeight = 2048, quality = 90, ratio?: number): Promise<string> {
    const picture = new Image();
    picture.src = image;
    await picture.decode();
    // Given a ratio, the centred part of the picture that holds it exactly (a cropper may be a pixel off).
    const frame = ratio === undefined ? { x: 0, y: 0, width: picture.naturalWidth, height: picture.naturalHeight } : ratioFrame(picture.naturalWidth, picture.naturalHeight, ratio);
    const { width, height } = boundedSize(frame.width, frame.height, maxWidth, maxHeight);
    const type = contentTypeOf(image) || 'image/jpeg';
    const { canvas, context } = canvasOf(width, height, type === 'image/jpeg');
    context.drawImage(picture, frame.x, frame.y, frame.width, frame.height, 0, 0, width, height);
    return canvas.toDataURL(type, quality / 100);
  }

  /**
   * Checks a chosen picture file and readies it for the crop dialog. Refused (PictureRefused): a file
   * that is not a whole picture (cut short, broken, HEIC where the browser cannot open it) and one
   * too small to crop a photograph from. For the primary photograph the picture is also its original:
   * a JPEG within `MAX_ORIGINAL_SIDE` and the limit stays as chosen; any other is scaled down to it
   * and stored as JPEG on white, at a quality that fits `limit` (the cloud's, when known).
   */
  async preparePicture(file: Blob, target: 'primary' | 'gallery', limit?: number): Promise<PreparedPicture> {
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = new Uint8Array(await file.arrayBuffer());
    } catch {
      throw new PictureRefused('The file could not be read. Please choose it again.');
    }
    const format = pictureFormat(bytes);
    const broken = damage(bytes, format);
    if (broken) throw new PictureRefused(`This picture is damaged (${broken}), so it was not used. Please choose another file.`);
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(file);
    } catch {
      throw new PictureRefused(
        format === 'heif'
          ? 'This photo is in the HEIC format, which this browser cannot open. Please choose a JPEG or PNG copy of it.'
          : 'This file could not be opened as a picture. Please choose a JPEG, PNG or GIF picture.',
      );
    }
    try {
      const { width, height } = bitmap;
      if (!bigEnough(width, height, target)) throw new PictureRefused(tooSmall(width, height, target));
      const fileBytes = file.size;
      const asChosen = { width, height, fileBytes };
      if (target === 'gallery') {
        const image = await readAsDataUrl(file);
        return { ...asChosen, image, storedBytes: fileBytes };
      }
      const size = originalSize(width, height);
      const fits = limit === undefined || fileBytes <= limit;
      if (format === 'jpeg' && size.width === width && fits) {
        return { ...asChosen, image: await readAsDataUrl(new Blob([bytes], { type: 'image/jpeg' })), storedBytes: fileBytes };
      }
      const encoded = await encodeOriginal(bitmap, size.width, size.height, limit);
      const scaledTo = size.width === width ? undefined : size;
      return { ...asChosen, image: await readAsDataUrl(encoded), storedBytes: encoded.size, ...(scaledTo ? { scaledTo } : {}) };
    } finally {
      bitmap.close();
    }
  }

  /** The body of an address as inline data with the answer's content type; fails unless it succeeds. */
  async getBase64ImageFromUrl(url: string): Promise<string> {
    const body = await firstValueFrom(this.http.get(bypassWorker(url), { responseType: 'blob' }));
    return readAsDataUrl(body);
  }
}

function tooSmall(width: number, height: number, target: 'primary' | 'gallery'): string {
  const need =
    target === 'primary'
      ? `the primary photograph needs at least ${MIN_PICTURE.width} pixels across and ${MIN_PICTURE.height} high`
      : `a gallery photo needs at least ${MIN_PICTURE.width} pixels on its short side and ${MIN_PICTURE.height} on its long side`;
  return `This picture is ${width} × ${height} pixels, too small: ${need}. Please choose a larger picture.`;
}

/** The picture drawn at this size on white and encoded as JPEG, stepping the quality down until it fits `limit`. */
async function encodeOriginal(bitmap: ImageBitmap, width: number, height: number, limit: number | undefined): Promise<Blob> {
  const { canvas, context } = canvasOf(width, height, true);
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
  let blob: Blob | undefined;
  for (const quality of ORIGINAL_QUALITIES) {
    blob = await toBlob(canvas, 'image/jpeg', quality);
    if (limit === undefined || blob.size <= limit) return blob;
  }
  throw new PictureRefused(
    `Even as a JPEG of ${width} × ${height} pixels this picture is ${sizeOver(blob!.size, limit!)}, over the cloud's limit of ${megabytes(limit!)} for one file. Please choose another picture.`,
  );
}

/** A canvas of this size; `opaque` paints it white first, so that transparency does not turn black in a JPEG. */
function canvasOf(width: number, height: number, opaque: boolean): { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D } {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No canvas to draw the picture on');
  if (opaque) {
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
  }
  return { canvas, context };
}

function toBlob(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded'))), type, quality),
  );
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
