/*
 * Checks the search on a small hand-made catalogue: which groups appear beneath a list, in what
 * order, and how each single match is ranked. Most cases run filterEntries first and hand its
 * result to otherGroupMatches, which leaves those entries out, so both functions must agree on
 * what matches. The last tests repeat calls on one list after changing it, to show that no stale
 * index is read. The catalogue is shared by the tests, so a test that changes entries or length
 * works on a copy.
 */
import { type SpeciesEntry, filterEntries, seenCounts } from './species-list.logic';
import { Rank, fold, otherGroupMatches, rankOf } from './species-search';

/**
 * The description is blank and the park is kafue unless fields says otherwise; fields is spread
 * last, so it wins. A blank description keeps an entry from matching by accident.
 */
function entry(id: string, group: string, species: string, fields: Partial<SpeciesEntry> = {}): SpeciesEntry {
  return { id, group, species, did_you_know: '', seen: 0, park: 'kafue', ...fields };
}

// A small catalogue where each way of matching has its own species.
const catalogue: SpeciesEntry[] = [
  entry('buffalo', 'Mammal', 'African Buffalo', { did_you_know: 'Herds are watched by lions.' }),
  entry('fish-eagle', 'Bird', 'African Fish Eagle', { scientific_name: 'Haliaeetus vocifer', did_you_know: 'Snatches fish.' }),
  entry('kudu', 'Mammal', 'Greater Kudu', { scientific_name: 'Tragelaphus strepsiceros' }),
  entry('kudu-berry', 'Tree', 'Kudu-berry', { scientific_name: 'Pseudolachnostylis maprouneifolia' }),
  entry('leopard', 'Mammal', 'Leopard', { did_you_know: 'Takes prey a lion would leave.' }),
  entry('lion', 'Mammal', 'Lion', { scientific_name: 'Panthera leo' }),
  entry('lion-track', 'Track', 'Lion Track'),
  entry('lourie', 'Bird', 'Grey Go-away-bird', { scientific_name: 'Crinifer concolor', park: 'luangwa' }),
  entry('quelea', 'Bird', 'Red-billed Quelea', { did_you_know: 'Flocks big enough to darken a lion’s sky.' }),
  entry('sealion', 'Mammal', 'Sealion', { park: 'luangwa' }),
  entry('spoonbill', 'Bird', 'Étienne’s Spoonbill', { scientific_name: 'Platalea alba' }),
];

/** The other groups as "Label: name, name" lines, in their order. */
function shape(category: string, typed: string, parkId?: string): string[] {
  const park = parkId ? catalogue.filter((e) => String(e.park).includes(parkId)) : catalogue;
  const shown = filterEntries(park, category, typed);
  // Searches the whole catalogue even when a park narrows the list above, which is how species of
  // other parks get in. Without a parkId every match counts as in the park and no suffix appears.
  return otherGroupMatches(catalogue, shown, typed, parkId).map(
    (g) => `${g.label}: ${g.matches.map((m) => m.entry.species + (m.inPark ? '' : ' (other park)')).join(', ')}`,
  );
}

