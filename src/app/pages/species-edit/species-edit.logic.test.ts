/*
 * Pins down the plain functions behind the species editor, mostly through tables of cases. One
 * half reads stored values into what the editor shows: rarity, parks, media slots. The other half
 * goes back towards storage: park text, object paths, picture sizes and the document itself. The
 * halves have to agree, so parks split at "|" are joined by it again, and the `fullpath` that
 * reading adds to gallery items is dropped on writing. Randomness and the clock are passed in
 * where a result depends on them.
 */
import {
  PLACEHOLDER_IMG,
  boundedSize,
  documentToWrite,
  inlineParts,
  mergeParks,
  normalizeRarity,
  objectPath,
  parkText,
  parksFromText,
  rarityExplanation,
  slotsFromRecord,
} from './species-edit.logic';

describe('rarity of a stored entry', () => {
  it.each([
    ['the text "4"', '4', 4],
    ['zero', 0, 3],
    ['above five', 7, 3],
    ['below zero', -1, 3],
    ['empty text', '', 3],
    ['absent', undefined, 3],
    ['null', null, 3],
    ['text with blanks before and letters after', ' 2x', 2],
    ['text with a sign', '+5', 5],
    ['text that begins with no number', 'rare', 3],
    ['a number in range', 1, 1],
  ])('%s gives %s', (_case, value, expected) => {
    // The leading whole number counts if it lies from 1 to 5, so " 2x" gives 2; anything else
    // falls back to 3. `toBe` also demands a number, not the text "4".
    expect(normalizeRarity(value)).toBe(expected);
  });

  it.each([
    [5, 'Likely to be seen by all'],
    ['5', 'Likely to be seen by all'],
    [3, 'Likely to be seen with more effort during a longer stay.'],
    ['1', 'Very unlikely to be seen. Less than 5 records. One-off migrants, or from escarpment miombo.'],
    [0, ''],
    [undefined, ''],
  ])('%s is explained as "%s", as number or text', (value, text) => {
    // Unlike `normalizeRarity`, this has no fallback to 3: a value without an explanation gives an
    // empty text.
    expect(rarityExplanation(value)).toBe(text);
  });
});

describe('parks of an entry', () => {
  it.each([
    ['two ids are both preselected', 'kafue|lower-zambezi', ['kafue', 'lower-zambezi']],
    ['one id', 'kafue', ['kafue']],
    ['an empty text chooses none', '', []],
    ['no park field chooses none', undefined, []],
  ])('%s', (_case, park, ids) => {
    // The empty text needs its own case, since a bare split at "|" would return one park with an
    // empty id.
    expect(parksFromText(park)).toEqual(ids);
  });

  it.each([
    [['kafue', 'lower-zambezi'], 'kafue|lower-zambezi'],
    [[], ''],
  ])('%j is saved as "%s"', (ids, text) => {
    expect(parkText(ids)).toBe(text);
  });

  it('later batches of the stream change, add and remove choices instead of replacing them all', () => {
    const first = mergeParks([], [
      { _id: 'k', _action: 'added', name: 'Kafue National Park' },
      { _id: 'b', _action: 'added', name: 'Bangweulu Wetlands' },
      { _id: 'l', _action: 'added', name: 'Liuwa Plain' },
    ]);
    // The batch arrived as Kafue, Bangweulu, Liuwa, so the result is sorted by name and not by
    // arrival.
    expect(first.map((p) => p.name)).toEqual(['Bangweulu Wetlands', 'Kafue National Park', 'Liuwa Plain']);
    // A batch names only what changed. Bangweulu is not mentioned and has to survive, while the
    // removed entry is matched by `_id` alone, as it carries no name.
    const later = mergeParks(first, [
      { _id: 'k', _action: 'modified', name: 'Kafue' },
      { _id: 'l', _action: 'removed' },
      { _id: 'n', _action: 'added', name: 'North Luangwa' },
    ]);
    expect(later).toEqual([
      { _id: 'b', name: 'Bangweulu Wetlands' },
      { _id: 'k', name: 'Kafue' },
      { _id: 'n', name: 'North Luangwa' },
    ]);
  });
});

describe('object paths', () => {
  it.each([
    ['original', 'jpg', undefined, 'photos/animals/ID7-original.jpg'],
    ['full', 'jpg', undefined, 'photos/animals/ID7-full.jpg'],
    ['thumbnail', 'jpg', undefined, 'photos/animals/ID7-thumbnail.jpg'],
    ['audio', 'mp3', undefined, 'assets/sounds/ID7-audio.mp3'],
    ['gallery', 'jpg', 1760348204137, 'photos/animals/ID7-gallery_1760348204137.jpg'],
  ] as const)('%s (.%s) is stored at %s', (kind, extension, ms, path) => {
    // The sound goes to a folder of its own, and the time in milliseconds is appended only for the
    // gallery, where one entry can hold several pictures.
    expect(objectPath('ID7', kind, extension, ms)).toBe(path);
  });

  it.each(['../../demo/x', 'a/b', '', 'with space'])('an identifier like "%s" names no object', (id) => {
    // An id becomes part of the path, so one with slashes or ".." could point outside the entry's
    // folder. The empty id is refused as well.
    expect(() => objectPath(id, 'full')).toThrow(/cannot name a stored object/);
  });
});

