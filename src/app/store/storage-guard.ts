import { Injectable, type OnDestroy, inject, signal } from '@angular/core';
import { Subject } from 'rxjs';
import { FILE_STORE, isPartFileName } from '../platform/file-store';
import { isStorageFull } from '../platform/storage-full';
import { STORAGE_SPACE } from '../platform/storage-space-token';

/**
 * Room kept for the journal (sightings and field notes): the media cache never fills it. A sighting
 * takes a few kilobytes with its page writes, but on the web each database file that grows (and the
 * opening of them) first reserves a megabyte or so of the quota, and the service worker's copies of
 * the app take some more once they are first run from it.
 */
export const JOURNAL_RESERVE_BYTES = 2 * 1024 * 1024;
/** Room beyond the reserve that must be free before the media cache takes up its downloads again. */
export const RESUME_MARGIN_BYTES = 512 * 1024;
/** How often a full storage is looked at again. Looking costs no network, only a small write. */
const CHECK_MS = 20_000;
/** How long one reading of the browser's figure is used. */
const ESTIMATE_FRESH_MS = 1000;

/** The reserve as a file of its own size: where the browser tells nothing, it is what keeps the room. */
const RESERVE_FILE = 'kwelora-journal-reserve';
const PROBE_FILE = 'kwelora-space-probe';

/**
 * Keeps the journal's room on the device. Where the browser reports its figure, the media cache
 * stops before the reserve; everywhere a file of the reserve's size holds it, and is let go the
 * moment the storage turns out full (a refused write), so the journal and the app's own files have
 * that room; should even that be taken, media copies make way for the journal. A full storage is
 * looked at again every few seconds, with no download, until the reserve and some room beyond it
 * are there again.
 */
@Injectable({ providedIn: 'root' })
export class StorageGuard implements OnDestroy {
  private readonly space = inject(STORAGE_SPACE);
  private readonly files = inject(FILE_STORE);

  /** The storage is full: the media cache waits, and the reserve is free for the journal. */
  readonly full = signal(false);
  /** After each look at a full storage: true once it is no longer full. */
  readonly checked = new Subject<boolean>();
  /** Names of media copies removed to make room for the journal: they are downloaded again later. */
  readonly evicted = new Subject<string>();

  /** Bounds and sizes; tests shorten them. */
  checkMs = CHECK_MS;
  reserveBytes = JOURNAL_RESERVE_BYTES;
  marginBytes = RESUME_MARGIN_BYTES;

  private laid: Promise<void> | undefined;
  /** The reserve's file is in place (so the browser's figure already leaves the reserve out). */
  private reserveHeld = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** The look at a full storage now running: its trial write fills what room there is, for a moment. */
  private checking: Promise<void> | undefined;
  /** Writes of the journal now running: no look starts meanwhile. */
  private journalWrites = 0;
  /** Media copies were removed for the journal since the storage last had room: not again until it has. */
  private evictedThisSpell = false;
  private lastEstimate: { at: number; bytes: number | null } | undefined;
  private destroyed = false;

  /** Lays the reserve, once per run; a storage that has no room for it is full from the start. */
  start(): Promise<void> {
    this.laid ??= (async () => {
      try {
        if (!(await this.space.holds(RESERVE_FILE, this.reserveBytes))) await this.space.hold(RESERVE_FILE, this.reserveBytes);
        this.reserveHeld = !this.full();
      } catch (err) {
        if (isStorageFull(err)) await this.enterFull();
        else console.log('StorageGuard:reserve', err);
      }
    })();
    return this.laid;
  }

  /** Whether a medium of about this many bytes may be stored without taking the journal's room. */
  async mayStore(bytes: number): Promise<boolean> {
    await this.start();
    if (this.full()) return false;
    const free = await this.estimate();
    if (free !== null && free - (this.reserveHeld ? 0 : this.reserveBytes) < bytes) {
      await this.enterFull();
      return false;
    }
    return true;
  }

  /** Bytes media may still take beside the journal's room, without entering the full state (Infinity: not known). */
  async room(): Promise<number> {
    await this.start();
    if (this.full()) return 0;
    const free = await this.estimate();
    return free === null ? Infinity : free - (this.reserveHeld ? 0 : this.reserveBytes);
  }

