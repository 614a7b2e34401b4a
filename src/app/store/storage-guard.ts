import { Injectable, type OnDestroy, inject, signal } from '@angular/core';
import { Subject } from 'rxjs';
import { isStorageFull } from '../platform/storage-full';
import { STORAGE_SPACE } from '../platform/storage-space';

/**
 * Room kept for the journal (sightings and field notes): the media cache never fills it. A sighting
 * takes a few kilobytes with its page writes; this is room for thousands.
 */
export const JOURNAL_RESERVE_BYTES = 1024 * 1024;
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
 * that room. A full storage is looked at again every few seconds, with no download, until the
 * reserve and some room beyond it are there again.
 */
@Injectable({ providedIn: 'root' })
export class StorageGuard implements OnDestroy {
  private readonly space = inject(STORAGE_SPACE);

  /** The storage is full: the media cache waits, and the reserve is free for the journal. */
  readonly full = signal(false);
  /** After each look at a full storage: true once it is no longer full. */
  readonly checked = new Subject<boolean>();

  /** Bounds and sizes; tests shorten them. */
  checkMs = CHECK_MS;
  reserveBytes = JOURNAL_RESERVE_BYTES;
  marginBytes = RESUME_MARGIN_BYTES;

  private laid: Promise<void> | undefined;
  /** The reserve's file is in place (so the browser's figure already leaves the reserve out). */
  private reserveHeld = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private checking = false;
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
   * Frees the reserve for a write of the journal that found no room; yields whether anything was
   * freed (the reserve was still held), so that the write is worth trying again.
   */
  async makeRoom(): Promise<boolean> {
    const held = await this.space.holds(RESERVE_FILE, 1).catch(() => false);
    await this.enterFull();
    if (!held) return false;
    await this.release();
    return true;
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    clearTimeout(this.timer);
    this.checked.complete();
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
  private async check(): Promise<void> {
    if (this.checking || !this.full()) return;
    this.checking = true;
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
    } finally {
      this.checking = false;
    }
    if (this.destroyed) return;
    if (back) this.full.set(false);
    else this.schedule();
    this.checked.next(back);
  }

  private async estimate(): Promise<number | null> {
    const now = Date.now();
    if (this.lastEstimate && now - this.lastEstimate.at < ESTIMATE_FRESH_MS) return this.lastEstimate.bytes;
    const bytes = await this.space.estimate().catch(() => null);
    this.lastEstimate = { at: now, bytes };
    return bytes;
  }
}
