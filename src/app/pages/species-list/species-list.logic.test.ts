/*
 * Checks the list screen's calculations with plain values, without a screen, database or network.
 * Many cases sit in tables, where a row's first cells name the test and its last cell is the
 * expected result. The filter and count tables share one small catalogue. The merge tests feed the
 * result of a first delivery into a second, since replacing needs entries that are already listed.
 */
import {
  type SpeciesEntry,
  bySpecies,
  containsPattern,
  emptyListText,
  filterEntries,
  listLayout,
  listRows,
  parkOfflineText,
  mergeSpeciesDocuments,
  seenCounts,
} from './species-list.logic';

describe('species list layout', () => {
  // For 993 the menu takes 280 and leaves 713; 713 / 256 rounds up to 3 cards, so w is 713 / 3 -
  // 10 = 227.67 and h is 1.5 times that. Columns come from a separate division: 713 / 180 holds 3
  // whole ones, stored as 2.
  it.each([
    // inner width, content width, n, w, h, exteraCol, row height
    [375, 375, 2, 177.5, 266.25, 1, 286.25],
    [1280, 1000, 4, 240, 360, 4, 380],
    // At the split-pane edge the menu is not yet beside the content.
    [992, 992, 4, 238, 357, 4, 377],
    [993, 713, 3, 227.66666666666666, 341.5, 2, 361.5],
    // Narrow windows keep one column; very wide ones stop at six.
    [150, 150, 1, 140, 210, 0, 230],
    [2200, 1920, 8, 230, 345, 5, 365],
  ])('at %d px: W %d, n %d, w %d, h %d, exteraCol %d, row %d', (inner, contentWidth, n, w, h, exteraCol, rowHeight) => {
    const layout = listLayout(inner, 180);
    expect(layout.contentWidth).toBe(contentWidth);
    expect(layout.n).toBe(n);
    // Fractions such as 227.666... have no exact binary form, hence the comparison to ten
    // decimals.
    expect(layout.w).toBeCloseTo(w, 10);
    expect(layout.h).toBeCloseTo(h, 10);
    expect(layout.exteraCol).toBe(exteraCol);
    expect(layout.rowHeight).toBeCloseTo(rowHeight, 10);
  });
});

describe('species list rows', () => {
  // For 13 entries by 4 the last row covers 12 to 15, and indices from 13 on become null. An empty
  // list yields no row at all, not a row of nulls.
  it.each([
    ['12 entries by 4', 12, 4, [[0, 1, 2, 3], [4, 5, 6, 7], [8, 9, 10, 11]]],
    ['13 entries by 4', 13, 4, [[0, 1, 2, 3], [4, 5, 6, 7], [8, 9, 10, 11], [12, null, null, null]]],
    ['an empty list', 0, 4, []],
    ['fewer entries than one row', 2, 5, [[0, 1, null, null, null]]],
    ['one column', 3, 1, [[0], [1], [2]]],
  ])('%s', (_name, count, k, rows) => {
    expect(listRows(count as number, k as number)).toEqual(rows);
  });
});

/**
 * The given fields are spread last, so one passed as undefined replaces its default; entries d and
 * e rely on this.
 */
function entry(id: string, fields: Partial<SpeciesEntry> = {}): SpeciesEntry {
  return { id, group: 'Bird', species: id, did_you_know: '', seen: 0, ...fields };
}

/**
 * Only a and c have sightings, and f differs from 'Bird' by case alone. A change here shifts the
 * expected ids and counts in the tables below.
 */
const catalogue: SpeciesEntry[] = [
  entry('a', { group: 'Bird', species: 'African Fish Eagle', did_you_know: 'Its call is the voice of Africa.', seen: 2 }),
  entry('b', { group: 'Bird', species: 'Shoebill', scientific_name: 'Balaeniceps rex', did_you_know: 'Stands still for hours in the swamp.' }),
  entry('c', { group: 'Mammal', species: 'Puku', did_you_know: 'An antelope of the wet floodplains.', seen: 1 }),
  entry('d', { group: 'Mammal', species: 'Lion', did_you_know: undefined }),
  entry('e', { group: 'Tree', species: 'Baobab', did_you_know: 'Swollen trunk stores water.', seen: undefined }),
  entry('f', { group: 'bird', species: 'Lower-case group' }),
];

