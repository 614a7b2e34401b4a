import type { MirrorState } from '../../store/mirrored-collections';
import type { MediaState } from '../../store/media-state';
import { NOT_DOWNLOADED, READY, WAITING, formatBytes, mediaLine, statusView } from './offline-status.logic';

const media = (fields: Partial<MediaState> = {}): MediaState => ({
  checked: true, total: 1594, present: 312, owed: 1282, waiting: 0, storedBytes: 9_100_000, totalBytes: 28_000_000, bytesEstimated: false,
  disconnected: false, ...fields,
});
const mirror = (fields: Partial<MirrorState> = {}): MirrorState => ({ caughtUp: 3, collections: 3, documents: 430, ...fields });
const JAN_3_2025 = Date.UTC(2025, 0, 3, 12) / 1000;

describe('download status figures', () => {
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

  it.each([
    ['exact sizes', media(), 'Downloading photos and calls: 312 of 1,594 (9.1 MB of 28 MB)'],
    ['sizes partly estimated', media({ bytesEstimated: true }), 'Downloading photos and calls: 312 of 1,594 (9.1 MB of about 28 MB)'],
    ['no size known yet', media({ present: 0, storedBytes: null, totalBytes: null }), 'Downloading photos and calls: 0 of 1,594'],
  ])('%s', (_name, state, line) => {
    expect(mediaLine(state)).toBe(line);
  });
});

describe('download status phases', () => {
  const none = { species: 0, updated: null };
  const some = { species: 418, updated: JAN_3_2025 };
  it.each([
    ['offline with nothing mirrored', mirror({ caughtUp: 0, documents: 0 }), media({ checked: false }), none, false,
      { phase: 'empty', title: NOT_DOWNLOADED, detail: WAITING, progress: null, waiting: true }],
    ['online, the cloud not answered yet', mirror({ caughtUp: 0, documents: 0 }), media({ checked: false }), none, true,
      { phase: 'catalogue', title: 'Downloading the catalogue', progress: 0, waiting: false }],
    ['online, but the cloud refuses the stream', mirror({ caughtUp: 0, documents: 0 }), media({ checked: false }), none, [true, false],
      { phase: 'empty', title: NOT_DOWNLOADED, detail: WAITING, waiting: true }],
    ['one collection of three stored', mirror({ caughtUp: 1, documents: 7 }), media({ checked: false }), none, true,
      { phase: 'catalogue', title: 'Downloading the catalogue: 7 documents', progress: 1 / 3 }],
    ['catalogue stored, media pass not yet run', mirror(), media({ checked: false, total: 0, present: 0 }), some, true,
      { phase: 'media', title: 'Checking photos and calls', progress: 0 }],
    ['media downloading', mirror(), media(), some, true,
      { phase: 'media', title: 'Downloading photos and calls: 312 of 1,594 (9.1 MB of 28 MB)', detail: '', progress: 312 / 1594, waiting: false }],
    ['media failing', mirror(), media({ disconnected: true, waiting: 3 }), some, true, { phase: 'media', detail: WAITING, waiting: true }],
    ['a later start offline with media missing', mirror({ caughtUp: 0, documents: 0 }), media(), some, false, { phase: 'media', detail: WAITING, waiting: true }],
    ['every medium present', mirror(), media({ present: 1594, owed: 0, storedBytes: 28_000_000 }), some, true,
      { phase: 'ready', title: READY, detail: 'Updated 3 January 2025', progress: 1, waiting: false }],
    ['every medium present, offline', mirror({ caughtUp: 0, documents: 0 }), media({ present: 1594, owed: 0 }), some, false, { phase: 'ready', waiting: false }],
  ])('%s', (_name, m, md, catalogue, online, expected) => {
    const [browser, cloud] = Array.isArray(online) ? online : [online, true];
    expect(statusView(m, md, catalogue, browser, cloud)).toMatchObject(expected);
  });
});
