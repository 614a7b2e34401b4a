import { Injectable, inject, signal } from '@angular/core';
import { filter, firstValueFrom } from 'rxjs';
import { DEVICE_MODE } from '../platform/mode';
import { PERSISTENT_STORAGE } from '../platform/persistent-storage';
import { EventsService } from '../core/events.service';
import { DatabaseService } from '../store/database.service';
import { OBSERVATION_CHANNEL, COMMENT_CHANNEL } from '../core/channels';

/** Whether the browser keeps the device's data: not asked yet, asked and granted, or asked and refused. */
export type StorageState = 'not-asked' | 'granted' | 'refused';

const HAS_JOURNAL = 'SELECT EXISTS (SELECT 1 FROM observation) OR EXISTS (SELECT 1 FROM comment) AS any_record';

/**
 * Asks the browser to keep the device's data for good once it holds something that exists nowhere
 * else: the visitor's first sighting or field note (or one already there at start). Asked at most
 * once a run; a browser that refuses may grant it on a later run.
 */
@Injectable({ providedIn: 'root' })
export class StorageKeeper {
  private readonly storage = inject(PERSISTENT_STORAGE);
  private readonly db = inject(DatabaseService);
  private readonly events = inject(EventsService);

  /** Undefined where there is nothing to ask: browser mode, the phone app, a browser without the API. */
  readonly state = signal<StorageState | undefined>(undefined);
  private asked = false;

  constructor() {
    if (!inject(DEVICE_MODE) || !this.storage) return;
    // A root service: these subscriptions last for the whole run.
    this.events.subscribe(OBSERVATION_CHANNEL, () => void this.keep());
    this.events.subscribe(COMMENT_CHANNEL, () => void this.keep());
    void this.start();
  }

  private async start(): Promise<void> {
    let kept = false;
    try {
      kept = await this.storage!.persisted();
    } catch {
      // Unknown counts as not kept.
    }
    if (kept) {
      this.state.set('granted');
      return;
    }
    if (this.state() === undefined) this.state.set('not-asked');
    await firstValueFrom(this.db.getDatabaseState().pipe(filter(Boolean)));
    try {
      const row = await this.db.getrow(HAS_JOURNAL);
      if (Number(row['any_record']) === 1) await this.keep();
    } catch {
      // No device database: nothing to keep.
    }
  }

  /** Asks for the data to be kept, unless it is or was asked already in this run. */
  async keep(): Promise<void> {
    if (!this.storage || this.asked || this.state() === 'granted') return;
    this.asked = true;
    let granted = false;
    try {
      granted = await this.storage.persist();
    } catch {
      // A failing request is a refusal.
    }
    this.state.set(granted ? 'granted' : 'refused');
  }
}
