import { signal } from '@angular/core';
import type { Subscription } from 'rxjs';
import type { ImgCacher } from '../../store/img-cacher.service';
import { cachedFileName } from '../../store/media-names';
import type { SoundCardPlayer } from '../sound-card/sound-card-player';
import { type GalleryItem, type MediaKind, PLACEHOLDER_IMG, secondsCut, slotsFromRecord } from './species-edit.logic';

/** The primary photograph is framed at 2 to 3; every crop is at most this high. */
export const PRIMARY_RATIO = 2 / 3;
export const CROP_HEIGHT = 768;
/** The entry's thumbnail, made from the primary crop, in the size the catalogue's thumbnails have. */
export const THUMBNAIL_WIDTH = 200;
export const THUMBNAIL_HEIGHT = 300;

/** One upload the save pass owes: a slot that holds inline data. */
export interface SlotUpload {
  kind: MediaKind;
  value: string | undefined;
  extension: string;
  position?: number;
}

/**
 * The media slots of the editor: the original, the primary photograph and its thumbnail, the gallery
 * and the sound. Inline data in a slot is what the next Save uploads; anything else stays as stored.
 */
export class SpeciesMedia {
  original: string | undefined;
  original_path = '';
  readonly photograph = signal(PLACEHOLDER_IMG);
  /** The entry's thumbnail, made from the latest primary crop. */
  thumbnail: string | undefined;
  readonly gallery = signal<GalleryItem[]>([]);
  readonly audio_path = signal('');
  /** The name of a sound file chosen since the screen opened. */
  readonly audio_name = signal('');
  /** The sound chosen since the screen opened has been stored. */
  readonly audio_stored = signal(false);

  reset(): void {
    this.original = undefined;
    this.original_path = '';
    this.photograph.set(PLACEHOLDER_IMG);
    this.thumbnail = undefined;
    this.gallery.set([]);
    this.audio_path.set('');
    this.audio_name.set('');
    this.audio_stored.set(false);
  }

  fromRecord(record: Record<string, unknown>, base: string): void {
    const slots = slotsFromRecord(record, base);
    this.original_path = slots.original_path;
    this.photograph.set(slots.photograph);
    this.gallery.set(slots.gallery);
    this.audio_path.set(slots.audio_path);
  }

  /** A primary crop: its picture becomes the original, so the two always belong together. */
  setPrimary(original: string, photograph: string, thumbnail: string | undefined): void {
    this.original = original;
    this.photograph.set(photograph);
    this.thumbnail = thumbnail;
  }

  /** Takes the primary photograph off the screen; the stored fields stay until a new one is uploaded. */
  dropPrimary(): void {
    this.photograph.set(PLACEHOLDER_IMG);
    this.thumbnail = undefined;
    // An original without its photograph would replace the stored original with an unused picture.
    this.original = undefined;
  }

  addGalleryImage(image: string, caption: string, nowMs = Date.now()): void {
    this.gallery.update((items) => [...items, { path: '', mod: secondsCut(nowMs), fullpath: image, caption }]);
  }

  setCaption(item: GalleryItem, caption: string): void {
    this.gallery.update((items) => items.map((it) => (it === item ? { ...it, caption } : it)));
  }

  dropGalleryPhoto(position: number): void {
    this.gallery.update((items) => items.filter((_, i) => i !== position));
  }

  chooseSound(sound: string, name: string): void {
    this.audio_path.set(sound);
    this.audio_name.set(name);
    this.audio_stored.set(false);
  }