  /** Bytes just stored: the browser's figure, read a moment ago, is that much lower now. */
  stored(bytes: number): void {
    if (this.lastEstimate?.bytes != null) this.lastEstimate.bytes -= bytes;
  }

  /** Takes a failed write into account; true when it failed for want of space, and the storage is full. */
  writeFailed(err: unknown): boolean {
    if (!isStorageFull(err)) return false;
    void this.enterFull();
    return true;
  }

  /**
   * Frees room for a write of the journal that found none: the reserve, or where that is gone already
   * (something else on the device took its room), media copies of the reserve's size, once until the
   * storage has room again, since they can be downloaded again and the journal cannot. Yields whether
   * anything was freed, so that the write is worth trying again.
   */
  async makeRoom(): Promise<boolean> {
    while (this.checking) await this.checking;
    const held = await this.space.holds(RESERVE_FILE, 1).catch(() => false);
    await this.enterFull();
    if (held) {
      await this.release();
      return true;
    }
    if (this.evictedThisSpell) return false;
    this.evictedThisSpell = true;
    return (await this.evict(this.reserveBytes)) > 0;
  }

  /**
   * Runs a write of the journal apart from the looks at a full storage, whose trial write would
   * take, for its moment, the room the journal's write needs.
   */
  async journalWrite<T>(write: () => Promise<T>): Promise<T> {
    while (this.checking) await this.checking;
    this.journalWrites++;
    try {
      return await write();
    } finally {
      this.journalWrites--;
    }
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    clearTimeout(this.timer);
    this.checked.complete();
    this.evicted.complete();
  }

  /** Settles once the reserve's room is free. */
  private enterFull(): Promise<void> {
    this.lastEstimate = undefined;
    if (this.full()) return Promise.resolve();
    this.full.set(true);
    this.schedule();
    // The room the reserve held is the journal's now, and the app's own files'.
    return this.release();
  }

  private async release(): Promise<void> {
    this.reserveHeld = false;
    await this.space.release(RESERVE_FILE).catch(() => undefined);
  }

  private schedule(): void {
    if (this.destroyed || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.check();
    }, this.checkMs);
  }

  /**
   * Whether the reserve and some room beyond it are free again: the browser's figure where it has
   * one, then a file of that size written and removed, then the reserve laid again.
   */
  private check(): Promise<void> {
    if (this.checking || !this.full()) return this.checking ?? Promise.resolve();
    if (this.journalWrites > 0) {
      this.schedule();
      return Promise.resolve();
    }
    this.checking = this.look().finally(() => (this.checking = undefined));
    return this.checking;
  }

  private async look(): Promise<void> {
    let back = false;
    try {
      const free = await this.estimate();
      if (free === null || free >= this.reserveBytes + this.marginBytes) {
        await this.space.hold(PROBE_FILE, this.reserveBytes + this.marginBytes);
        await this.space.release(PROBE_FILE);
        await this.space.hold(RESERVE_FILE, this.reserveBytes);
        this.reserveHeld = true;
        back = true;
      }
    } catch {
      await this.space.release(PROBE_FILE).catch(() => undefined);
    }
    if (this.destroyed) return;
    if (back) {
      this.full.set(false);
      this.evictedThisSpell = false;
    } else {
      this.schedule();
    }
    this.checked.next(back);
  }

  /** Removes media copies, largest first, until about this many bytes are free; yields the bytes freed. */
  private async evict(bytes: number): Promise<number> {
    let freed = 0;
    try {
      const sizes = [...((await this.files.sizes?.()) ?? new Map<string, number>())].filter(([name]) => !isPartFileName(name));
      for (const [name, size] of sizes.sort((x, y) => y[1] - x[1])) {
        if (freed >= bytes) break;
        await this.files.remove(this.files.cacheDirectory + name);
        freed += size;
        this.evicted.next(name);
      }
    } catch (err) {
      console.log('StorageGuard:evict', err);
    }
    if (freed) console.log('StorageGuard:evict', `${freed} bytes of media removed for the journal`);
    return freed;
  }

  private async estimate(): Promise<number | null> {
    const now = Date.now();
    if (this.lastEstimate && now - this.lastEstimate.at < ESTIMATE_FRESH_MS) return this.lastEstimate.bytes;
    const bytes = await this.space.estimate().catch(() => null);
    this.lastEstimate = { at: now, bytes };
    return bytes;
  }
}
