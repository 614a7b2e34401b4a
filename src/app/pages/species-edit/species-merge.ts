import { type GalleryItem, documentToWrite, normalizeRarity, parksFromText } from './species-edit.logic';

/**
 * Two editors on one entry: the screen's edit was refused because the other editor saved first.
 * Here the three versions are laid side by side (as the screen read it, as the screen has it now,
 * as the cloud has it now), field by field, so that nothing the other editor did is overwritten
 * unseen. Gallery lists merge by their photos' paths.
 */

/** A version of the entry in the form the editor writes it, without its stamp. */
export type Version = Record<string, unknown>;

/** The media that go together: a new primary photograph brings its original and thumbnail. */
export const MEDIA_GROUPS: readonly { key: 'primary' | 'sound'; label: string; fields: readonly string[] }[] = [
  { key: 'primary', label: 'Primary Photograph', fields: ['photo_full', 'photo_original', 'photo_thumbnail'] },
  { key: 'sound', label: 'Audio Clip', fields: ['audio_path'] },
];

const LABELS: Readonly<Record<string, string>> = {
  species: 'Species Name',
  scientific_name: 'Scientific name',
  group: 'Group',
  rarity: 'Rarity',
  park: 'Parks',
  did_you_know: 'Did You Know',
  photo_credit: 'Photograph Credit',
  verified: 'Verified As Complete',
};
/** The order the form shows its fields in; others follow by name. */
const ORDER = Object.keys(LABELS);
const NOT_COMPARED = new Set(['mod', 'gallery', '_id', '_rev', ...MEDIA_GROUPS.flatMap((g) => g.fields)]);

/** One thing the other editor changed (or both did): the administrator keeps theirs or takes the other's. */
export interface ConflictRow {
  /** A field's name, or a media group's key. */
  key: string;
  label: string;
  media: boolean;
  /** The other editor's value (for media: the main field's object path), and the screen's. */
  theirs: unknown;
  mine: unknown;
  /** The screen changed it too (for media: a new picture or sound waits to be uploaded). */
  both: boolean;
  choice: 'mine' | 'theirs';
}

export interface ConflictPlan {
  rows: ConflictRow[];
  /** The other editor removed the entry: saving creates it again. */
  removed: boolean;
  /** The merged gallery, and what the merge kept and dropped in words. */
  gallery: GalleryItem[];
  galleryNote: string;
}

/** The version the screen would write: the entry, its parks and gallery as the document has them. */
export function versionOf(species: Record<string, unknown>, parks: readonly string[], gallery: readonly GalleryItem[]): Version {
  const record = documentToWrite(species, parks, gallery, 0);
  delete record['mod'];
  delete record['_rev'];
  return record;
}

/** A stored document as a version: normalised as the editor reads it, so that untouched means equal. */
export function versionOfDocument(doc: Record<string, unknown>): Version {
  const { _id, _rev, ...record } = doc;
  record['rarity'] = normalizeRarity(record['rarity']);
  const gallery = Array.isArray(record['gallery'])
    ? (record['gallery'] as unknown[]).filter((item): item is GalleryItem => item !== null && typeof item === 'object' && !Array.isArray(item))
    : [];
  return versionOf(record, parksFromText(record['park']), gallery);
}

/** Equal as stored JSON: key order aside. */
export function same(a: unknown, b: unknown): boolean {
  return stable(a) === stable(b);
}

