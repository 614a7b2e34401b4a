// Builds the demo documents from the data tables. Pure: no files are touched here,
// so the generator and the checks can share it.

import { ALL_SPECIES, type SpeciesRow } from './species.ts';
import { PARKS, parkIds } from './parks.ts';
import { docId, Rng } from './seed.ts';
import { CMS_PAGES, type CmsPicture } from './cms.ts';
import type { Variant } from './draw/scene.ts';

/**
 * Goes into every species and park document; the CMS documents have no credit field.
 */
export const PHOTO_CREDIT = 'Illustration: Kwelora demo';

/** 2025-01-03 00:00 UTC: all stamps lie in 2025 so a regenerated demo is identical. */
const YEAR_START = 1735862400;
/**
 * 355 days, or 30,672,000 seconds. Counted from 3 January this ends on 24 December, which leaves
 * room before the year's end for the CMS stamps that follow it.
 */
const YEAR_SPAN = 355 * 24 * 3600;

/**
 * The path ends in a millisecond figure built from mod, while mod itself is in seconds.
 */
export interface GalleryItem {
  path: string;
  caption: string;
  mod: number;
}

export interface AnimalDoc {
  _id: string;
  group: string;
  species: string;
  scientific_name: string;
  rarity: number;
  /**
   * Park ids joined with "|" in the order of the PARKS table, not in the order of the row's
   * letters.
   */
  park: string;
  did_you_know: string;
  photo_credit: string;
  photo_full: string;
  photo_thumbnail: string;
  photo_original: string;
  /**
   * Empty when the species row has no call; no sound job is queued then.
   */
  audio_path: string;
  verified: boolean;
  /**
   * Three states occur on purpose: a filled list, an empty list and no field at all, so readers
   * have to cope with each.
   */
  gallery?: GalleryItem[];
  mod: number;
}

export interface ParkDoc {
  _id: string;
  name: string;
  photo_credit: string;
  photo_full: string;
  photo_original: string;
  photo_thumbnail: string;
  mod: number;
}

export interface CmsDoc {
  _id: string;
  slug: string;
  title: string;
  content: string;
  banner: string;
  /**
   * JSON text, not a list: a page without links stores "[]", never an empty string. The same holds
   * for media.
   */
  subnavigation: string;
  media: string;
  mod: number;
}

/**
 * These keys become the top level of catalogue.json, so renaming one changes the file's format.
 */
export interface Catalogue {
  parks: ParkDoc[];
  animals: AnimalDoc[];
  cms_content: CmsDoc[];
}

/** One picture or sound that the generator has to produce. */
export type MediaJob =
  | { kind: 'species'; species: SpeciesRow; full: string; thumbnail: string; original: string; gallery: { path: string; variant: Variant }[] }
  | { kind: 'sound'; species: SpeciesRow; path: string }
  | { kind: 'park'; scene: string; seed: string; full: string; thumbnail: string; original: string }
  | { kind: 'cms'; path: string; width: number; height: number; picture: CmsPicture };

interface VariantChoice {
  variant: Variant;
  caption: string;
}

/**
 * Both patterns are anchored at the start only, so they match any shape that begins with one of
 * the words, with or without a suffix.
 */
const HERD = /^(antelope|buffalo|zebra|giraffe|elephant)/;
const NIGHT = /^(owl|nightjar|bat|galago)/;

/**
 * Returns the candidates in display order; buildCatalogue draws a subset and keeps this order.
 * Captions follow from the shape's prefix, so a new shape that matches no pattern gets the general
 * wording.
 */
