// The search across the whole catalogue, beneath the list of the selected group: what a visitor
// most likely means comes first, and neither case nor accents stand in the way.
import { fold, foldedTexts, listIndex, str } from './search-index';
import type { SpeciesEntry } from './species-list.logic';

export { fold } from './search-index';

/** The groups in the order the segments show them; other values follow, A–Z. */
const GROUP_ORDER = ['Bird', 'Mammal', 'Tree', 'Track'];
const GROUP_LABELS: Record<string, string> = { Bird: 'Birds', Mammal: 'Mammals', Tree: 'Trees', Track: 'Tracks' };

/** How well an entry matches, best first; what the visitor typed is looked for in this order. */
export const Rank = {
  WholeName: 0,
  NameStart: 1,
  NameWordStart: 2,
  InName: 3,
  ScientificName: 4,
  Description: 5,
} as const;

/** What the visitor typed, folded: the whole phrase (blanks collapsed) and its words. */
export interface Query {
  phrase: string;
  words: string[];
}

export function parseQuery(typed: string): Query {
  const words = fold(typed).split(/\s+/).filter((w) => w !== '');
  return { phrase: words.join(' '), words };
}

function isWordChar(c: string): boolean {
  return /[\p{L}\p{N}]/u.test(c);
}

/** `part` begins a word of `text`: at its start, or after a blank, a hyphen or other mark. */
function startsWord(text: string, part: string): boolean {
  for (let at = text.indexOf(part); at >= 0; at = text.indexOf(part, at + 1)) {
    if (at === 0 || !isWordChar(text[at - 1])) return true;
  }
  return false;
}

/** How well a species matches the query, from its folded texts, or -1 when it does not match at all. */
export function rankTexts(name: string, sci: string, text: string, query: Query): number {
  const { phrase, words } = query;
  if (words.length === 0) return -1;
  if (name === phrase) return Rank.WholeName;
  if (name.startsWith(phrase)) return Rank.NameStart;
  if (startsWord(name, phrase) || words.every((w) => startsWord(name, w))) return Rank.NameWordStart;
  if (words.every((w) => name.includes(w))) return Rank.InName;
  if (words.every((w) => sci.includes(w) || name.includes(w))) return Rank.ScientificName;
  if (words.every((w) => text.includes(w) || sci.includes(w) || name.includes(w))) return Rank.Description;
  return -1;
}

/** How well one entry matches what was typed, or -1. */
export function rankOf(entry: SpeciesEntry, typed: string): number {
  return rankTexts(fold(str(entry.species)), fold(str(entry.scientific_name)), fold(str(entry.did_you_know)), parseQuery(typed));
}

export interface Match {
  entry: SpeciesEntry;
  rank: number;
  /** The species is recorded in the park of the list (always, for a list without a park). */
  inPark: boolean;
}

export interface GroupMatches {
  group: string;
  /** The group as the segments name it ("Mammals"). */
  label: string;
  matches: Match[];
}

function groupPlace(group: string): number {
  const at = GROUP_ORDER.indexOf(group);
  return at < 0 ? GROUP_ORDER.length : at;
}

/**
 * The entries of the catalogue that match the query and are not among `shown` (the list above),
 * grouped by group in the segments' order. Within a group: best match first, the park's own species
 * before those of other parks, then by name.
 */
export function otherGroupMatches(
  catalogue: readonly SpeciesEntry[],
  shown: readonly SpeciesEntry[],
  typed: string,
  parkId?: string,
): GroupMatches[] {
  const query = parseQuery(typed);
  if (query.words.length === 0) return [];
  const above = new Set<string>(listIndex(shown).ids);
  const index = listIndex(catalogue);
  const f = foldedTexts(catalogue);
  const byGroup = new Map<string, Match[]>();
  for (let i = 0; i < catalogue.length; i++) {
    const all = f.all[i];
    if (!query.words.every((w) => all.includes(w))) continue;
    const rank = rankTexts(f.name[i], f.sci[i], f.text[i], query);
    if (rank < 0 || above.has(index.ids[i])) continue;
    const group = index.groups[i];
    // As the park's own list reads it: the id anywhere in the entry's park text.
    const inPark = parkId === undefined || index.parks[i].includes(parkId);
    let list = byGroup.get(group);
    if (!list) byGroup.set(group, (list = []));
    list.push({ entry: catalogue[i], rank, inPark });
  }
  const groups = [...byGroup.keys()].sort((a, b) => groupPlace(a) - groupPlace(b) || (a < b ? -1 : a > b ? 1 : 0));
  return groups.map((group) => ({
    group,
    label: GROUP_LABELS[group] ?? (group || 'Other'),
    matches: byGroup.get(group)!.sort(byMatch),
  }));
}

function byMatch(a: Match, b: Match): number {
  if (a.rank !== b.rank) return a.rank - b.rank;
  if (a.inPark !== b.inPark) return a.inPark ? -1 : 1;
  const x = str(a.entry.species);
  const y = str(b.entry.species);
  return x < y ? -1 : x > y ? 1 : 0;
}
