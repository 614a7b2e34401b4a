import { Injectable, type OnDestroy, inject, signal } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { Subject, filter, firstValueFrom } from 'rxjs';
import { DEVICE_MODE } from '../platform/mode';
import { isStorageFull } from '../platform/storage-full';
import { COMMENT_CHANNEL, OBSERVATION_CHANNEL } from '../core/channels';
import { EventsService } from '../core/events.service';
import { DatabaseService } from '../store/database.service';
import { DeviceDatabaseStatus } from '../store/device-database-status';
import { StorageGuard } from '../store/storage-guard';

/** A sighting or field note that the device could not store yet: kept exactly as it was typed and dated. */
export interface HeldEntry {
  id: string;
  kind: 'sighting' | 'note';
  animal_id: string;
  comment: string;
  /** When it was recorded, whole seconds since the epoch: it keeps this date once stored. */
  date: number;
}

export const NOT_SAVED = 'Not saved: the device storage is full';

/** A write of the journal found no room, even with the journal's reserve let go. */
export class StorageFullError extends Error {
  constructor(readonly reason: unknown) {
    super(NOT_SAVED);
    this.name = 'StorageFullError';
  }
}

/** A sighting or note that was not stored for want of room: nothing of it is in the database. */
export class EntryNotStored extends Error {
  constructor(readonly date: number) {
    super(NOT_SAVED);
    this.name = 'EntryNotStored';
  }
}

/** Where held entries are kept across a reload: a few hundred bytes, outside the database that is full. */
const KEPT = 'kwelora-held-journal';

export const SIGHTING_INSERT = 'INSERT INTO observation (`animal_id`,`comment`,`date`) VALUES (?,?,?)';
export const NOTE_INSERT = 'INSERT INTO comment (`animal_id`,`comment`,`date`) VALUES (?,?,?)';

function heldId(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) => b.toString(16).padStart(2, '0')).join('');
}

function isHeldEntry(e: unknown): e is HeldEntry {
  const x = e as HeldEntry;
  return !!x && typeof x.id === 'string' && (x.kind === 'sighting' || x.kind === 'note') && typeof x.animal_id === 'string' &&
    typeof x.comment === 'string' && Number.isSafeInteger(x.date);
}

/**
 * The journal comes first: its writes may use the room the media cache keeps free, and what still
 * finds no room is held, as typed, and stored (with its own date) the moment there is space again.
 */
@Injectable({ providedIn: 'root' })
export class HeldJournal implements OnDestroy {
  private readonly db = inject(DatabaseService);
  private readonly guard = inject(StorageGuard);
  private readonly events = inject(EventsService);
  private readonly toasts = inject(ToastController);
  private readonly status = inject(DeviceDatabaseStatus);

  /** Entries not stored yet, oldest first. */
  readonly held = signal<HeldEntry[]>([]);
  /** Each held entry once stored, with its species' new count of sightings (notes: 0). */
  readonly stored = new Subject<{ entry: HeldEntry; total: number }>();

  private flushing: Promise<void> | undefined;
  /** Entries whose own entry screen is open and tells the visitor itself once they are stored. */
  private readonly followed = new Set<string>();
  private readonly watch = this.guard.checked.subscribe(() => void this.flush());

  constructor() {
    if (!inject(DEVICE_MODE)) return;
    this.held.set(this.readKept());
    if (this.held().length) void firstValueFrom(this.db.getDatabaseState().pipe(filter(Boolean))).then(() => this.flush());
  }

  /**
   * Runs one statement of the journal. One that finds no room is run again once the journal's
   * reserve is let go (a failed statement changed nothing); one that still finds none fails with
   * StorageFullError.
   */
  async put(sql: string, params: readonly unknown[]): Promise<void> {
    // A database that could not even be opened for want of space: held until a start that has room.
    if (!this.db.hasDatabase() && this.status.storageFull()) throw new StorageFullError('no device database');
    try {
      await this.guard.journalWrite(() => this.db.put(sql, params));
      return;
    } catch (err) {
      if (!isStorageFull(err)) throw err;
      if (!(await this.guard.makeRoom())) throw new StorageFullError(err);
    }
    try {
      await this.guard.journalWrite(() => this.db.put(sql, params));
    } catch (err) {
      throw isStorageFull(err) ? new StorageFullError(err) : err;
    }
  }