function galleryChoices(sp: SpeciesRow): VariantChoice[] {
  const water = /^(heron|stork|marabou|ibis|spoonbill|shoebill|hamerkop|jacana|rail|stilt|sandpiper|duck|pelican)/.test(sp.shape);
  // Night is tested before water and perch, but only for the evening caption. An owl therefore
  // reads "Out at dusk" there and "On a lookout perch" in the wide view, while a nightjar, in
  // neither list, gets "On open ground".
  const perch = /^(raptor|falcon|owl|kingfisher|beeeater|roller|hornbill|woodhoopoe|turaco|cuckoo|coucal|dove|parrot|mousebird|trogon|barbet|songbird|drongo|starling|oxpecker|weaver|finch|whydah|swallow|sunbird|cormorant|darter|vulture)/.test(sp.shape);
  switch (sp.group) {
    case 'Bird':
      return [
        { variant: 'close', caption: 'Close view of the head and bill' },
        { variant: 'pair', caption: 'A pair together' },
        {
          variant: 'evening',
          caption: NIGHT.test(sp.shape) ? 'Out at dusk, when it starts to hunt' : water ? 'At the water in the evening light' : perch ? 'Perched in the late afternoon light' : 'On the ground in the evening light',
        },
        { variant: 'wide', caption: water ? 'At the water\'s edge, seen from a distance' : perch ? 'On a lookout perch in its habitat' : 'On open ground in its habitat' },
      ];
    case 'Mammal': {
      const pairCaption = HERD.test(sp.shape)
        ? 'Two members of a herd'
        : /^primate/.test(sp.shape)
          ? 'Two members of a troop'
          : /^(dog|small:mongoose)/.test(sp.shape)
            ? 'Two members of a group'
            : 'Two together';
      return [
        { variant: 'close', caption: 'Close view of the head' },
        { variant: 'pair', caption: pairCaption },
        { variant: 'evening', caption: NIGHT.test(sp.shape) ? 'Out at dusk, when it becomes active' : 'Out in the late afternoon light' },
        { variant: 'wide', caption: 'Seen at a distance in its habitat' },
      ];
    }
    case 'Tree':
      return [
        { variant: 'bark', caption: 'Bark and trunk close up' },
        { variant: 'leaves', caption: sp.shape.startsWith('palm') ? 'Fronds close up' : sp.shape === 'candelabra' ? 'Succulent stems close up' : 'Leaves close up' },
        { variant: 'evening', caption: 'Silhouetted against the sunset' },
        { variant: 'wide', caption: 'Standing in open country' },
      ];
    // Any group other than the three above lands here and has three candidates, not four, which is
    // why the caller caps its count.
    default:
      return [
        { variant: 'trail', caption: 'A line of prints where the animal walked' },
        { variant: 'mud', caption: 'Prints pressed into wet mud' },
        { variant: 'close', caption: 'A single print, close up' },
      ];
  }
}

/**
 * The group is part of the key, so equal names in two groups give different keys. Renaming a
 * species changes the key, and with it the document id and all its media paths.
 */
export function speciesId(sp: SpeciesRow): string {
  return docId(`${sp.group}:${sp.species}`);
}

/**
 * Spreads the rows evenly over the span, in table order. With 4 rows, index 1 gets YEAR_START +
 * 7,668,000 + 3600. Adding a row changes count and shifts the stamps of the others, so gallery
 * file names change too and the media must be rendered again.
 */
function stamp(index: number, count: number): number {
  return YEAR_START + Math.floor((index * YEAR_SPAN) / Math.max(1, count)) + 3600;
}

/**
 * Documents and render jobs are made in the same pass, so species and park jobs carry the very
 * path strings their documents store.
 */