function ids(list: SpeciesEntry[]): string[] {
  return list.map((e) => e.id);
}

describe('species list filter', () => {
  // Each word is looked up in text, name and scientific name joined in lower case. 'africa  eagle'
  // splits into 'africa', '' and 'eagle', and the empty word is found in any text.
  it.each([
    ['the group, exactly', 'Bird', '', ['a', 'b']],
    ['another group', 'Mammal', '', ['c', 'd']],
    ['a group without entries', 'Track', '', []],
    ['Mine: only seen entries of every group', 'Mine', '', ['a', 'c']],
    ['a word of the name, any case', 'Mammal', 'LION', ['d']],
    ['a word of the text', 'Bird', 'swamp', ['b']],
    ['a part of a word', 'Bird', 'shoe', ['b']],
    ['two words, two blanks, either order', 'Bird', 'africa  eagle', ['a']],
    ['two words in reverse order', 'Bird', 'EAGLE fish', ['a']],
    ['a word that only one of the two has', 'Bird', 'eagle swamp', []],
    ['a lone blank matches every entry', 'Mammal', ' ', ['c', 'd']],
    ['the search within Mine', 'Mine', 'antelope', ['c']],
    ['an absent text counts as empty', 'Mammal', 'undefined', []],
    ['the scientific name, any case', 'Bird', 'balaeniceps REX', ['b']],
    ['a common and a scientific word together', 'Bird', 'shoe rex', ['b']],
    ['an entry without a scientific name is no match for one', 'Mammal', 'panthera', []],
    ['an absent scientific name counts as empty', 'Bird', 'null', []],
  ])('%s', (_name, category, search, expected) => {
    expect(ids(filterEntries(catalogue, category, search))).toEqual(expected);
  });

  it('hands out the entries themselves, so a changed seen shows in both lists', () => {
    const shown = filterEntries(catalogue, 'Bird', '');
    // toBe compares identity, so an equal copy would fail.
    expect(shown[0]).toBe(catalogue[0]);
  });
});

describe('species list empty and offline texts', () => {
  // The rows also fix the order of the reasons: the second has a search and the own list set as
  // well, yet the missing catalogue is named.
  it.each([
    ['a list with entries says nothing', 3, true, 'xyz', true, ''],
    ['nothing mirrored wins over every other reason', 0, true, 'xyz', true, 'The catalogue has not been downloaded yet: connect once to get it'],
    ['a search that matches nothing', 0, false, 'xyz', true, "No species match 'xyz'"],
    ['the visitor\'s own list with no sightings', 0, false, '', true, 'Nothing seen yet: tick a species when you see it'],
    ['a group with no species in the park', 0, false, '', false, ''],
  ])('%s', (_name, shown, catalogueEmpty, search, ownList, text) => {
    expect(emptyListText(shown as number, catalogueEmpty as boolean, search as string, ownList as boolean)).toBe(text);
  });

  // Zero of zero has to be caught before the two numbers are compared, or it would read as
  // complete.
  it.each([
    [63, 63, 'Complete offline: all 63 species with their photos and calls'],
    [41, 1203, 'Offline: 41 of 1,203 species complete so far'],
    [0, 5, 'Offline: 0 of 5 species complete so far'],
    [0, 0, ''],
  ])('%d of %d species complete', (complete, species, text) => {
    expect(parkOfflineText(complete, species)).toBe(text);
  });
});