  /**
   * After a successful save: every slot whose inline data were stored takes its stored address, so
   * the screen shows what the cloud holds and the next Save uploads nothing new for it. A slot that
   * changed while the save ran keeps its change. Yields whether a new sound was stored.
   */
  stored(sent: readonly SlotUpload[], record: Record<string, unknown>, gallery: readonly GalleryItem[], base: string, random = Math.random): boolean {
    const sentValue = (kind: MediaKind) => sent.find((upload) => upload.kind === kind)?.value;
    const storedPath = (kind: MediaKind, current: string | undefined, field: string): string | undefined => {
      const path = record[field];
      return current !== undefined && current.startsWith('data:') && current === sentValue(kind) && typeof path === 'string' && path !== ''
        ? path
        : undefined;
    };
    const original = storedPath('original', this.original, 'photo_original');
    if (original !== undefined) {
      this.original = undefined;
      this.original_path = base + original + '?' + random();
    }
    const full = storedPath('full', this.photograph(), 'photo_full');
    if (full !== undefined) this.photograph.set(base + full + '?' + random());
    if (storedPath('thumbnail', this.thumbnail, 'photo_thumbnail') !== undefined) this.thumbnail = undefined;
    const audio = storedPath('audio', this.audio_path(), 'audio_path');
    if (audio !== undefined) {
      this.audio_path.set(base + audio + '?' + random());
      this.audio_stored.set(true);
    }
    const sentGallery = new Set(sent.filter((upload) => upload.kind === 'gallery').map((upload) => upload.value));
    this.gallery.set(
      gallery.map((item) =>
        item.fullpath.startsWith('data:') && sentGallery.has(item.fullpath) && item.path !== '' ? { ...item, fullpath: base + item.path } : item,
      ),
    );
    return audio !== undefined;
  }

  /** What the next Save uploads, in the pass's order. */
  uploads(): SlotUpload[] {
    return [
      { kind: 'original', value: this.original, extension: 'jpg' },
      { kind: 'full', value: this.photograph(), extension: 'jpg' },
      { kind: 'thumbnail', value: this.thumbnail, extension: 'jpg' },
      { kind: 'audio', value: this.audio_path(), extension: 'mp3' },
      ...this.gallery().map((item, position) => ({ kind: 'gallery' as const, value: item.fullpath, extension: 'jpg', position })),
    ];
  }
}

/**
 * The phone's preview of the stored sound, played from the media cache. The cache may write the
 * copy afresh while the preview loads it or later (the mirroring of a changed entry); a rewritten
 * copy has a new local address (the old one no longer reads), so the preview asks for it again.
 * A late answer never replaces a sound the administrator chose meanwhile.
 */
export class DeviceSoundPreview {
  private url = '';
  private location = '';
  /** Counts rewrites of the copy, so a lookup that a rewrite overtook is done again. */
  private rewrites = 0;
  private destroyed = false;
  private readonly watch: Subscription;

  constructor(
    private readonly imgcacher: Pick<ImgCacher, 'isCached' | 'getFileCachedPath' | 'Cache' | 'getFileCacheDirectory' | 'copyWritten'>,
    private readonly player: Pick<SoundCardPlayer, 'reset' | 'prepareDevice'>,
    private readonly slot: { (): string; set(value: string): void },
  ) {
    this.watch = imgcacher.copyWritten.subscribe((location) => {
      if (!this.location || location !== this.location) return;
      this.rewrites++;
      if (this.prepared) void this.load(true);
    });
  }

  private prepared = false;

  /** Prepares the stored sound at `url` (the slot's value when the entry was read). */
  async prepare(url: string): Promise<void> {
    this.url = url;
    this.location = this.imgcacher.getFileCacheDirectory() + cachedFileName(url);
    await this.load(false);
  }

  private async load(again: boolean): Promise<void> {
    let local: string | null;
    let seen: number;
    do {
      seen = this.rewrites;
      try {
        local = (await this.imgcacher.isCached(this.url)) ? await this.imgcacher.getFileCachedPath(this.url) : await this.imgcacher.Cache(this.url);
      } catch {
        // No copy and no download (logged by the media cache): the panel keeps its spinner.
        return;
      }
      if (this.destroyed) return;
    } while (seen !== this.rewrites);
    const address = (local ?? this.url).replace('file:///', '/');
    // Only a slot that still holds the stored sound takes the local copy's address.
    const current = this.slot();
    if (current === this.url || (this.prepared && !current.startsWith('data:') && current !== '')) this.slot.set(address);
    if (again) this.player.reset();
    this.prepared = true;
    this.player.prepareDevice(address);
  }

  destroy(): void {
    this.destroyed = true;
    this.watch.unsubscribe();
  }
}
