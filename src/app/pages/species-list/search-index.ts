// What the searches read of a list, made once per list. Every keystroke filters the list anew, and
// reading a few fields of a thousand entries of many shapes costs more than the search itself.
//
// A list and its entries are taken as they stand: the screen replaces its list, and an entry, when a
// text changes (a new read of the device table, a new delivery of the cloud); only `seen` changes in
// place, and the index holds nothing of it.

/** The fields of a species entry that the searches read (the list's own entry type has them all). */
interface SpeciesEntry {
  id: string;
  group?: string;
  species?: string;
  scientific_name?: string | null;
  did_you_know?: string;
  park?: string;
}

export interface ListIndex {
  length: number;
  ids: string[];
  groups: string[];
  parks: string[];
  /** The plain search text of each entry, lower case: its description, name and scientific name. */
  lowered: string[];
  /** Name, scientific name and description folded (lower case, no accents). */
  folded: FoldedTexts;
}

export interface FoldedTexts {
  name: string[];
  sci: string[];
  text: string[];
  /** The three joined by line breaks, which no search word holds: one look rules most entries out. */
  all: string[];
}

/** What the searches read of one entry. */
interface EntryTexts {
  id: string;
  group: string;
  park: string;
  lowered: string;
  name: string;
  sci: string;
  text: string;
  all: string;
}

const indexes = new WeakMap<readonly SpeciesEntry[], ListIndex>();
/** Kept per entry too: a new delivery keeps the entries it did not change, and their texts with them. */
const entryTexts = new WeakMap<SpeciesEntry, EntryTexts>();

export function str(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Lower case without accents: "Kúdu" and "kudu" read alike. */
export function fold(text: string): string {
  const lower = text.toLowerCase();
  // Most texts hold no accent: only those that do pay for the decomposition.
  // eslint-disable-next-line no-control-regex
  return /[^\x00-\x7f]/.test(lower) ? lower.normalize('NFD').replace(/\p{M}+/gu, '') : lower;
}

function textsOf(entry: SpeciesEntry): EntryTexts {
  let t = entryTexts.get(entry);
  if (!t) {
    const species = str(entry.species);
    const scientific = str(entry.scientific_name);
    const description = str(entry.did_you_know);
    const name = fold(species);
    const sci = fold(scientific);
    const text = fold(description);
    t = {
      id: entry.id,
      group: str(entry.group),
      park: str(entry.park),
      lowered: (description + ' ' + species + ' ' + scientific).toLowerCase(),
      name,
      sci,
      text,
      all: name + '\n' + sci + '\n' + text,
    };
    entryTexts.set(entry, t);
  }
  return t;
}

/** The index of a list, made anew when the list has grown or shrunk in place. */
export function listIndex(list: readonly SpeciesEntry[]): ListIndex {
  const kept = indexes.get(list);
  if (kept && kept.length === list.length) return kept;
  const n = list.length;
  const index: ListIndex = {
    length: n,
    ids: new Array<string>(n),
    groups: new Array<string>(n),
    parks: new Array<string>(n),
    lowered: new Array<string>(n),
    folded: { name: new Array<string>(n), sci: new Array<string>(n), text: new Array<string>(n), all: new Array<string>(n) },
  };
  for (let i = 0; i < n; i++) {
    const t = textsOf(list[i]);
    index.ids[i] = t.id;
    index.groups[i] = t.group;
    index.parks[i] = t.park;
    index.lowered[i] = t.lowered;
    index.folded.name[i] = t.name;
    index.folded.sci[i] = t.sci;
    index.folded.text[i] = t.text;
    index.folded.all[i] = t.all;
  }
  indexes.set(list, index);
  return index;
}

export function foldedTexts(list: readonly SpeciesEntry[]): FoldedTexts {
  return listIndex(list).folded;
}
