/*
 * Tests the byte checks and size rules for chosen pictures, mostly on real encoder output. One
 * drawing is encoded once as JPEG and PNG before the tests run, and the damaged samples are cut
 * from those bytes or overwritten in a copy. Other formats need only their opening bytes, so those
 * are written by hand. The encoded buffers are shared by the tests and must not be changed in
 * place.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { bigEnough, damage, originalSize, pictureFormat } from './picture-check';

/** A photo-like picture (a gradient under a disc), so that its scan data is long and varied. */
async function photo(width: number, height: number): Promise<sharp.Sharp> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g"><stop offset="0" stop-color="#2a6"/><stop offset="1" stop-color="#c83"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/><circle cx="50%" cy="50%" r="30%" fill="#1f4fd1"/></svg>`;
  return sharp(Buffer.from(svg));
}

/** The first bytes of an ISO media file with these brands (major first). */
function ftyp(major: string, ...compatible: string[]): Uint8Array {
  // Sixteen bytes hold the size, 'ftyp', the major brand and a minor version left at zero; each
  // compatible brand adds four. With two brands the box is 24 bytes and the buffer 32, the last
  // eight being the start of a following box. The brand reader must stop at 24 and not take 'meta'
  // for a brand.
  const size = 16 + 4 * compatible.length;
  const box = Buffer.alloc(size + 8);
  box.writeUInt32BE(size, 0);
  box.write('ftyp', 4, 'latin1');
  box.write(major, 8, 'latin1');
  compatible.forEach((brand, i) => box.write(brand, 16 + 4 * i, 'latin1'));
  box.write('meta', size + 4, 'latin1');
  return box;
}

describe('a chosen picture file read from its bytes', () => {
  let baseline: Buffer;
  let progressive: Buffer;
  let withExif: Buffer;
  let png: Buffer;

  beforeAll(async () => {
    baseline = await (await photo(600, 900)).jpeg({ quality: 85 }).toBuffer();
    // A progressive file has several scans, so the check must find its way from scan data back to
    // segments more than once.
    progressive = await (await photo(600, 900)).jpeg({ progressive: true }).toBuffer();
    // The orientation is written as EXIF, which adds a metadata segment that the check has to step
    // over by its length.
    withExif = await (await photo(600, 900)).withMetadata({ orientation: 6 }).jpeg().toBuffer();
    png = await (await photo(300, 450)).ensureAlpha(0.5).png().toBuffer();
  });

  it('names the format by its first bytes, HEIC (an iPhone photo) apart from AVIF', () => {
    // 'mif1' appears in both HEIC and AVIF files, so it cannot decide alone: the AVIF row lists it
    // as compatible and still has to come out as 'other'. The empty row shows that reading past
    // the end is harmless.
    const cases: Array<[string, Uint8Array, string]> = [
      ['JPEG', baseline, 'jpeg'],
      ['PNG', png, 'png'],
      ['GIF', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'), 'gif'],
      ['HEIC', ftyp('heic', 'mif1', 'heic'), 'heif'],
      ['HEIF by its compatible brand', ftyp('mif1', 'heic'), 'heif'],
      ['HEIF image sequence', ftyp('msf1', 'hevc'), 'heif'],
      ['AVIF', ftyp('avif', 'mif1', 'miaf'), 'other'],
      ['MP4 video', ftyp('isom', 'mp41'), 'other'],
      ['text', Buffer.from('not a picture at all'), 'other'],
      ['empty', new Uint8Array(0), 'other'],
    ];
    for (const [label, bytes, format] of cases) expect(pictureFormat(bytes), label).toBe(format);
  });

  it('takes whole pictures, with their metadata and anything a camera appends after the end', () => {
    // The trailer row passes because the walk returns at the end-of-image marker and does not look
    // at what follows.
    const whole: Array<[string, Buffer]> = [
      ['baseline JPEG', baseline],
      ['progressive JPEG', progressive],
      ['JPEG with EXIF', withExif],
      ['JPEG with a trailer after its end', Buffer.concat([baseline, Buffer.from('SEFT trailer of a phone camera'), Buffer.alloc(64)])],
      ['PNG with transparency', png],
    ];
    for (const [label, bytes] of whole) expect(damage(bytes, pictureFormat(bytes)), label).toBeNull();
  });

  it('refuses pictures cut short anywhere, and broken structure, which a browser would show part-grey', () => {
    // Buffer.from copies the bytes; writing into `baseline` itself would break the other rows and
    // tests that use it.
    const brokenScan = Buffer.from(baseline);
    // An undefined marker in the middle of the scan data.
    brokenScan.writeUInt16BE(0xff12, Math.floor(baseline.length * 0.6));
    // Only the start and end markers: the file is complete in form but has no frame, so it counts
    // as broken and not as cut short.
    const noFrame = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);
    // The last two bytes of a JPEG are its end marker, and the last twelve of a PNG are the empty
    // IEND chunk (length, type and checksum, four bytes each). Without them the picture data is
    // all there, yet the file must be refused.
    const cases: Array<[string, Buffer, RegExp]> = [
      ['JPEG cut in half', baseline.subarray(0, baseline.length >> 1), /ends before/],
      ['JPEG without its last two bytes', baseline.subarray(0, baseline.length - 2), /ends before/],
      ['progressive JPEG cut after its first scans', progressive.subarray(0, Math.floor(progressive.length * 0.7)), /ends before/],
      ['JPEG cut inside its headers', baseline.subarray(0, 300), /ends before/],
      ['JPEG with an undefined marker in its scan', brokenScan, /broken/],
      ['JPEG that ends before any picture', noFrame, /broken/],
      ['PNG cut in half', png.subarray(0, png.length >> 1), /ends before/],
      ['PNG without its end chunk', png.subarray(0, png.length - 12), /ends before/],
    ];
    // Every sample keeps its first bytes, because damage() walks only what is recognised as JPEG
    // or PNG and returns null for the rest.
    for (const [label, bytes, reason] of cases) expect(damage(bytes, pictureFormat(bytes)), label).toMatch(reason);
  });

  it('holds photographs to at least 300 x 450: the primary upright, the gallery either way round', () => {
    // 450 x 300 separates the two rules: its height fails the primary, while the gallery compares
    // the short side with 300 and the long side with 450. The large rows show that neither size
    // nor proportions have an upper bound here.
    const cases: Array<[number, number, boolean, boolean]> = [
      // width, height, primary, gallery
      [300, 450, true, true],
      [299, 450, false, false],
      [300, 449, false, false],
      [450, 300, false, true],
      [10, 10, false, false],
      [8000, 1000, true, true],
      [5200, 7800, true, true],
    ];
    for (const [w, h, primary, gallery] of cases) {
      expect(bigEnough(w, h, 'primary'), `${w} x ${h} primary`).toBe(primary);
      expect(bigEnough(w, h, 'gallery'), `${w} x ${h} gallery`).toBe(gallery);
    }
  });

  it('scales an original to 4096 pixels on its longer side, keeping its proportions; a smaller one stays', () => {
    // The scale is 4096 / 7800, about 0.525, so the width 2730.67 is rounded to 2731.
    expect(originalSize(5200, 7800)).toEqual({ width: 2731, height: 4096 });
    expect(originalSize(8000, 1000)).toEqual({ width: 4096, height: 512 });
    // A side of exactly 4096 is still within the bound and comes back unscaled.
    expect(originalSize(4096, 4096)).toEqual({ width: 4096, height: 4096 });
    expect(originalSize(1200, 900)).toEqual({ width: 1200, height: 900 });
  });
});