describe('inline data', () => {
  it.each([
    ['absent', undefined, null],
    ['a stored address', 'http://127.0.0.1/storage/kwelora-demo/photos/animals/a-full.jpg?0.25', null],
    ['the placeholder', PLACEHOLDER_IMG, null],
    ['empty', '', null],
    ['a PNG', 'data:image/png;base64,iVBORw0K', { contentType: 'image/png', payload: 'iVBORw0K' }],
    ['a sound', 'data:audio/mpeg;base64,SUQz', { contentType: 'audio/mpeg', payload: 'SUQz' }],
  ])('%s: %s', (_case, value, parts) => {
    // Null stands for a value that carries no inline data. Otherwise the payload is the text after
    // the comma, still in base64.
    expect(inlineParts(value)).toEqual(parts);
  });
});

describe('media slots of a read entry', () => {
  const base = 'http://cloud/storage/b/';
  it('stored photos and the sound get a random suffix, gallery items their address without one', () => {
    const record: Record<string, unknown> = {
      photo_full: 'photos/animals/a-full.jpg',
      photo_original: 'photos/animals/a-original.jpg',
      audio_path: 'assets/sounds/a-audio.mp3',
      gallery: [{ path: 'photos/animals/a-gallery_1.jpg', caption: 'c', mod: 1 }],
    };
    // The fixed 0.5 makes the suffix predictable here. With a varying one the browser sees a new
    // address on each read and does not reuse a cached file that has since been replaced under the
    // same path.
    expect(slotsFromRecord(record, base, () => 0.5)).toEqual({
      original_path: base + 'photos/animals/a-original.jpg?0.5',
      photograph: base + 'photos/animals/a-full.jpg?0.5',
      audio_path: base + 'assets/sounds/a-audio.mp3?0.5',
      gallery: [{ path: 'photos/animals/a-gallery_1.jpg', caption: 'c', mod: 1, fullpath: base + 'photos/animals/a-gallery_1.jpg' }],
    });
  });

  it.each([
    ['no media at all', {}],
    ['empty texts and a gallery that is no list', { photo_full: '', audio_path: '', gallery: 'oops' }],
  ])('%s: the placeholder, no sound, an empty gallery also in the record', (_case, fields) => {
    // Copied because `slotsFromRecord` writes the gallery into the record it is given, which would
    // otherwise alter the table's own row.
    const record: Record<string, unknown> = { ...fields };
    expect(slotsFromRecord(record, base)).toEqual({ original_path: '', photograph: PLACEHOLDER_IMG, audio_path: '', gallery: [] });
    expect(record['gallery']).toEqual([]);
  });
});

describe('the document written', () => {
  it('joins the parks, copies the gallery without fullpath, stamps mod to the nearest second and drops _id', () => {
    const item = { path: 'p', caption: 'c', mod: 1, fullpath: 'data:image/jpeg;base64,AA' };
    // 1,700,000,000,500 ms is 1,700,000,000.5 s, which rounds up to the second ending in 001.
    const record = documentToWrite({ _id: 'x', species: 'Puku', photo_thumbnail: 't' }, ['a', 'b'], [item], 1_700_000_000_500);
    expect(record).toEqual({ species: 'Puku', photo_thumbnail: 't', park: 'a|b', gallery: [{ path: 'p', caption: 'c', mod: 1 }], mod: 1_700_000_001 });
    // A copy: the editor's item keeps what it shows.
    expect(item.fullpath).toBe('data:image/jpeg;base64,AA');
  });
});

describe('bounding a picture', () => {
  it.each([
    ['a free gallery crop the dialog scaled to 6144 x 768', [6144, 768], [2048, 256]],
    ['a primary crop, 2 to 3 and at most 768 high', [512, 768], [512, 768]],
    ['a small picture is not enlarged', [300, 200], [300, 200]],
    ['a tall picture is bounded by its height', [1000, 4096], [500, 2048]],
    ['a square one by its height', [3000, 3000], [2048, 2048]],
    ['fractions are dropped', [3000, 1001], [2048, 683]],
  ])('%s: %j becomes %j', (_case, [w, h], [width, height]) => {
    // One factor serves both sides, the smaller of the two that fit. For 6144 x 768 it is 2048 /
    // 6144, a third, giving 2048 x 256. For 3000 x 1001 the height comes to 683.35 and is cut to
    // 683.
    expect(boundedSize(w, h)).toEqual({ width, height });
  });

  it('the thumbnail of a primary crop is 200 x 300', () => {
    // Both limits ask for the same factor, 200 / 512 = 300 / 768 = 0.390625, so a 2 to 3 crop
    // fills the thumbnail exactly.
    expect(boundedSize(512, 768, 200, 300)).toEqual({ width: 200, height: 300 });
  });
});
