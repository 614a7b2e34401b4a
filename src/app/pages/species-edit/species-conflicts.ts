import { type WritableSignal, signal } from '@angular/core';
import type { ShownValue } from './species-conflict.component';
import { type ParkChoice, parksFromText, slotsFromRecord } from './species-edit.logic';
import type { SpeciesMedia } from './species-media';
import { type ConflictPlan, type ConflictRow, type Version, applyPlan, planConflict, versionOf, versionOfDocument } from './species-merge';
import type { SaveConflict } from './species-save';

/** What of the editor screen a conflict reads and sets. */
export interface ConflictScreen {
  species: WritableSignal<Record<string, unknown>>;
  parks: WritableSignal<string[]>;
  media: SpeciesMedia;
  parkNames: () => readonly ParkChoice[];
  /** The public media base, ending in "/". */
  base: () => string;
}

/**
 * The revision the screen edits and what the entry was at it, and, when another editor saved
 * first, the conflict laid out for the administrator to decide.
 */
export class EditorConflicts {
  /** The revision the screen's edit started from (0: the entry is not in the cloud yet). */
  rev = 0;
  private baseVersion: Version = {};
  private theirs: { version: Version | null; rev: number } | undefined;
  readonly plan = signal<ConflictPlan | null>(null);

  constructor(private readonly screen: ConflictScreen) {}

  /** The entry as read, at revision `rev`: the start of the screen's edit. */
  opened(rev: number): void {
    this.rev = rev;
    this.baseVersion = this.mine();
  }

  /** A save landed at `rev`: what it wrote (else what the screen holds now) is the new start. */
  saved(rev: number, written?: Record<string, unknown>): void {
    if (written === undefined) return this.opened(rev);
    this.rev = rev;
    this.baseVersion = versionOfDocument(written);
  }

  /** The other editor's version came first: lay the two side by side. */
  conflict(err: SaveConflict): void {
    const current = err.current;
    const version = current && Object.keys(current).some((k) => k !== '_id') ? versionOfDocument(current) : null;
    this.theirs = { version, rev: typeof current?._rev === 'number' ? current._rev : 0 };
    const base = this.screen.base();
    this.plan.set(planConflict(this.baseVersion, this.mine(), version, this.pending(), this.screen.media.gallery(), (path) => base + path));
  }

  /**
   * The administrator's choices: the screen takes the merged entry, as an edit of the other
   * editor's revision, ready to be saved.
   */
  resolve(rows: ConflictRow[]): void {
    const plan = this.plan();
    const theirs = this.theirs;
    if (!plan || !theirs) return;
    const decided = { ...plan, rows };
    const merged = applyPlan(decided, this.baseVersion, this.mine(), theirs.version);
    const { screen } = this;
    const stored = slotsFromRecord({ ...merged }, screen.base());
    for (const row of rows) {
      if (!row.media || row.choice !== 'theirs') continue;
      // The waiting picture or sound gives way to the stored one.
      if (row.key === 'primary') {
        screen.media.original = undefined;
        screen.media.thumbnail = undefined;
        screen.media.original_path = stored.original_path;
        screen.media.photograph.set(stored.photograph);
      } else {
        screen.media.audio_path.set(stored.audio_path);
        screen.media.audio_name.set('');
      }
    }
    const { gallery: _merged, ...fields } = merged;
    screen.species.update((current) => ({ ...fields, ...(current['_id'] === undefined ? {} : { _id: current['_id'] }), gallery: current['gallery'] }));
    screen.parks.set(parksFromText(merged['park']));
    screen.media.gallery.set(decided.gallery);
    this.rev = theirs.rev;
    this.baseVersion = theirs.version ?? {};
    this.theirs = undefined;
    this.plan.set(null);
  }

  /** Back to the form: nothing merged, so the next Save meets the other editor's version again. */
  dismiss(): void {
    this.plan.set(null);
  }

  /** How a row shows the other editor's value or the screen's. */
  readonly show = (row: ConflictRow, side: 'mine' | 'theirs'): ShownValue => {
    const value = side === 'mine' ? row.mine : row.theirs;
    if (row.key === 'primary') {
      if (value === 'new') return { text: 'The new photograph you chose', image: this.screen.media.photograph() };
      return typeof value === 'string' && value !== '' ? { text: '', image: this.screen.base() + value } : { text: 'No photograph' };
    }
    if (row.key === 'sound') {
      if (value === 'new') return { text: `The new sound you chose${this.screen.media.audio_name() ? ': ' + this.screen.media.audio_name() : ''}` };
      return { text: typeof value === 'string' && value !== '' ? 'The sound stored now' : 'No sound' };
    }
    if (value === undefined || value === null || value === '') return { text: '(empty)' };
    if (typeof value === 'boolean') return { text: value ? 'Yes' : 'No' };
    if (row.key === 'park') {
      const names = new Map(this.screen.parkNames().map((p) => [p._id, p.name]));
      return { text: parksFromText(value).map((id) => names.get(id) ?? id).join(', ') || '(none)' };
    }
    return { text: typeof value === 'object' ? JSON.stringify(value) : String(value) };
  };

  private mine(): Version {
    return versionOf(this.screen.species(), this.screen.parks(), this.screen.media.gallery());
  }

  private pending(): Set<string> {
    const out = new Set<string>();
    if (this.screen.media.photograph().startsWith('data:')) out.add('primary');
    if (this.screen.media.audio_path().startsWith('data:')) out.add('sound');
    return out;
  }
}
