/*
 * Checks how a species entry is made ready to show, whether it comes as a device row or as a cloud
 * document. The gallery and entry tests follow stored media paths until they are full addresses,
 * and feed in broken input that must give an empty list rather than an error. The rarity tests
 * pass a raw value through the scale to its word and hold that word against the editor's
 * explanation. The last tests cover the time text of a species seen exactly once.
 */
import { rarityExplanation } from '../species-edit/species-edit.logic';
import { cloudEntry, deviceEntry, galleryList, lastSeenText, rarityScale, rarityWord } from './species-info';

const BASE = 'http://cloud.test/storage/kwelora-demo/';

describe('galleryList', () => {
  const photos = [
    { path: 'photos/animals/a-gallery_1.jpg', caption: 'A pair together', mod: 1 },
    { path: 'photos/animals/a-gallery_2.jpg', mod: 2 },
  ];

  it.each([
    ['the JSON text of a device row', JSON.stringify(photos)],
    ['the list of a cloud document', photos],
  ])('gives every photo of %s its public address, in stored order', (_case, raw) => {
    // The second photo is stored without a caption and still comes back with an empty one, so a
    // caption can be relied on to be a string.
    expect(galleryList(raw, BASE)).toEqual([
      { path: 'photos/animals/a-gallery_1.jpg', caption: 'A pair together', mod: 1, fullpath: BASE + 'photos/animals/a-gallery_1.jpg' },
      { path: 'photos/animals/a-gallery_2.jpg', caption: '', mod: 2, fullpath: BASE + 'photos/animals/a-gallery_2.jpg' },
    ]);
  });

  // Different guards lead to the same empty list: blank text is caught before parsing, malformed
  // text while parsing, and the rest by the check for an array.
  it.each([
    ['absent', undefined],
    ['null', null],
    ['an empty text', ''],
    ['malformed JSON', '[{"path": "photos/x.jpg"'],
    ['JSON that is no list', '{"path": "photos/x.jpg"}'],
  ])('is empty for %s', (_case, raw) => {
    expect(galleryList(raw, BASE)).toEqual([]);
  });

  it('leaves out elements without a path', () => {
    // Only the last element is an object with a non-empty path; the others must be skipped without
    // costing the good one.
    expect(galleryList([null, 'photos/x.jpg', { caption: 'no path' }, { path: '' }, { path: 'photos/y.jpg' }], BASE).map((p) => p.path)).toEqual([
      'photos/y.jpg',
    ]);
  });
});

describe('entries', () => {
  it('a cloud document gets fresh addresses for photo and sound, the gallery plain ones', () => {
    const entry = cloudEntry(
      {
        _id: 'RVGG',
        mod: 1736232889,
        photo_full: 'photos/animals/RVGG-full.jpg',
        audio_path: 'assets/sounds/RVGG-audio.mp3',
        gallery: [{ path: 'photos/animals/RVGG-gallery_1.jpg', caption: 'Close view' }],
      },
      BASE,
    );
    expect(entry['id']).toBe('RVGG');
    // The version is the document's mod value, so a changed document yields a new address.
    expect(entry['photo_full']).toBe(BASE + 'photos/animals/RVGG-full.jpg?v=1736232889');
    expect(entry['audio_path']).toBe(BASE + 'assets/sounds/RVGG-audio.mp3?v=1736232889');
    expect(entry.gallery[0].fullpath).toBe(BASE + 'photos/animals/RVGG-gallery_1.jpg');
  });

  it('a cloud document without photo or sound keeps them empty', () => {
    // Adding the base and version to an empty path would produce an address that leads to no
    // photo.
    const entry = cloudEntry({ _id: 'X', mod: 1, photo_full: '', audio_path: undefined }, BASE);
    expect(entry['photo_full']).toBe('');
    expect(entry['audio_path']).toBeUndefined();
    expect(entry.gallery).toEqual([]);
  });

  it('a device row keeps its absolute addresses', () => {
    const row = { id: 'X', photo_full: BASE + 'photos/animals/X-full.jpg', gallery: null };
    expect(deviceEntry(row, BASE)).toEqual({ ...row, gallery: [] });
  });
});

describe('rarity', () => {
  // Numeric text counts like the number itself, 'rare' parses to no number and marks nothing, and
  // 9 lies above the scale, so all five steps are marked.
  it.each([
    [3, [true, true, true, false, false], 'Uncommon'],
    ['5', [true, true, true, true, true], 'Common'],
    ['1', [true, false, false, false, false], 'Very rare'],
    [0, [false, false, false, false, false], ''],
    [undefined, [false, false, false, false, false], ''],
    ['rare', [false, false, false, false, false], ''],
    [9, [true, true, true, true, true], 'Common'],
  ])('%j marks %j (%s)', (rarity, scale, word) => {
    expect(rarityScale(rarity)).toEqual(scale);
    expect(rarityWord(rarityScale(rarity))).toBe(word);
  });

  // The tab and the editor describe one scale: the tab's word must say what the editor's explanation says.
  it.each([
    [5, 'Common', 'Likely to be seen by all'],
    [4, 'Fairly common', 'Likely to be seen during a 3/4 day trip'],
    [3, 'Uncommon', 'Likely to be seen with more effort during a longer stay.'],
    [2, 'Irregular', 'Irregular species, seen in different habitats'],
    [1, 'Very rare', 'Very unlikely to be seen. Less than 5 records. One-off migrants, or from escarpment miombo.'],
  ])('rarity %i reads "%s" on the tab and "%s" in the editor', (rarity, word, explanation) => {
    expect(rarityWord(rarityScale(rarity))).toBe(word);
    expect(rarityWord(rarityScale(String(rarity)))).toBe(word);
    expect(rarityExplanation(rarity)).toBe(explanation);
  });
});

describe('lastSeenText', () => {
  const stamp = 1766448000; // 2025-12-23 00:00:00 UTC
  // Formatting the expected text from a local date lets the test pass in whatever time zone and
  // locale it runs.
  const local = new Date(stamp * 1000);

  it('a species seen exactly once shows when, as the local date and time', () => {
    expect(lastSeenText({ seen: 1, date_last_seen: stamp })).toBe(local.toLocaleDateString() + ' ' + local.toLocaleTimeString());
  });

  it.each([
    ['never seen', { seen: 0, date_last_seen: stamp }],
    ['seen more than once', { seen: 3, date_last_seen: stamp }],
    ['no time recorded', { seen: 1, date_last_seen: null }],
    ['a time that is no number', { seen: 1, date_last_seen: 'yesterday' }],
  ])('nothing when %s', (_case, entry) => {
    expect(lastSeenText(entry)).toBe('');
  });
});