function stable(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(stable).join(',')}]`;
  const entries = Object.entries(value as Record<string, unknown>)
    .filter(([, v]) => v !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${stable(v)}`).join(',')}}`;
}

/**
 * Lays out the conflict. `base` is the entry as the screen read it, `mine` as the screen has it
 * now, `theirs` as the cloud has it now (null: removed). `pending` names the media groups with a
 * new picture or sound waiting on the screen; `shown` gives a stored photo's address.
 */
export function planConflict(
  base: Version,
  mine: Version,
  theirs: Version | null,
  pending: ReadonlySet<string>,
  mineGallery: readonly GalleryItem[],
  shown: (path: string) => string,
): ConflictPlan {
  if (theirs === null) {
    return { rows: [], removed: true, gallery: mineGallery.map((item) => ({ ...item })), galleryNote: '' };
  }
  const rows: ConflictRow[] = [];
  const keys = [...new Set([...Object.keys(base), ...Object.keys(mine), ...Object.keys(theirs)])].filter((k) => !NOT_COMPARED.has(k));
  keys.sort((a, b) => rank(a) - rank(b) || (a < b ? -1 : 1));
  for (const key of keys) {
    if (same(theirs[key], base[key])) continue;
    const both = !same(mine[key], base[key]);
    if (both && same(mine[key], theirs[key])) continue;
    rows.push({ key, label: LABELS[key] ?? key, media: false, theirs: theirs[key], mine: mine[key], both, choice: both ? 'mine' : 'theirs' });
  }
  for (const group of MEDIA_GROUPS) {
    const theirsChanged = group.fields.some((f) => !same(theirs[f], base[f]));
    const mineChanged = pending.has(group.key);
    // A new picture of the screen's replaces the stored one whoever changed it last: shown, so that
    // it never replaces the other editor's unseen.
    if (!theirsChanged && !mineChanged) continue;
    const main = group.fields[0]!;
    rows.push({
      key: group.key,
      label: group.label,
      media: true,
      theirs: theirs[main],
      mine: mineChanged ? 'new' : mine[main],
      both: mineChanged,
      choice: mineChanged ? 'mine' : 'theirs',
    });
  }
  const merged = mergeGallery(galleryOf(base), mineGallery, galleryOf(theirs), shown);
  return { rows, removed: false, gallery: merged.items, galleryNote: merged.note };
}

function rank(key: string): number {
  const i = ORDER.indexOf(key);
  return i < 0 ? ORDER.length : i;
}

function galleryOf(version: Version): GalleryItem[] {
  return Array.isArray(version['gallery']) ? (version['gallery'] as GalleryItem[]) : [];
}

/**
 * The gallery of both editors: the other's list in its order, without the photos this screen
 * removed, then this screen's additions. A photo either editor removed stays removed; a caption
 * is the one the screen changed, else the other editor's.
 */
export function mergeGallery(
  base: readonly GalleryItem[],
  mine: readonly GalleryItem[],
  theirs: readonly GalleryItem[],
  shown: (path: string) => string,
): { items: GalleryItem[]; note: string } {
  const pathOf = (item: GalleryItem) => (typeof item.path === 'string' ? item.path : '');
  const baseByPath = new Map(base.map((item) => [pathOf(item), item]));
  const mineByPath = new Map(mine.filter((item) => pathOf(item) !== '').map((item) => [pathOf(item), item]));
  const theirPaths = new Set(theirs.map(pathOf));
  const items: GalleryItem[] = [];
  let theirAdded = 0;
  for (const item of theirs) {
    const path = pathOf(item);
    const before = baseByPath.get(path);
    if (before && !mineByPath.has(path)) continue;
    if (!before) theirAdded++;
    const own = mineByPath.get(path);
    const caption = own && before && own.caption !== before.caption ? own.caption : item.caption;
    items.push({ ...item, ...(caption === undefined ? {} : { caption }), fullpath: shown(path) });
  }
  let myAdded = 0;
  for (const item of mine) {
    const path = pathOf(item);
    if (path !== '' && (baseByPath.has(path) || theirPaths.has(path))) continue;
    myAdded++;
    items.push({ ...item });
  }
  const theirRemoved = [...baseByPath.keys()].filter((p) => !theirPaths.has(p) && mineByPath.has(p)).length;
  const parts: string[] = [];
  if (theirAdded) parts.push(`${count(theirAdded, 'photo')} added by the other editor`);
  if (myAdded) parts.push(`${count(myAdded, 'photo')} of yours`);
  let note = parts.length ? `Gallery: ${parts.join(' and ')} ${theirAdded + myAdded === 1 ? 'is' : 'are'} kept.` : '';
  if (theirRemoved) note += `${note ? ' ' : 'Gallery: '}${count(theirRemoved, 'photo')} removed by the other editor ${theirRemoved === 1 ? 'stays' : 'stay'} removed.`;
  return { items, note };
}

function count(n: number, noun: string): string {
  return `${n} ${noun}${n === 1 ? '' : 's'}`;
}

/**
 * The entry after the choices: each field as chosen, the other editor's where only they changed
 * it, the screen's otherwise; the gallery merged. Media rows decided for the other editor take
 * their stored fields (the screen then drops its waiting picture or sound).
 */
export function applyPlan(plan: ConflictPlan, base: Version, mine: Version, theirs: Version | null): Version {
  if (theirs === null) return { ...mine, gallery: plan.gallery };
  const out: Version = {};
  const keys = new Set([...Object.keys(base), ...Object.keys(mine), ...Object.keys(theirs)]);
  const chosen = new Map(plan.rows.map((row) => [row.key, row.choice]));
  for (const group of MEDIA_GROUPS) for (const f of group.fields) if (chosen.has(group.key)) chosen.set(f, chosen.get(group.key)!);
  for (const key of keys) {
    if (key === 'gallery' || key === 'mod' || key === '_id' || key === '_rev') continue;
    const choice = chosen.get(key) ?? (same(theirs[key], base[key]) ? 'mine' : 'theirs');
    const value = choice === 'mine' ? mine[key] : theirs[key];
    if (value !== undefined) out[key] = value;
  }
  out['gallery'] = plan.gallery;
  return out;
}
