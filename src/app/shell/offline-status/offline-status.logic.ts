// What the download status says: a function of facts only (what the tables hold and which collections
// are whole, what the media cache holds against what the rows need, the storage and the network).
import type { MediaState } from '../../store/media-state';
import type { MirrorState } from '../../store/mirrored-collections';

export const NOT_DOWNLOADED = 'The catalogue has not been downloaded yet: connect once to get it';
export const WAITING = 'Waiting for a connection';
export const READY = 'Ready for offline use';

/** The network as the app sees it. */
export interface NetworkFacts {
  /** The browser has a network. */
  browserOnline: boolean;
  /** The cloud's change stream has not been lost: a network that refuses or never answers counts as none. */
  cloudAnswering: boolean;
}

/** The device's storage as the app sees it. */
export interface StorageFacts {
  /** The storage is full: the media cache has stopped short of the journal's room. */
  full: boolean;
  /** Sightings and field notes that could not be stored yet, kept until there is room. */
  held: number;
}

export interface StatusView {
  /** 'starting' until the device's own records have been read: nothing is said before. */
  phase: 'starting' | 'empty' | 'catalogue' | 'media' | 'ready';
  title: string;
  /** A second line: the date of the catalogue, or what holds the download up. */
  detail: string;
  /** Share done, 0 to 1, for the progress bar; null when there is no bar. */
  progress: number | null;
  /** Nothing gets through (no connection, or no room): the download goes on by itself once that changes. */
  waiting: boolean;
  /** What the visitor must do about the journal: sightings and notes not stored for want of room. */
  journal: string;
}

// Formatters are made once: making one is far dearer than using it, and the status is worked out
// at every change of the download.
let counts: Intl.NumberFormat | undefined;
let dates: Intl.DateTimeFormat | undefined;
const count = (n: number) => (counts ??= new Intl.NumberFormat('en-US')).format(n);

/** Bytes in the status's units: kB below a megabyte, MB with one decimal below ten. */
export function formatBytes(bytes: number): string {
  if (bytes < 1e6) return `${Math.max(1, Math.round(bytes / 1e3))} kB`;
  const mb = Math.round(bytes / 1e5) / 10;
  return mb < 10 ? `${mb.toFixed(1)} MB` : `${Math.round(mb)} MB`;
}

/** "Downloading photos and calls: 312 of 1,594 (9.1 MB of 28 MB)", with "about" where sizes are estimated. */
export function mediaLine(media: MediaState): string {
  let line = `Downloading photos and calls: ${count(media.present)} of ${count(media.total)}`;
  if (media.storedBytes !== null && media.totalBytes !== null) {
    line += ` (${formatBytes(media.storedBytes)} of ${media.bytesEstimated ? 'about ' : ''}${formatBytes(media.totalBytes)})`;
  }
  return line;
}

/** The local date of a stamp in seconds, as "24 December 2026". */
export function catalogueDate(seconds: number): string {
  return (dates ??= new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'long', year: 'numeric' })).format(new Date(seconds * 1000));
}

export function storageFullLine(missing: number): string {
  return `Storage full: ${count(missing)} photos and calls not downloaded. Free space on the device`;
}

export function heldLine(held: number): string {
  if (held === 0) return '';
  return `Not saved yet: ${count(held)} ${held === 1 ? 'sighting or note' : 'sightings and notes'}, kept until the device has space. Free space on the device`;
}

/**
 * "Ready for offline use" only when every mirrored collection has caught up with its last page and
 * every medium that the rows on the device need is stored; the counts and the date are those of the
 * catalogue on the device, read together with the collections' progress.
 */
export function statusView(mirror: MirrorState, media: MediaState, storage: StorageFacts, network: NetworkFacts): StatusView {
  const journal = heldLine(storage.held);
  if (!mirror.known) return { phase: 'starting', title: '', detail: '', progress: null, waiting: false, journal };
  const connected = network.browserOnline && network.cloudAnswering;
  if (mirror.complete < mirror.collections) {
    if (mirror.documents === 0) {
      // Nothing has come yet: no connection, or the cloud has not answered yet.
      return connected
        ? { phase: 'catalogue', title: 'Downloading the catalogue', detail: '', progress: 0, waiting: false, journal }
        : { phase: 'empty', title: NOT_DOWNLOADED, detail: WAITING, progress: null, waiting: true, journal };
    }
    return {
      phase: 'catalogue',
      title: `Downloading the catalogue: ${count(mirror.documents)} documents`,
      detail: connected ? '' : WAITING,
      progress: mirror.complete / mirror.collections,
      waiting: !connected,
      journal,
    };
  }
  if (!media.checked || media.present < media.total) {
    const progress = media.total > 0 ? media.present / media.total : 0;
    if (!media.checked) return { phase: 'media', title: 'Checking photos and calls', detail: '', progress, waiting: false, journal };
    if (storage.full) {
      return {
        phase: 'media',
        title: `Photos and calls on the device: ${count(media.present)} of ${count(media.total)}`,
        detail: storageFullLine(media.total - media.present),
        progress,
        waiting: true,
        journal,
      };
    }
    const waiting = !network.browserOnline || media.disconnected;
    return { phase: 'media', title: mediaLine(media), detail: waiting ? WAITING : '', progress, waiting, journal };
  }
  return {
    phase: 'ready',
    title: READY,
    detail: mirror.updated !== null ? `Updated ${catalogueDate(mirror.updated)}` : '',
    progress: 1,
    waiting: false,
    journal,
  };
}
