// What a chosen picture file is, read from its bytes before the browser decodes it: browsers show
// a cut-off JPEG or PNG as far as it goes (grey or empty below), which must not become a photograph.

/** The stored original's longer side at most: plenty for any crop, and any camera photo then fits the upload limit. */
export const MAX_ORIGINAL_SIDE = 4096;

/** The least picture a photograph is cropped from: the primary frame is 2 to 3, the gallery either way round. */
export const MIN_PICTURE = { width: 300, height: 450 } as const;

export type PictureFormat = 'jpeg' | 'png' | 'gif' | 'heif' | 'other';

/** The format a file's first bytes name; 'other' is left to the browser's decoder. */
export function pictureFormat(bytes: Uint8Array): PictureFormat {
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (ascii(bytes, 0, 4) === 'GIF8') return 'gif';
  if (isHeif(bytes)) return 'heif';
  return 'other';
}

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs']);

/** An ISO media file whose brands name HEIF pictures (an iPhone's HEIC photos); AVIF is not one. */
function isHeif(bytes: Uint8Array): boolean {
  if (bytes.length < 16 || ascii(bytes, 4, 8) !== 'ftyp') return false;
  const boxEnd = Math.min(bytes.length, readUint32(bytes, 0));
  const brands = [ascii(bytes, 8, 12)];
  for (let at = 16; at + 4 <= boxEnd; at += 4) brands.push(ascii(bytes, at, at + 4));
  if (brands.some((brand) => HEIF_BRANDS.has(brand))) return true;
  return (brands[0] === 'mif1' || brands[0] === 'msf1') && !brands.includes('avif') && !brands.includes('avis');
}

/** Why the file does not hold a whole picture of its format, or null when it does (as far as its structure shows). */
export function damage(bytes: Uint8Array, format: PictureFormat): string | null {
  if (format === 'jpeg') return jpegDamage(bytes);
  if (format === 'png') return pngDamage(bytes);
  return null;
}

const CUT_SHORT = 'it ends before the picture does';
const BROKEN = 'its data is broken';

/**
 * A JPEG is whole when its segments follow one another to the end-of-image marker. Inside scan data a
 * 0xFF byte is followed by 0x00 (a stuffed byte), a restart marker or fill; anything else ends the
 * scan and must be a marker (progressive pictures have several scans).
 */
function jpegDamage(bytes: Uint8Array): string | null {
  const n = bytes.length;
  let at = 2;
  let sawFrame = false;
  for (;;) {
    if (at >= n) return CUT_SHORT;
    if (bytes[at] !== 0xff) return BROKEN;
    while (at < n && bytes[at] === 0xff) at++;
    if (at >= n) return CUT_SHORT;
    const marker = bytes[at++]!;
    if (marker === 0xd9) return sawFrame ? null : BROKEN;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    // 02 to BF are reserved and never written; a second start of image is no marker here either.
    if (marker < 0xc0 || marker === 0xd8) return BROKEN;
    if (at + 2 > n) return CUT_SHORT;
    const length = (bytes[at]! << 8) | bytes[at + 1]!;
    if (length < 2) return BROKEN;
    if (at + length > n) return CUT_SHORT;
    // Start of frame: baseline, extended, progressive, lossless and the arithmetic ones (C4, C8, CC are not frames).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) sawFrame = true;
    at += length;
    if (marker !== 0xda) continue;
    if (!sawFrame) return BROKEN;
    // Scan data, up to the next marker.
    for (;;) {
      if (at + 1 >= n) return CUT_SHORT;
      if (bytes[at] !== 0xff) {
        at++;
        continue;
      }
      const next = bytes[at + 1]!;
      if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) at += 2;
      else if (next === 0xff) at++;
      else break;
    }
  }
}

/** A PNG is whole when its chunks follow one another, each of its stated length, to IEND. */
function pngDamage(bytes: Uint8Array): string | null {
  let at = 8;
  let sawHeader = false;
  for (;;) {
    if (at + 12 > bytes.length) return CUT_SHORT;
    const length = readUint32(bytes, at);
    const type = ascii(bytes, at + 4, at + 8);
    if (!/^[A-Za-z]{4}$/.test(type)) return BROKEN;
    if (!sawHeader && type !== 'IHDR') return BROKEN;
    sawHeader = true;
    if (at + 12 + length > bytes.length) return CUT_SHORT;
    if (type === 'IEND') return null;
    at += 12 + length;
  }
}

/** Whether a decoded picture is big enough to crop a photograph from. */
export function bigEnough(width: number, height: number, target: 'primary' | 'gallery'): boolean {
  if (target === 'primary') return width >= MIN_PICTURE.width && height >= MIN_PICTURE.height;
  return Math.min(width, height) >= MIN_PICTURE.width && Math.max(width, height) >= MIN_PICTURE.height;
}

/** The size a picture is stored at as an original: its longer side at most `max`, proportions kept. */
export function originalSize(width: number, height: number, max = MAX_ORIGINAL_SIDE): { width: number; height: number } {
  const long = Math.max(width, height);
  if (long <= max) return { width, height };
  const scale = max / long;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function startsWith(bytes: Uint8Array, prefix: number[]): boolean {
  return prefix.every((b, i) => bytes[i] === b);
}

function ascii(bytes: Uint8Array, from: number, to: number): string {
  let text = '';
  for (let i = from; i < to && i < bytes.length; i++) text += String.fromCharCode(bytes[i]!);
  return text;
}

function readUint32(bytes: Uint8Array, at: number): number {
  return ((bytes[at]! << 24) >>> 0) + (bytes[at + 1]! << 16) + (bytes[at + 2]! << 8) + bytes[at + 3]!;
}
