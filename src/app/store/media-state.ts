// What the media cache holds of the catalogue's media, as the download status shows it.

/**
 * What the media cache holds of the catalogue's media, from its own records: the copies the cache
 * directory lists and those stored since, against every medium the media pass found in the tables.
 */
export interface MediaState {
  /** The media pass has told the cache what the catalogue needs. */
  checked: boolean;
  /** Media the catalogue refers to. */
  total: number;
  /** Of those, the ones stored on the device. */
  present: number;
  /** Queued, being fetched, or waiting to be tried again. */
  owed: number;
  /** Waiting to be tried again after a failed download. */
  waiting: number;
  /** Bytes of the stored ones, null when no size is known. */
  storedBytes: number | null;
  /** Bytes of all of them, null when no size is known. */
  totalBytes: number | null;
  /** Some sizes in the byte figures are estimated from the sizes known (not yet downloaded, or not measurable). */
  bytesEstimated: boolean;
  /** No connection: the browser says it is offline, or the last download failed and none has worked since. */
  disconnected: boolean;
}

export const NO_MEDIA: MediaState = {
  checked: false, total: 0, present: 0, owed: 0, waiting: 0, storedBytes: null, totalBytes: null, bytesEstimated: false, disconnected: false,
};

/** What the media cache keeps about its copies, from which the media state is counted. */
export interface MediaRecords {
  /** The media pass has told the cache what the catalogue needs. */
  checked: boolean;
  /** Every medium the catalogue refers to, by copy name. */
  wanted: ReadonlyMap<string, string>;
  /** Copy names the cache directory holds. */
  stored: ReadonlySet<string>;
  /** Sizes in bytes: of stored copies, and of missing ones whose download announced a length. */
  sizes: ReadonlyMap<string, number>;
  /** Copies owed, and of those the ones waiting to be tried again. */
  owed: number;
  waiting: number;
  /** Downloads of more than one copy failed on the network, and none has worked since. */
  connectionDown: boolean;
}

export function countMedia(records: MediaRecords): MediaState {
  let present = 0;
  let knownBytes = 0;
  let known = 0;
  let storedKnownBytes = 0;
  let storedUnknown = 0;
  let missingUnknown = 0;
  for (const name of records.wanted.keys()) {
    const size = records.sizes.get(name);
    const have = records.stored.has(name);
    if (have) present++;
    if (size !== undefined) {
      known++;
      knownBytes += size;
      if (have) storedKnownBytes += size;
    } else if (have) {
      storedUnknown++;
    } else {
      missingUnknown++;
    }
  }
  // Sizes not known are taken as the average of those known, and the figures are marked as estimates.
  const average = known > 0 ? knownBytes / known : null;
  const storedBytes = average === null ? null : storedKnownBytes + storedUnknown * average;
  const totalBytes = average === null ? null : knownBytes + (storedUnknown + missingUnknown) * average;
  const offline = typeof navigator !== 'undefined' && navigator.onLine === false;
  return {
    checked: records.checked,
    total: records.wanted.size,
    present,
    owed: records.owed,
    waiting: records.waiting,
    storedBytes,
    totalBytes,
    bytesEstimated: average !== null && storedUnknown + missingUnknown > 0,
    disconnected: offline || records.connectionDown,
  };
}