describe('species list seen counts', () => {
  // Entries are counted, not sightings: a was seen twice but adds one to Bird and one to Mine. An
  // absent seen becomes NaN, which is not above zero, so Tree stays at 0.
  it.each([
    ['groups with and without sightings', catalogue, { Mine: 2, Bird: 1, Mammal: 1, Tree: 0, bird: 0 }],
    ['nothing seen', [entry('x', { group: 'Tree' })], { Mine: 0, Tree: 0 }],
    ['an empty list', [], { Mine: 0 }],
  ])('%s', (_name, list, expected) => {
    const counts = seenCounts(list as SpeciesEntry[]);
    expect(counts).toEqual(expected);
    // toEqual passes over keys whose value is undefined, so a missing key needs its own check.
    expect('Track' in counts).toBe(false);
  });
});

describe('species list order and park match', () => {
  // 'Z' has a lower code than 'e', so Zebra precedes eland; a missing name counts as '' and comes
  // first.
  it('orders by species comparing character codes', () => {
    const list = [entry('1', { species: 'eland' }), entry('2', { species: 'Zebra' }), entry('3', { species: 'Aardvark' }), entry('4', { species: undefined })];
    expect(list.sort(bySpecies).map((e) => e.species)).toEqual([undefined, 'Aardvark', 'Zebra', 'eland']);
  });

  // The string literals double each backslash: the pattern for p_1 is really %p\_1%.
  it.each([
    ['9f52c8fe071f44dcb926', '%9f52c8fe071f44dcb926%'],
    ['p_1', '%p\\_1%'],
    ['100%', '%100\\%%'],
    ['a\\b', '%a\\\\b%'],
  ])('matches %s literally', (id, pattern) => {
    expect(containsPattern(id)).toBe(pattern);
  });
});

describe('merging a delivery of the cloud species stream', () => {
  const BASE = 'http://cloud/store/b/';
  const doc = (id: string, species: string, extra: Record<string, unknown> = {}) => ({ _id: id, _action: 'added', species, park: 'p1|p2', mod: 7, ...extra });

  it('replaces by id, appends new ones, sorts by species and leaves the given list alone', () => {
    const list = mergeSpeciesDocuments([], [doc('a', 'Zebra'), doc('b', 'Eland', { photo_full: 'photos/b.jpg' })], undefined, BASE);
    const before = list.map((e) => e.id);
    // Document c comes twice in one batch: the first is appended and its index recorded, so the
    // second replaces it instead of adding a duplicate.
    const next = mergeSpeciesDocuments(list, [doc('a', 'Aardvark', { _action: 'modified' }), doc('c', 'Kudu'), doc('c', 'Kudu bull')], undefined, BASE);
    expect(next.map((e) => [e.id, e.species])).toEqual([
      ['a', 'Aardvark'],
      ['b', 'Eland'],
      ['c', 'Kudu bull'],
    ]);
    expect(list.map((e) => e.id)).toEqual(before);
    expect(list.find((e) => e.id === 'b')?.photo_full).toBe(BASE + 'photos/b.jpg?v=7');
    expect(next.every((e) => e.seen === 0)).toBe(true);
  });

  it('appends only entries of the chosen park, but replaces a listed entry whatever its park now says', () => {
    const list = mergeSpeciesDocuments([], [doc('a', 'Lion'), doc('x', 'Other', { park: 'p9' })], 'p2', BASE);
    expect(list.map((e) => e.id)).toEqual(['a']);
    // The lookup by id comes before the park test, so the entry is replaced although p9 is not the
    // chosen park.
    const moved = mergeSpeciesDocuments(list, [doc('a', 'Lion', { park: 'p9' })], 'p2', BASE);
    expect(moved.map((e) => [e.id, e.park])).toEqual([['a', 'p9']]);
  });

  it('keeps a removed document in the list, as delivered', () => {
    const list = mergeSpeciesDocuments([], [doc('a', 'Lion')], undefined, BASE);
    // The merge does not read _action, so a removal is handled like any replacement and the id
    // stays.
    expect(mergeSpeciesDocuments(list, [{ _id: 'a', _action: 'removed' }], undefined, BASE).map((e) => e.id)).toEqual(['a']);
  });
});
