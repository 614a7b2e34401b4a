// What the download status says, from the mirror's progress and the media cache's own records.
import type { MediaState } from '../../store/media-state';
import type { MirrorState } from '../../store/mirrored-collections';

export const NOT_DOWNLOADED = 'The catalogue has not been downloaded yet: connect once to get it';
export const WAITING = 'Waiting for a connection';
export const READY = 'Ready for offline use';

/** The species on the device and the newest change stamp of the catalogue (seconds), null when none. */
export interface CatalogueSize {
  species: number;
  updated: number | null;
}

export interface StatusView {
  phase: 'empty' | 'catalogue' | 'media' | 'ready';
  title: string;
  /** A second line: the date of the catalogue, or what holds the download up. */
  detail: string;
  /** Share done, 0 to 1, for the progress bar; null when there is no bar. */
  progress: number | null;
  /** Nothing gets through: the download goes on by itself once the connection is back. */
  waiting: boolean;
}

const count = (n: number) => n.toLocaleString('en-US');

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
  return new Date(seconds * 1000).toLocaleDateString('en-GB', { day: 'numeric', month: 'long', year: 'numeric' });
}

/**
 * `online`: the browser has a network; `cloudAnswering`: the cloud's change stream has not been lost,
 * so that a network that refuses or never answers counts as no connection for the catalogue.
 */
export function statusView(mirror: MirrorState, media: MediaState, catalogue: CatalogueSize, browserOnline: boolean, cloudAnswering = true): StatusView {
  if (catalogue.species === 0 && mirror.caughtUp < mirror.collections) {
    const online = browserOnline && cloudAnswering;
    if (!online || mirror.caughtUp === 0) {
      // Nothing has come yet: no connection, or the cloud has not answered yet.
      return {
        phase: online ? 'catalogue' : 'empty',
        title: online ? 'Downloading the catalogue' : NOT_DOWNLOADED,
        detail: online ? '' : WAITING,
        progress: online ? 0 : null,
        waiting: !online,
      };
    }
    return {
      phase: 'catalogue',
      title: `Downloading the catalogue: ${count(mirror.documents)} documents`,
      detail: '',
      progress: mirror.caughtUp / mirror.collections,
      waiting: false,
    };
  }
  const waiting = !browserOnline || media.disconnected;
  if (!media.checked || media.present < media.total) {
    return {
      phase: 'media',
      title: media.checked ? mediaLine(media) : 'Checking photos and calls',
      detail: waiting ? WAITING : '',
      progress: media.total > 0 ? media.present / media.total : 0,
      waiting,
    };
  }
  return {
    phase: 'ready',
    title: READY,
    detail: catalogue.updated !== null ? `Updated ${catalogueDate(catalogue.updated)}` : '',
    progress: 1,
    waiting: false,
  };
}