describe('matches in the other groups', () => {
  // For "lion" on Birds, Lion ranks 0, Sealion 3, and African Buffalo and Leopard both 5, so those
  // two fall back to A–Z. The quelea's description matches too, but it is already shown above, so
  // no Birds line appears. With a park given, Sealion still precedes African Buffalo: rank is
  // compared before park.
  it.each([
    // category, typed, park, the groups beneath the list
    ['a name typed in another group finds it there, the whole name first', 'Bird', 'lion', undefined, [
      'Mammals: Lion, Sealion, African Buffalo, Leopard',
      'Tracks: Lion Track',
    ]],
    ['two words of a name, in either order', 'Mammal', 'eagle fish', undefined, ['Birds: African Fish Eagle']],
    ['a scientific name', 'Mammal', 'Haliaeetus', undefined, ['Birds: African Fish Eagle']],
    ['the start of a name before the start of a word', 'Bird', 'kudu', undefined, ['Mammals: Greater Kudu', 'Trees: Kudu-berry']],
    ['case and accents ignored both ways', 'Mammal', 'ETIENNE', undefined, ['Birds: Étienne’s Spoonbill']],
    ['accents typed where the name has none', 'Bird', 'kúdú', undefined, ['Mammals: Greater Kudu', 'Trees: Kudu-berry']],
    ['a word after a hyphen starts a word', 'Mammal', 'away', undefined, ['Birds: Grey Go-away-bird']],
    ['the park\'s own species before those of other parks', 'Bird', 'lion', 'kafue', [
      'Mammals: Lion, Sealion (other park), African Buffalo, Leopard',
      'Tracks: Lion Track',
    ]],
    ['species of the same group that another park has', 'Mammal', 'bird', 'kafue', ['Birds: Grey Go-away-bird (other park)']],
    ['nothing beneath a search of blanks only', 'Bird', '   ', undefined, []],
    ['nothing beneath when every match is shown above', 'Bird', 'quelea', undefined, []],
    ['a word no species holds', 'Bird', 'zebra', undefined, []],
  ] as const)('%s', (_name, category, typed, park, groups) => {
    expect(shape(category, typed, park)).toEqual(groups);
  });

  it('ranks the name whole, its start, a word start, anywhere in it, the scientific name, the description', () => {
    const lion = catalogue.find((e) => e.id === 'lion')!;
    // In "sealion" the letter before "lion" is a word character, so it counts as inside the name,
    // not as a word start. "lion panthera" takes one word from the name and one from the
    // scientific name, which gives ScientificName.
    const cases: [SpeciesEntry, string, number][] = [
      [lion, 'LION', Rank.WholeName],
      [catalogue.find((e) => e.id === 'lion-track')!, 'lion', Rank.NameStart],
      [catalogue.find((e) => e.id === 'kudu')!, 'kudu', Rank.NameWordStart],
      [catalogue.find((e) => e.id === 'sealion')!, 'lion', Rank.InName],
      [lion, 'panthera', Rank.ScientificName],
      [lion, 'lion panthera', Rank.ScientificName],
      [catalogue.find((e) => e.id === 'leopard')!, 'lion', Rank.Description],
      [lion, 'tiger', -1],
    ];
    expect(cases.map(([e, typed]) => rankOf(e, typed))).toEqual(cases.map(([, , rank]) => rank));
  });

  it('groups follow the segments, and an unknown group comes last under its own name', () => {
    // Fungus is not in the fixed group order, so it sorts after Track and keeps its raw name as
    // label. With nothing shown above, Birds appears as well, through the quelea's description.
    const odd = [...catalogue, entry('odd', 'Fungus', 'Lion’s Mane')];
    expect(otherGroupMatches(odd, [], 'lion').map((g) => g.label)).toEqual(['Birds', 'Mammals', 'Tracks', 'Fungus']);
  });

  it('folds accents and case only', () => {
    // The hyphen must survive folding, as it lets "away" start a word. Since map also passes index
    // and array, a second parameter on fold would receive the index here.
    expect(['Kúdu', 'ÉTIENNE', 'Go-away', 'Ñyala'].map(fold)).toEqual(['kudu', 'etienne', 'go-away', 'nyala']);
  });
});

describe('the list read through its index', () => {
  it('sees an entry added in place, and a new list with changed texts', () => {
    // A slice of its own, so that the push below does not reach the shared catalogue.
    const list = catalogue.slice(0, 3);
    expect(filterEntries(list, 'Mammal', 'kudu').map((e) => e.id)).toEqual(['kudu']);
    // Same array, one entry longer: the index read by the call before must not be reused as it
    // was.
    list.push(entry('kudu2', 'Mammal', 'Lesser Kudu'));
    expect(filterEntries(list, 'Mammal', 'kudu').map((e) => e.id)).toEqual(['kudu', 'kudu2']);
    // A new array with the same length and ids; only a text differs, so neither length nor ids can
    // tell that the index is out of date.
    const renamed = list.map((e) => (e.id === 'kudu' ? { ...e, species: 'Nyala' } : e));
    expect(filterEntries(renamed, 'Mammal', 'kudu').map((e) => e.id)).toEqual(['kudu2']);
  });

  it('counts and "Mine" follow a sighting recorded in place', () => {
    // Copies each entry, not just the array, because seen is written on the object itself.
    const list = catalogue.map((e) => ({ ...e }));
    expect(seenCounts(list)['Mammal']).toBe(0);
    // Neither the array nor its length changes here, and the counts were already read once with
    // seen at 0. Position 2 is the kudu.
    list[2].seen = 1;
    expect(seenCounts(list)).toMatchObject({ Mine: 1, Mammal: 1 });
    expect(filterEntries(list, 'Mine', '').map((e) => e.id)).toEqual(['kudu']);
  });
});
