/**
 * The journal backup file: every sighting and field note of the device as one JSON document. The
 * format is versioned; a reader refuses a version it does not know rather than guess at it.
 */

export const JOURNAL_FORMAT = 'kwelora-journal';
export const JOURNAL_VERSION = 1;
export const JOURNAL_TYPE = 'application/json';

/** One sighting or field note as the file holds it: the stored row, with its species' name and parks. */
export interface JournalEntry {
  /** `id` of the species in the catalogue. */
  species_id: string | null;
  /** The species' name when the backup was made; null when the catalogue did not hold it. */
  species: string | null;
  /** Ids of the parks where the species occurs. */
  parks: string[];
  /** Seconds since the Unix epoch when it was recorded. */
  date: number | null;
  /** The visitor's text. */
  comment: string | null;
}

export interface JournalDocument {
  format: typeof JOURNAL_FORMAT;
  version: number;
  /** Seconds since the Unix epoch when the backup was made. */
  created: number;
  sightings: JournalEntry[];
  field_notes: JournalEntry[];
}

/** What a restore takes from a file. */
export interface Journal {
  sightings: JournalEntry[];
  field_notes: JournalEntry[];
}

/** A file that is not a journal backup this app can read; the message says why, for the visitor. */
export class JournalFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JournalFileError';
  }
}

export const NOT_A_JOURNAL = 'This file is not a Kwelora journal backup. Nothing was changed.';
export const CUT_SHORT = 'This journal backup is incomplete: the file was cut short or damaged. Nothing was changed.';
export const NEWER_VERSION = 'This journal backup comes from a newer version of Kwelora: update the app to restore it. Nothing was changed.';

function damaged(what: string): JournalFileError {
  return new JournalFileError(`This journal backup is damaged (${what}). Nothing was changed.`);
}

export function journalText(journal: Journal, createdSeconds: number): string {
  const document: JournalDocument = {
    format: JOURNAL_FORMAT,
    version: JOURNAL_VERSION,
    created: createdSeconds,
    sightings: journal.sightings,
    field_notes: journal.field_notes,
  };
  return JSON.stringify(document, null, 1) + '\n';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function entries(list: unknown, label: string, key: string): JournalEntry[] {
  if (!Array.isArray(list)) throw damaged(`no list of ${key}`);
  return list.map((item, index) => {
    const where = `${label} ${index + 1}`;
    if (!isRecord(item)) throw damaged(`${where} is not an entry`);
    const { species_id, species, parks, date, comment } = item;
    if (species_id !== null && typeof species_id !== 'string') throw damaged(`${where} names no species`);
    if (date !== null && (typeof date !== 'number' || !Number.isFinite(date) || date < 0)) throw damaged(`${where} has no valid time`);
    if (comment !== null && typeof comment !== 'string') throw damaged(`${where} has no valid text`);
    if (species !== undefined && species !== null && typeof species !== 'string') throw damaged(`${where} has no valid species name`);
    if (parks !== undefined && !(Array.isArray(parks) && parks.every((p) => typeof p === 'string'))) throw damaged(`${where} has no valid parks`);
    return { species_id, species: species ?? null, parks: parks ?? [], date, comment };
  });
}

/**
 * Reads a backup file's text. Anything but a whole, known journal (a file of another app, a file cut
 * short, a newer format, an entry of the wrong shape) is refused with a JournalFileError, before
 * anything is written.
 */
export function parseJournal(text: string): Journal {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // A backup of ours that fails to parse was cut short; anything else is some other file.
    throw new JournalFileError(text.includes(`"${JOURNAL_FORMAT}"`) ? CUT_SHORT : NOT_A_JOURNAL);
  }
  if (!isRecord(parsed) || parsed['format'] !== JOURNAL_FORMAT) throw new JournalFileError(NOT_A_JOURNAL);
  const version = parsed['version'];
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) throw damaged('no valid format version');
  if (version > JOURNAL_VERSION) throw new JournalFileError(NEWER_VERSION);
  return {
    sightings: entries(parsed['sightings'], 'sighting', 'sightings'),
    field_notes: entries(parsed['field_notes'], 'field note', 'field_notes'),
  };
}
