/*
 * Checks the wording of the download status and the choice of its phase, with plain facts and no
 * component. The media and mirror builders give a complete catalogue with its photos and calls
 * partly downloaded, and each case overrides just the fields it is about. The first group covers
 * byte sizes and the progress line; the second passes whole sets of facts to statusView and
 * compares the fields that matter.
 */
import type { MirrorState } from '../../store/mirrored-collections';
import type { MediaState } from '../../store/media-state';
import { NOT_DOWNLOADED, READY, WAITING, formatBytes, mediaLine, statusView } from './offline-status.logic';

/**
 * The defaults land in the media phase: 312 present of 1,594. The phase depends on present against
 * total, so a case that changes present need not keep owed in step.
 */
const media = (fields: Partial<MediaState> = {}): MediaState => ({
  checked: true, total: 1594, present: 312, owed: 1282, waiting: 0, storedBytes: 9_100_000, totalBytes: 28_000_000, bytesEstimated: false,
  disconnected: false, ...fields,
});
/**
 * Stamps are in seconds, hence the division. The date is printed in the local time zone, and noon
 * UTC stays on 3 January from UTC-12 up to, but not including, UTC+12.
 */
const JAN_3_2025 = Date.UTC(2025, 0, 3, 12) / 1000;
const mirror = (fields: Partial<MirrorState> = {}): MirrorState => ({
  known: true, collections: 3, caughtUp: 3, complete: 3, documents: 430, species: 418, updated: JAN_3_2025, ...fields,
});
const roomy = { full: false, held: 0 };
const connected = { browserOnline: true, cloudAnswering: true };

describe('download status figures', () => {
  // The edges of the rounding: 1 byte rounds to 0 kB and is raised to 1. 9,960,000 becomes 10.0
  // when rounded to a tenth, which is no longer below ten, so it prints as 10 MB without a
  // decimal.
  it.each([
    [999, '1 kB'],
    [1, '1 kB'],
    [412_000, '412 kB'],
    [9_100_000, '9.1 MB'],
    [9_960_000, '10 MB'],
    [28_400_000, '28 MB'],
  ])('%d bytes are %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  // The bracketed sizes appear only when both the stored and the total bytes are known.
  it.each([
    ['exact sizes', media(), 'Downloading photos and calls: 312 of 1,594 (9.1 MB of 28 MB)'],
    ['sizes partly estimated', media({ bytesEstimated: true }), 'Downloading photos and calls: 312 of 1,594 (9.1 MB of about 28 MB)'],
    ['no size known yet', media({ present: 0, storedBytes: null, totalBytes: null }), 'Downloading photos and calls: 0 of 1,594'],
  ])('%s', (_name, state, line) => {
    expect(mediaLine(state)).toBe(line);
  });
});

describe('download status phases', () => {
  // While the catalogue is incomplete, either flag being false counts as no connection. In the
  // media phase only browserOnline and the media's own disconnected flag decide.
  const offline = { browserOnline: false, cloudAnswering: true };
  const refused = { browserOnline: true, cloudAnswering: false };
  const nothing = mirror({ caughtUp: 0, complete: 0, documents: 0, species: 0, updated: null });
  // The catalogue is judged before the media: with 1 collection of 3 complete, 6 photos of 6 still
  // give the catalogue phase. Completeness is read from complete, not caughtUp, so a later offline
  // start with caughtUp at 0 can still be ready. Full storage is judged before the network, and
  // its line counts what is missing: 1,594 - 158 = 1,436.
  it.each([
    ['before the device has read its own records', mirror({ known: false }), media(), roomy, connected, { phase: 'starting', title: '' }],
    ['offline with nothing mirrored', nothing, media({ checked: false }), roomy, offline,
      { phase: 'empty', title: NOT_DOWNLOADED, detail: WAITING, progress: null, waiting: true }],
    ['online, the cloud not answered yet', nothing, media({ checked: false }), roomy, connected,
      { phase: 'catalogue', title: 'Downloading the catalogue', progress: 0, waiting: false }],
    ['online, but the cloud refuses the stream', nothing, media({ checked: false }), roomy, refused,
      { phase: 'empty', title: NOT_DOWNLOADED, detail: WAITING, waiting: true }],
    ['one collection of three whole', mirror({ caughtUp: 1, complete: 1, documents: 7, species: 0 }), media({ checked: false }), roomy, connected,
      { phase: 'catalogue', title: 'Downloading the catalogue: 7 documents', progress: 1 / 3 }],
    // The first start that showed "Ready" with a wrong date: the parks were in, their photos stored,
    // and a first page of species had arrived.
    ['parks in with their photos, species still paging in', mirror({ caughtUp: 1, complete: 1, documents: 57, species: 50 }),
      media({ total: 6, present: 6, owed: 0 }), roomy, connected, { phase: 'catalogue', title: 'Downloading the catalogue: 57 documents' }],
    ['a collection cut off in its pages on an earlier start, now offline', mirror({ caughtUp: 0, complete: 2, documents: 300 }), media(), roomy, offline,
      { phase: 'catalogue', detail: WAITING, waiting: true }],
    ['catalogue stored, media pass not yet run', mirror(), media({ checked: false, total: 0, present: 0 }), roomy, connected,
      { phase: 'media', title: 'Checking photos and calls', progress: 0 }],
    ['media downloading', mirror(), media(), roomy, connected,
      { phase: 'media', title: 'Downloading photos and calls: 312 of 1,594 (9.1 MB of 28 MB)', detail: '', progress: 312 / 1594, waiting: false }],
    ['media failing on the network', mirror(), media({ disconnected: true, waiting: 3 }), roomy, connected, { phase: 'media', detail: WAITING, waiting: true }],
    ['a later start offline with media missing', mirror({ caughtUp: 0 }), media(), roomy, offline, { phase: 'media', detail: WAITING, waiting: true }],
    ['storage full while media are missing: the storage, not the network', mirror(), media({ present: 158, disconnected: true }), { full: true, held: 0 }, connected,
      { phase: 'media', title: 'Photos and calls on the device: 158 of 1,594',
        detail: 'Storage full: 1,436 photos and calls not downloaded. Free space on the device', waiting: true }],
    ['every medium present', mirror(), media({ present: 1594, owed: 0, storedBytes: 28_000_000 }), roomy, connected,
      { phase: 'ready', title: READY, detail: 'Updated 3 January 2025', progress: 1, waiting: false, journal: '' }],
    ['every medium present, a later start offline', mirror({ caughtUp: 0 }), media({ present: 1594, owed: 0 }), roomy, offline, { phase: 'ready', waiting: false }],
    ['ready, with sightings waiting for room', mirror(), media({ present: 1594, owed: 0 }), { full: true, held: 2 }, connected,
      { phase: 'ready', journal: 'Not saved yet: 2 sightings and notes, kept until the device has space. Free space on the device' }],
  ])('%s', (_name, m, md, storage, network, expected) => {
    // Fields a row leaves out are not compared, so a row names only those its case decides.
    expect(statusView(m, md, storage, network)).toMatchObject(expected);
  });
});
