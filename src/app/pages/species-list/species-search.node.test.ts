// The search on the real demo catalogue: the cases a visitor met, as the list reads them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type SpeciesEntry, bySpecies, filterEntries } from './species-list.logic';
import { otherGroupMatches } from './species-search';

/**
 * The path climbs four folders from this one to the project root, where demo stands beside src.
 * The file is read while the module loads, so a missing catalogue fails the whole file before a
 * single test runs.
 */
const demo = JSON.parse(readFileSync(join(__dirname, '../../../../demo/catalogue.json'), 'utf8')) as { animals: (Record<string, unknown> & { _id: string })[] };
const catalogue: SpeciesEntry[] = demo.animals.map((a) => ({ ...a, id: a._id, seen: 0 }) as SpeciesEntry).sort(bySpecies);
const KAFUE = '9f52c8fe071f44dcb926';
/**
 * Reads the park as otherGroupMatches does, the id anywhere in the park text, so that membership
 * here and inPark there agree.
 */
const kafue = catalogue.filter((e) => String(e.park).includes(KAFUE));

/**
 * Only the upper list is narrowed to a park; the other groups are always sought in the whole
 * catalogue. Pass kafue together with KAFUE, or shown and inPark speak of different parks.
 */
function search(list: SpeciesEntry[], category: string, typed: string, parkId?: string) {
  const shown = filterEntries(list, category, typed);
  const others = otherGroupMatches(catalogue, shown, typed, parkId);
  return { shown: shown.map((e) => e.species), others: Object.fromEntries(others.map((g) => [g.label, g.matches.map((m) => m.entry.species)])) };
}

describe('search on the demo catalogue', () => {
  // Only the first name of each listed group is checked, so further groups or matches do not fail
  // a row. Ranks compete within a group: for "kudu", Kudu-berry (name start, 1) and Greater Kudu
  // (word start, 2) each lead their own.
  it.each([
    // where, typed, the first of each group beneath
    ['Birds of the whole catalogue', 'Bird', 'lion', undefined, { Mammals: 'Lion', Tracks: 'Lion Track' }],
    ['Mammals of Kafue', 'Mammal', 'fish eagle', KAFUE, { Birds: 'African Fish Eagle' }],
    ['Trees of Kafue', 'Tree', 'Haliaeetus', KAFUE, { Birds: 'African Fish Eagle' }],
    ['Birds of Kafue', 'Bird', 'kudu', KAFUE, { Mammals: 'Greater Kudu', Trees: 'Kudu-berry', Tracks: 'Greater Kudu Track' }],
    ['Birds, typed in capitals with an accent', 'Bird', 'KÚDU', undefined, { Mammals: 'Greater Kudu', Trees: 'Kudu-berry' }],
  ] as const)('%s: "%s" finds its species first in each group', (_where, category, typed, park, firsts) => {
    const { others } = search(park ? kafue : catalogue, category, typed, park);
    for (const [label, first] of Object.entries(firsts)) expect(others[label]?.[0], label).toBe(first);
  });

  it('"lion" on Birds: the list above still says no bird matches, the Lion leads the mammals', () => {
    const { shown, others } = search(catalogue, 'Bird', 'lion');
    // The group's own filter is unchanged: its matches by description, A–Z.
    expect(shown).toEqual(filterEntries(catalogue, 'Bird', 'lion').map((e) => e.species));
    expect(others['Mammals']?.slice(0, 1)).toEqual(['Lion']);
    // Neither name contains "lion", so these two can match only through their other texts; their
    // order is left open.
    expect(others['Mammals']).toEqual(expect.arrayContaining(['African Buffalo', 'Leopard']));
  });

  it('"fish" in Kafue\'s birds: the list keeps all its matches A–Z; birds of other parks come beneath', () => {
    const { shown, others } = search(kafue, 'Bird', 'fish', KAFUE);
    // The count belongs to the demo data and changes when Kafue birds mentioning fish are added or
    // removed.
    expect(shown.length).toBe(22);
    // Sorts a copy, because sort works in place and would otherwise compare the list with itself.
    expect([...shown].sort()).toEqual(shown);
    for (const name of others['Birds'] ?? []) expect(shown).not.toContain(name);
    // Without a Bird group this yields undefined and the check below fails, whereas the loop above
    // would pass.
    const elsewhere = otherGroupMatches(catalogue, filterEntries(kafue, 'Bird', 'fish'), 'fish', KAFUE).find((g) => g.group === 'Bird');
    expect(elsewhere?.matches.every((m) => !m.inPark)).toBe(true);
  });
});
