import { Injectable, signal } from '@angular/core';

/** What the visitor is told once after a damaged device database was rebuilt. */
export interface RepairNotice {
  sightings: number;
  notes: number;
  /** Of those the damaged copy shows existed, the ones that could not be brought back. */
  lostSightings?: number;
  lostNotes?: number;
}

/** The state of the device database that the root screen shows: held by another tab, or just rebuilt. */
@Injectable({ providedIn: 'root' })
export class DeviceDatabaseStatus {
  /** Another tab of the app holds the device database: this one has none. */
  readonly inAnotherTab = signal(false);
  /** The device database could not be opened for want of space: this run has none. */
  readonly storageFull = signal(false);

  private notice: RepairNotice | undefined;

  reportRepair(notice: RepairNotice): void {
    this.notice = notice;
  }

  /** The repair notice, handed out once. */
  takeRepairNotice(): RepairNotice | undefined {
    const notice = this.notice;
    this.notice = undefined;
    return notice;
  }
}

function count(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

export function repairMessage(notice: RepairNotice): string {
  const lost = [
    notice.lostSightings ? count(notice.lostSightings, 'sighting', 'sightings') : '',
    notice.lostNotes ? count(notice.lostNotes, 'note', 'notes') : '',
  ].filter(Boolean);
  return (
    'The device database was damaged and has been rebuilt; ' +
    `${count(notice.sightings, 'sighting', 'sightings')} and ${count(notice.notes, 'note', 'notes')} were recovered` +
    (lost.length ? `; ${lost.join(' and ')} could not be recovered.` : '.')
  );
}