export function buildCatalogue(): { catalogue: Catalogue; jobs: MediaJob[] } {
  const jobs: MediaJob[] = [];
  const species = [...ALL_SPECIES];
  const animals: AnimalDoc[] = species.map((sp, i) => {
    const id = speciesId(sp);
    // Each species has its own generator seeded by name, so its rolls don't depend on its
    // neighbours. The order of the next() calls matters: gallery roll, verified, count, then one
    // key per candidate. An extra call in between would change everything drawn after it.
    const rng = new Rng(`doc:${sp.species}`);
    const mod = stamp(i, species.length);
    const full = `photos/animals/${id}-full.jpg`;
    const thumbnail = `photos/animals/${id}-thumbnail.jpg`;
    const original = `photos/animals/${id}-original.jpg`;
    const audio = sp.call ? `assets/sounds/${id}-audio.mp3` : '';
    // About four in ten get a gallery; the rest alternate between no field and an empty list.
    const galleryRoll = rng.next();
    const doc: AnimalDoc = {
      _id: id,
      group: sp.group,
      species: sp.species,
      scientific_name: sp.scientific,
      rarity: sp.rarity,
      park: parkIds(sp.parks),
      did_you_know: sp.text,
      photo_credit: PHOTO_CREDIT,
      photo_full: full,
      photo_thumbnail: thumbnail,
      photo_original: original,
      audio_path: audio,
      verified: rng.next() > 0.1,
      mod,
    };
    const gallery: { path: string; variant: Variant }[] = [];
    if (galleryRoll < 0.42) {
      const choices = galleryChoices(sp);
      // A roll of 0.7 gives 2 + floor(2.1) = 4, cut to 3 where only three candidates exist.
      const count = Math.min(choices.length, 2 + Math.floor(rng.next() * 3));
      // Picks at random without repeats: sort by key, cut, then sort back by k. Keys 0.8, 0.1,
      // 0.5, 0.3 with count 2 keep candidates 1 and 3, in that order.
      const keyed = choices.map((c, k) => ({ c, k, key: rng.next() }));
      const picked = keyed
        .sort((a, b) => a.key - b.key)
        .slice(0, count)
        .sort((a, b) => a.k - b.k)
        .map((x) => x.c);
      doc.gallery = picked.map((c, k) => {
        // Items are dated one day apart and end the day before the document's own stamp: with
        // count 3 they lie 3, 2 and 1 days earlier.
        const itemMod = mod - 86400 * (count - k);
        const path = `photos/animals/${id}-gallery_${itemMod * 1000 + 137 * (k + 1)}.jpg`;
        gallery.push({ path, variant: c.variant });
        return { path, caption: c.caption, mod: itemMod };
      });
    } else if (galleryRoll < 0.71) {
      doc.gallery = [];
    }
    jobs.push({ kind: 'species', species: sp, full, thumbnail, original, gallery });
    if (audio) jobs.push({ kind: 'sound', species: sp, path: audio });
    return doc;
  });

  const parks: ParkDoc[] = PARKS.map((p, i) => {
    const full = `photos/parks/${p.id}-full.jpg`;
    const thumbnail = `photos/parks/${p.id}-thumbnail.jpg`;
    const original = `photos/parks/${p.id}-original.jpg`;
    jobs.push({ kind: 'park', scene: p.scene, seed: p.id, full, thumbnail, original });
    // One minute apart from 00:30 on, so the seven parks are all stamped before the first species
    // at 01:00.
    return { _id: p.id, name: p.name, photo_credit: PHOTO_CREDIT, photo_full: full, photo_original: original, photo_thumbnail: thumbnail, mod: YEAR_START + 1800 + i * 60 };
  });

  // The stamps start two hours after the span ends, later than any species, whose stamps stay
  // below one hour after it.
  const cms_content: CmsDoc[] = CMS_PAGES.map((page, i) => {
    for (const pic of page.pictures) jobs.push({ kind: 'cms', path: pic.path, width: pic.width, height: pic.height, picture: pic.picture });
    return {
      _id: docId(`cms:${page.slug}`),
      slug: page.slug,
      title: page.title,
      content: page.content,
      banner: page.banner,
      subnavigation: JSON.stringify(page.subnavigation),
      media: JSON.stringify(page.media),
      mod: YEAR_START + YEAR_SPAN + 7200 + i * 60,
    };
  });

  return { catalogue: { parks, animals, cms_content }, jobs };
}