  /** Keeps an entry that could not be stored; yields it, to follow or to replace later. */
  hold(entry: Omit<HeldEntry, 'id'>): HeldEntry {
    const held = { ...entry, id: heldId() };
    this.update([...this.held(), held]);
    return held;
  }

  /** The visitor changed the text of a held entry before it could be stored. */
  retext(id: string, comment: string): void {
    this.update(this.held().map((e) => (e.id === id ? { ...e, comment } : e)));
  }

  /** An open entry screen tells the visitor itself when this entry is stored (until it lets go). */
  follow(id: string): void {
    this.followed.add(id);
  }

  unfollow(id: string): void {
    this.followed.delete(id);
  }

  /** Whether the entry is still waiting to be stored. */
  isHeld(id: string): boolean {
    return this.held().some((e) => e.id === id);
  }

  /** Stores every held entry it can, oldest first; stops at the first that still finds no room. */
  flush(): Promise<void> {
    this.flushing ??= this.storeHeld().finally(() => (this.flushing = undefined));
    return this.flushing;
  }

  ngOnDestroy(): void {
    this.watch.unsubscribe();
    this.stored.complete();
  }

  private async storeHeld(): Promise<void> {
    let untold = 0;
    try {
      for (const waiting of [...this.held()]) {
        const entry = this.held().find((e) => e.id === waiting.id);
        if (!entry) continue;
        let total: number;
        try {
          total = await this.storeOne(entry);
        } catch (err) {
          if (!(err instanceof StorageFullError)) console.log('HeldJournal:store', err);
          return;
        }
        this.update(this.held().filter((e) => e.id !== entry.id));
        if (!this.followed.has(entry.id)) untold++;
        this.stored.next({ entry, total });
      }
    } finally {
      if (untold) void this.tellStored(untold);
    }
  }

  private async tellStored(n: number): Promise<void> {
    try {
      const toast = await this.toasts.create({
        header: 'Journal',
        message: `Saved ${n === 1 ? 'the sighting or note' : `${n} sightings and notes`} kept while the device storage was full.`,
        position: 'middle',
        color: 'primary',
        duration: 2500,
      });
      await toast.present();
    } catch {
      // A confirmation that cannot show changes nothing that was stored.
    }
  }

  /**
   * One held entry, as the entries store it. One whose row is already there (stored by an earlier
   * run just before it could forget it) is not stored twice.
   */
  private async storeOne(entry: HeldEntry): Promise<number> {
    const table = entry.kind === 'sighting' ? 'observation' : 'comment';
    const there = await this.db.getrow(`SELECT count(*) AS n FROM ${table} WHERE animal_id = ? AND comment IS ? AND date = ?`, [entry.animal_id, entry.comment, entry.date]);
    if (!Number(there['n'])) await this.put(entry.kind === 'sighting' ? SIGHTING_INSERT : NOTE_INSERT, [entry.animal_id, entry.comment, entry.date]);
    if (entry.kind === 'note') {
      this.events.publish(COMMENT_CHANNEL, {});
      return 0;
    }
    const row = await this.db.getrow('SELECT count(*) AS total FROM observation WHERE animal_id = ?', [entry.animal_id]);
    const total = Number(row['total']);
    await this.put('UPDATE animal SET seen = ?, date_last_seen = ? WHERE id = ?', [total, Math.floor(Date.now() / 1000), entry.animal_id]);
    this.events.publish(OBSERVATION_CHANNEL, { seen: total, animal_id: entry.animal_id });
    return total;
  }

  private update(entries: HeldEntry[]): void {
    this.held.set(entries);
    try {
      if (entries.length) localStorage.setItem(KEPT, JSON.stringify(entries));
      else localStorage.removeItem(KEPT);
    } catch {
      // No room there either: they are kept in memory for this run.
    }
  }

  private readKept(): HeldEntry[] {
    try {
      const list = JSON.parse(localStorage.getItem(KEPT) ?? '[]');
      return Array.isArray(list) ? list.filter(isHeldEntry) : [];
    } catch {
      return [];
    }
  }
}
