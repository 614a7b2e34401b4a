/*
 * Fills a cloud with test species over HTTP: pictures are drawn as SVG, turned into JPEG and
 * uploaded, then the document that points at them is written. The writer signs in when its first
 * request needs a token and reuses that token afterwards. An unsuccessful answer throws, so
 * seeding a species stops at the first failure.
 */
import sharp from 'sharp';
import { ADMIN } from './cloud-server';

/** Writes through the cloud's own API, as the administrator. */
export class CloudWriter {
  private token = '';
  constructor(private baseUrl: string) {}

  private async auth(): Promise<string> {
    if (this.token) return this.token;
    const res = await fetch(this.baseUrl + 'api/auth/admin', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(ADMIN),
    });
    if (!res.ok) throw new Error(`admin sign-in failed: ${res.status}`);
    this.token = (await res.json()).token;
    return this.token;
  }

  async put(collection: string, id: string, doc: Record<string, unknown>): Promise<void> {
    const res = await fetch(`${this.baseUrl}api/docs/${collection}/${id}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${await this.auth()}` },
      body: JSON.stringify(doc),
    });
    if (!res.ok) throw new Error(`PUT ${collection}/${id}: ${res.status} ${await res.text()}`);
  }

  /**
   * The path goes into the address as it stands, slashes included, and seedSpecies stores the same
   * string in the document, so the two must match.
   */
  async upload(path: string, body: Buffer, contentType: string): Promise<void> {
    const res = await fetch(`${this.baseUrl}api/objects/${path}`, {
      method: 'PUT',
      headers: { 'content-type': contentType, authorization: `Bearer ${await this.auth()}` },
      body,
    });
    if (!res.ok) throw new Error(`upload ${path}: ${res.status} ${await res.text()}`);
  }
}

/** A small real JPEG of one colour, with a label-free gradient so that it looks like a picture. */
export async function jpeg(width: number, height: number, rgb: [number, number, number]): Promise<Buffer> {
  const [r, g, b] = rgb;
  // Shifting right by one halves each channel and keeps it whole: 120, 160, 90 fades to 60, 80, 45
  // at the bottom. For 400 by 600 the circle sits at 200, 300 with radius 100.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="rgb(${r},${g},${b})"/><stop offset="1" stop-color="rgb(${r >> 1},${g >> 1},${b >> 1})"/>
    </linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/>
    <circle cx="${width / 2}" cy="${height / 2}" r="${Math.min(width, height) / 4}" fill="rgba(255,255,255,0.35)"/>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 70 }).toBuffer();
}

export interface SeededSpecies {
  id: string;
  species: string;
  group: string;
  park: string;
}

/** A species with its photos stored, written with a given stamp. */
export async function seedSpecies(
  cloud: CloudWriter,
  s: SeededSpecies & { mod: number; did_you_know?: string; rgb?: [number, number, number] },
): Promise<void> {
  const rgb = s.rgb ?? [120, 160, 90];
  // Both uploads are awaited before the document is written, so a failed one leaves no new
  // document naming a missing picture.
  await cloud.upload(`photos/animals/${s.id}-full.jpg`, await jpeg(400, 600, rgb), 'image/jpeg');
  await cloud.upload(`photos/animals/${s.id}-thumbnail.jpg`, await jpeg(100, 150, rgb), 'image/jpeg');
  // The original photo reuses the full picture's path, so two uploads serve three fields. An empty
  // did_you_know is kept, since only null or undefined takes the default sentence.
  await cloud.put('animals', s.id, {
    group: s.group,
    species: s.species,
    rarity: 3,
    park: s.park,
    did_you_know: s.did_you_know ?? `${s.species} lives here.`,
    photo_credit: 'Test photo',
    photo_full: `photos/animals/${s.id}-full.jpg`,
    photo_thumbnail: `photos/animals/${s.id}-thumbnail.jpg`,
    photo_original: `photos/animals/${s.id}-full.jpg`,
    audio_path: '',
    verified: true,
    mod: s.mod,
  });
}
