// @vitest-environment node
// Checks the committed demo catalogue (demo/catalogue.json and demo/objects/) that the
// cloud server loads into an empty data directory on its first start.

import { describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import sharp from 'sharp';
import { buildCatalogue } from './catalogue.ts';
import { readMp3 } from './mp3.ts';

/**
 * The test sits in tools/demo, so two levels up is the repository root, whatever directory the run
 * starts from.
 */
const repo = resolve(__dirname, '../..');
const demoDir = join(repo, 'demo');
const objectsDir = join(demoDir, 'objects');
/**
 * Parsed once while the module loads: a missing or malformed catalogue.json stops the whole file
 * before a single test runs.
 */
const catalogue = JSON.parse(readFileSync(join(demoDir, 'catalogue.json'), 'utf8'));

// The park documents the home map points at (Lusaka has a marker but no park).
const PARK_IDS: Record<string, string> = {
  bangweulu: '6uwFeyC9L8zpF4lNPn13',
  kafue: '9f52c8fe071f44dcb926',
  kasanka: '277affd281dd4bb89d96',
  liuwa: 'iGvPeF6qiQ0lOr60zhuO',
  lowerZambezi: '52a7059df7f34e1f9e0c',
  mosi: 'r1lXBuyhdBimEeH7BBFc',
  southLuangwa: '5a266c7ebb094a1684b7',
};
const VALID_PARKS = new Set(Object.values(PARK_IDS));

/**
 * Only the two fields shared by the three collections are typed. The casts below check nothing at
 * run time, so the first test has to prove the shape, and other fields stay unknown until a test
 * narrows them.
 */
type Doc = Record<string, unknown> & { _id: string; mod: number };
const animals = catalogue.animals as Doc[];
const parks = catalogue.parks as Doc[];
const pages = catalogue.cms_content as Doc[];

/**
 * Number.isInteger is false for strings, fractions and undefined, so the comparison after it only
 * runs on whole numbers. Zero does not count as a stamp.
 */
const isStamp = (v: unknown) => Number.isInteger(v) && (v as number) > 0;
/**
 * existsSync comes first because statSync throws on a missing path; isFile then turns down a
 * directory of the same name.
 */
const objectExists = (p: string) => existsSync(join(objectsDir, p)) && statSync(join(objectsDir, p)).isFile();

/**
 * Walks the tree depth first and returns full paths of files only, so an empty directory leaves no
 * trace in the result.
 */
function allFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? allFiles(join(dir, e.name)) : [join(dir, e.name)]));
}

describe('catalogue file', () => {
  it('has exactly the three collections, each a list of documents with an id and a stamp', () => {
    // Sorting makes the order of keys in the file irrelevant, while a missing or additional
    // collection still fails.
    expect(Object.keys(catalogue).sort()).toEqual(['animals', 'cms_content', 'parks']);
    for (const key of ['parks', 'animals', 'cms_content']) {
      const docs = catalogue[key] as Doc[];
      expect(Array.isArray(docs)).toBe(true);
      for (const d of docs) {
        expect(typeof d._id, `${key} ${d._id}`).toBe('string');
        expect(isStamp(d.mod), `${key} ${d._id} mod`).toBe(true);
      }
    }
  });

  it('is what the generator produces from the data tables (nothing edited by hand or stale)', () => {
    // Rebuilds the documents in memory and compares them deeply, including the order of the lists.
    // A change to a data table therefore fails here until catalogue.json is written again.
    expect(buildCatalogue().catalogue).toEqual(catalogue);
  });

  it('uses fixed stamps inside 2025', () => {
    const all = [...parks, ...animals, ...pages].map((d) => d.mod);
    // The bounds are 1 January 2025 and 1 January 2026, 00:00 UTC, in seconds; the upper one is
    // excluded.
    for (const m of all) expect(m >= 1735689600 && m < 1767225600).toBe(true);
  });
});

describe('parks', () => {
  it('holds the seven park documents of the map with their fields', () => {
    // Comparing sorted lists rather than sets also catches a park that is listed twice.
    expect(parks.map((p) => p._id).sort()).toEqual([...VALID_PARKS].sort());
    for (const p of parks) {
      expect(typeof p.name === 'string' && p.name.length > 3).toBe(true);
      expect(typeof p.photo_credit === 'string' && p.photo_credit.length > 0).toBe(true);
      // The same word picks the field and ends the file name: photo_full must hold the park's id
      // followed by -full.jpg.
      for (const kind of ['full', 'original', 'thumbnail']) expect(p[`photo_${kind}`]).toBe(`photos/parks/${p._id}-${kind}.jpg`);
    }
    const byId = Object.fromEntries(parks.map((p) => [p._id, p.name]));
    expect(byId[PARK_IDS.southLuangwa]).toBe('South Luangwa National Park');
    expect(byId[PARK_IDS.bangweulu]).toBe('Bangweulu Wetlands');
  });
});

describe('species', () => {
  const groups = ['Bird', 'Mammal', 'Tree', 'Track'];

  it('has enough entries of every group', () => {
    const count = (g: string) => animals.filter((a) => a.group === g).length;
    expect(animals.length).toBeGreaterThanOrEqual(300);
    expect(count('Bird')).toBeGreaterThanOrEqual(150);
    expect(count('Mammal')).toBeGreaterThanOrEqual(80);
    expect(count('Tree')).toBeGreaterThanOrEqual(40);
    expect(count('Track')).toBeGreaterThanOrEqual(20);
  });

  // The editor's scale: 5 is likely to be seen by everyone, 1 is very unlikely to be seen.
  it.each([
    ['African Elephant', 5],
    ['Hippopotamus', 5],
    ['Impala', 5],
    ['African Fish Eagle', 5],
    ["Pel's Fishing Owl", 1],
    ['Shoebill', 1],
  ])('rates %s %i on the scale where common species are high', (name, rarity) => {
    // The optional chaining turns an absent species into undefined, which fails as a wrong rating
    // instead of a TypeError.
    expect(animals.find((a) => a.species === name)?.rarity).toBe(rarity);
  });

  it('has unique 20-character ids and unique names', () => {
    const ids = animals.map((a) => a._id);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(new Set(ids).size).toBe(ids.length);
    // Ids are built from group and name together, so two entries with one name in different groups
    // could pass the id check; this line catches them.
    expect(new Set(animals.map((a) => a.species)).size).toBe(animals.length);
    const allIds = [...ids, ...parks.map((p) => p._id), ...pages.map((p) => p._id)];
    // Ids must also differ between collections, not just within one.
    expect(new Set(allIds).size).toBe(allIds.length);
  });

  it('gives every entry the fields and types the app reads', () => {
    for (const a of animals) {
      // One test loops over hundreds of entries, so this label goes with the assertions to show
      // which entry failed.
      const where = `${a.species} (${a._id})`;
      expect(groups, where).toContain(a.group);
      expect(typeof a.species === 'string' && (a.species as string).trim().length > 2, where).toBe(true);
      expect(Number.isInteger(a.rarity) && (a.rarity as number) >= 1 && (a.rarity as number) <= 5, where).toBe(true);
      // The parks are stored as one string of ids joined by a bar. Each part must be a known park,
      // and the set comparison further down refuses a park named twice.
      const parkList = (a.park as string).split('|');
      expect(parkList.length, where).toBeGreaterThan(0);
      for (const p of parkList) expect(VALID_PARKS.has(p), `${where} park ${p}`).toBe(true);
      expect(new Set(parkList).size, where).toBe(parkList.length);
      const text = a.did_you_know as string;
      expect(typeof text === 'string' && text.length >= 20 && text.length < 400, where).toBe(true);
      // An end mark counts only before white space and a capital or quote, or at the end of the
      // text. "It weighs 2.5 kg. It eats grass." gives 2, because the point in 2.5 is followed by
      // a digit. match returns null when nothing is found, hence the empty list.
      const sentences = text.match(/[.!?](?=\s+[A-Z"']|\s*$)/g) ?? [];
      expect(sentences.length >= 1 && sentences.length <= 3, `${where}: ${sentences.length} sentences`).toBe(true);
      expect(text, where).not.toMatch(/<|>/);
      // A genus alone where the track cannot tell the species apart.
      expect(a.scientific_name, where).toMatch(/^[A-Z][a-z]+( [a-z][a-z-]*){0,2}$/);
      expect(typeof a.photo_credit === 'string' && (a.photo_credit as string).length > 0, where).toBe(true);
      expect(a.photo_full, where).toBe(`photos/animals/${a._id}-full.jpg`);
      expect(a.photo_thumbnail, where).toBe(`photos/animals/${a._id}-thumbnail.jpg`);
      expect(a.photo_original, where).toBe(`photos/animals/${a._id}-original.jpg`);
      // A silent entry keeps the field with an empty string; otherwise the path must be derived
      // from the entry's own id.
      expect(['', `assets/sounds/${a._id}-audio.mp3`], where).toContain(a.audio_path);
      expect(typeof a.verified, where).toBe('boolean');
      // The field may be absent, which is a different case from an empty list, so presence is
      // tested with the in operator.
      if ('gallery' in a) {
        const gallery = a.gallery as { path: string; caption: string; mod: number }[];
        expect(Array.isArray(gallery), where).toBe(true);
        // Either empty or two to four pictures, the range buildCatalogue can produce; a lone
        // picture is refused.
        expect(gallery.length === 0 || (gallery.length >= 2 && gallery.length <= 4), where).toBe(true);
        for (const g of gallery) {
          // The 13 digits are a time in milliseconds, while the mod of the same item is in
          // seconds.
          expect(g.path, where).toMatch(new RegExp(`^photos/animals/${a._id}-gallery_\\d{13}\\.jpg$`));
          expect(typeof g.caption === 'string' && g.caption.length > 5, where).toBe(true);
          expect(isStamp(g.mod), where).toBe(true);
        }
        expect(new Set(gallery.map((g) => g.path)).size, where).toBe(gallery.length);
      }
    }
  });

  it('mixes galleries, empty gallery lists and entries without the field', () => {
    const withGallery = animals.filter((a) => Array.isArray(a.gallery) && (a.gallery as unknown[]).length > 0);
    // The generator gives a gallery when a seeded roll is below 0.42, so one third leaves some
    // room for the uneven spread of the rolls.
    expect(withGallery.length / animals.length).toBeGreaterThanOrEqual(1 / 3);
    expect(animals.some((a) => Array.isArray(a.gallery) && (a.gallery as unknown[]).length === 0)).toBe(true);
    expect(animals.some((a) => !('gallery' in a))).toBe(true);
    expect(animals.some((a) => a.verified === false)).toBe(true);
    // The generator marks an entry verified when its roll is above 0.1, about nine in ten, so
    // three quarters is a loose lower limit.
    expect(animals.filter((a) => a.verified === true).length / animals.length).toBeGreaterThan(0.75);
  });

  it('has calls for most birds and for some mammals, but not for trees and tracks', () => {
    const birds = animals.filter((a) => a.group === 'Bird');
    expect(birds.filter((a) => a.audio_path).length / birds.length).toBeGreaterThanOrEqual(0.7);
    expect(animals.filter((a) => a.group === 'Mammal' && a.audio_path).length).toBeGreaterThanOrEqual(10);
    // Comparing the filtered list with an empty one prints the offending entries on failure, which
    // a count would not.
    expect(animals.filter((a) => (a.group === 'Tree' || a.group === 'Track') && a.audio_path)).toEqual([]);
  });

  const P = PARK_IDS;
  // Each row holds a name, the parks that must be listed and the parks that must not be. An empty
  // last list means that nothing is ruled out by that column.
  it.each([
    ['Shoebill', [P.bangweulu], []],
    ["Thornicroft's Giraffe", [P.southLuangwa], []],
    ['Black Lechwe', [P.bangweulu], []],
    ['Kafue Lechwe', [P.kafue], []],
    ['Blue Wildebeest', [P.liuwa], [P.southLuangwa, P.lowerZambezi]],
    ['White Rhinoceros', [P.mosi], []],
    ["Lilian's Lovebird", [P.southLuangwa, P.lowerZambezi], [P.liuwa, P.bangweulu]],
    ['Straw-coloured Fruit Bat', [P.kasanka], []],
    ['Sitatunga', [P.kasanka, P.bangweulu], [P.lowerZambezi, P.southLuangwa]],
    ['African Fish Eagle', Object.values(P), []],
  ])('places %s in the parks where it really occurs', (name, inParks, notIn) => {
    const a = animals.find((x) => x.species === name);
    expect(a, name).toBeDefined();
    const list = (a!.park as string).split('|');
    for (const p of inParks) expect(list).toContain(p);
    // These four must match the row exactly, so one more park fails. For the others the row is a
    // minimum: Kafue Lechwe has to be in Kafue but may be listed elsewhere too.
    if (name === 'Shoebill' || name === "Thornicroft's Giraffe" || name === 'Black Lechwe' || name === 'White Rhinoceros') expect(list).toEqual(inParks);
    for (const p of notIn) expect(list).not.toContain(p);
  });

  it('lists at least a few dozen species for every park', () => {
    // This searches the joined string without splitting it. That works because the park ids are
    // equally long and contain no bar, so one cannot match inside another or across two.
    for (const id of VALID_PARKS) expect(animals.filter((a) => (a.park as string).includes(id)).length, id).toBeGreaterThanOrEqual(40);
  });
});

describe('content pages', () => {
  // A repeated slug overwrites the earlier page in the map, which is why the first test compares
  // the map's size with the number of pages.
  const bySlug = new Map(pages.map((p) => [p.slug as string, p]));
  // Link and media lists are stored as JSON text inside a string field. The type is asserted
  // before parsing, so a list stored as a real array fails with a clear message.
  const parseList = (text: unknown, where: string) => {
    expect(typeof text, `${where} must be JSON text`).toBe('string');
    const v = JSON.parse(text as string);
    expect(Array.isArray(v), where).toBe(true);
    return v as Record<string, string>[];
  };

  it('has unique slugs and the page fields', () => {
    expect(pages.length).toBeGreaterThanOrEqual(3);
    expect(bySlug.size).toBe(pages.length);
    for (const p of pages) {
      for (const f of ['slug', 'title', 'content', 'banner', 'subnavigation', 'media']) expect(typeof p[f], `${p.slug}.${f}`).toBe('string');
      expect(p.slug).toMatch(/^[a-z0-9-]+$/);
      // The banner may be an empty string, which means no picture; only a named one must exist as
      // a file.
      if (p.banner) expect(objectExists(p.banner as string), `${p.slug} banner`).toBe(true);
    }
  });

  it('gives the credits page formatted content, a banner, links and media', () => {
    const credits = bySlug.get('credits')!;
    expect(credits).toBeDefined();
    expect(credits.title).toBeTruthy();
    expect(credits.banner).toBe('demo/cms/credits-banner.jpg');
    const html = credits.content as string;
    for (const tag of [/<h[1-6]>/, /<p>/, /<(ul|ol)>/, /<li>/, /<a href="https:\/\//]) expect(html).toMatch(tag);
    // Refuses script elements and inline handlers such as onclick=, in upper or lower case.
    expect(html).not.toMatch(/<script|on\w+=/i);
    const links = parseList(credits.subnavigation, 'credits.subnavigation');
    // A link from the credits page to itself is allowed but does not count toward the two.
    expect(links.filter((l) => l.page !== 'credits').length).toBeGreaterThanOrEqual(2);
    const media = parseList(credits.media, 'credits.media');
    expect(media.filter((m) => m.type === 'image').length).toBeGreaterThanOrEqual(1);
    const videos = media.filter((m) => m.type === 'video');
    expect(videos).toHaveLength(1);
    expect(videos[0].path).toMatch(/^https:\/\/www\.youtube-nocookie\.com\/embed\/[A-Za-z0-9_-]+$/);
  });

  it('links only to pages that exist, with existing thumbnails and images', () => {
    for (const p of pages) {
      for (const link of parseList(p.subnavigation, `${p.slug}.subnavigation`)) {
        expect(typeof link.title === 'string' && link.title.length > 0).toBe(true);
        // Links name their target by slug, not by document id, so renaming a slug breaks each page
        // that points to it.
        expect(bySlug.has(link.page), `${p.slug} links to ${link.page}`).toBe(true);
        expect(typeof link.thumbnail).toBe('string');
        if (link.thumbnail) expect(objectExists(link.thumbnail), link.thumbnail).toBe(true);
      }
      for (const item of parseList(p.media, `${p.slug}.media`)) {
        expect(['image', 'video']).toContain(item.type);
        // An image is a path below the objects directory and must exist there. A video is an
        // outside address, so only its https prefix is checked and the network is not touched.
        if (item.type === 'image') expect(objectExists(item.path), item.path).toBe(true);
        else expect(item.path).toMatch(/^https:\/\//);
      }
    }
  });
});

// Every object path the documents name, with the size its picture must have.
function referencedMedia(): { path: string; width?: number; height?: number; maxKB?: number }[] {
  // Sizes are optional: an entry without width or maxKB is still checked for existence and, if it
  // is a picture, for its format. Width and height are given together, as the size test looks at
  // width to decide whether to compare both.
  const out: { path: string; width?: number; height?: number; maxKB?: number }[] = [];
  for (const p of parks) {
    out.push({ path: p.photo_full as string, width: 1200, height: 800 });
    out.push({ path: p.photo_original as string, width: 1200, height: 800 });
    out.push({ path: p.photo_thumbnail as string });
  }
  for (const a of animals) {
    // Full and original share the 800 x 1200 size, but only the full picture has a weight limit.
    out.push({ path: a.photo_full as string, width: 800, height: 1200, maxKB: 70 });
    out.push({ path: a.photo_original as string, width: 800, height: 1200 });
    out.push({ path: a.photo_thumbnail as string, width: 200, height: 300, maxKB: 12 });
    // Entries without the gallery field fall back to an empty list and add nothing.
    for (const g of (a.gallery as { path: string }[] | undefined) ?? []) out.push({ path: g.path, width: 800, height: 600, maxKB: 60 });
    if (a.audio_path) out.push({ path: a.audio_path as string });
  }
  for (const p of pages) {
    if (p.banner) out.push({ path: p.banner as string, width: 1200, height: 400 });
    for (const l of JSON.parse(p.subnavigation as string)) if (l.thumbnail) out.push({ path: l.thumbnail });
    for (const m of JSON.parse(p.media as string)) if (m.type === 'image') out.push({ path: m.path });
  }
  // Repeated paths are kept, for instance when two pages use one thumbnail; the search for stray
  // files puts them in a set.
  return out;
}

describe('media objects', () => {
  // Runs while the tests are being collected, so page lists that are not valid JSON break the
  // collection itself and not one named test.
  const refs = referencedMedia();

  it('keeps object paths inside the allowed prefixes and safe characters', () => {
    for (const r of refs) {
      expect(r.path).toMatch(/^(photos\/|assets\/sounds\/|demo\/)/);
      // The lookahead refuses a segment that is exactly one or two dots, so a path cannot climb
      // out of the objects directory, while dots inside a name are fine. A doubled slash leaves an
      // empty segment, which fails because at least one character is needed.
      for (const seg of r.path.split('/')) expect(seg, r.path).toMatch(/^(?!\.{1,2}$)[A-Za-z0-9._-]+$/);
    }
  });

  it('has a file for every referenced path and no file that nothing references', () => {
    const missing = refs.filter((r) => !objectExists(r.path)).map((r) => r.path);
    expect(missing).toEqual([]);
    const wanted = new Set(refs.map((r) => r.path));
    // Paths are made relative and backslashes turned into slashes, so that on Windows they still
    // equal the paths written in the documents.
    const stray = allFiles(objectsDir)
      .map((f) => relative(objectsDir, f).split('\\').join('/'))
      .filter((p) => !wanted.has(p));
    expect(stray).toEqual([]);
  });

  it('has pictures that decode as JPEG of the expected size', { timeout: 120_000 }, async () => {
    const images = refs.filter((r) => r.path.endsWith('.jpg'));
    // Findings are gathered and compared once at the end, so one run reports the bad pictures
    // together instead of stopping at the first.
    const problems: string[] = [];
    // Works in batches of 64 to limit how many files are open at once; at three or more pictures
    // per species there are hundreds to read.
    for (let i = 0; i < images.length; i += 64) {
      await Promise.all(
        images.slice(i, i + 64).map(async (r) => {
          const file = join(objectsDir, r.path);
          try {
            const meta = await sharp(file).metadata();
            if (meta.format !== 'jpeg') problems.push(`${r.path}: ${meta.format}`);
            if (r.width && (meta.width !== r.width || meta.height !== r.height)) problems.push(`${r.path}: ${meta.width}x${meta.height}`);
            // Limits are in units of 1024 bytes, so 70 allows 71680 bytes.
            if (r.maxKB && statSync(file).size > r.maxKB * 1024) problems.push(`${r.path}: ${statSync(file).size} bytes`);
          } catch (err) {
            // An unreadable or missing file becomes one more finding; without the catch it would
            // reject Promise.all and hide the rest of the batch.
            problems.push(`${r.path}: ${(err as Error).message}`);
          }
        }),
      );
    }
    expect(problems).toEqual([]);
  });

  it('has calls that are mono 22050 Hz MP3 of 2 to 5 seconds at 48-64 kbps', () => {
    const problems: string[] = [];
    for (const r of refs.filter((x) => x.path.endsWith('.mp3'))) {
      try {
        const info = readMp3(readFileSync(join(objectsDir, r.path)));
        if (info.sampleRate !== 22050 || info.channels !== 1) problems.push(`${r.path}: ${info.sampleRate} Hz, ${info.channels} ch`);
        // The reader reports one bitrate per frame, so a variable rate passes as long as no frame
        // leaves the range.
        if (info.bitrates.some((b) => b < 48 || b > 64)) problems.push(`${r.path}: bitrate ${Math.min(...info.bitrates)}-${Math.max(...info.bitrates)}`);
        // A frame holds 576 samples, about 0.026 s at 22050 Hz, so the limit of 5.1 lets a call
        // run over five seconds by a little under four frames.
        if (info.duration < 2 || info.duration > 5.1) problems.push(`${r.path}: ${info.duration.toFixed(2)} s`);
      } catch (err) {
        problems.push(`${r.path}: ${(err as Error).message}`);
      }
    }
    expect(problems).toEqual([]);
  });

  it('gives every species its own call', () => {
    // Buffers in a set are compared by identity, so the contents are turned into strings first;
    // two files with equal bytes then collapse into one entry and the sizes differ.
    const digests = new Set(refs.filter((r) => r.path.endsWith('.mp3')).map((r) => readFileSync(join(objectsDir, r.path)).toString('base64')));
    expect(digests.size).toBe(refs.filter((r) => r.path.endsWith('.mp3')).length);
  });

  it('keeps the whole demo under 60 MB', () => {
    // Counts the whole demo directory, catalogue.json included, not just the objects.
    const bytes = allFiles(demoDir).reduce((s, f) => s + statSync(f).size, 0);
    expect(bytes).toBeLessThan(60 * 1024 * 1024);
  });
});

describe('MP3 frame reader', () => {
  // MPEG-2 Layer III, 56 kbps, 22050 Hz, mono, no padding: 72 * 56000 / 22050 = 182 bytes.
  const frame = () => {
    // The division gives 182.86, cut to 182 because there is no padding byte. The buffer must have
    // exactly this length, as the next header has to start where this frame ends; the bytes after
    // the header stay zero.
    const f = Buffer.alloc(182);
    f.set([0xff, 0xf3, 0x70, 0xc4]);
    return f;
  };

  it('reads a clean chain of frames', () => {
    const info = readMp3(Buffer.concat([frame(), frame(), frame()]));
    expect(info).toMatchObject({ version: 2, sampleRate: 22050, channels: 1, frames: 3 });
    expect(info.bitrates).toEqual([56, 56, 56]);
    // Three frames of 576 samples at 22050 Hz last about 0.0784 s.
    expect(info.duration).toBeCloseTo((3 * 576) / 22050, 6);
  });

  // Each case breaks one thing. The truncated file has a good second header but 100 of its 182
  // bytes; the garbage moves the second header from offset 182 to 185; the Layer II buffer has the
  // full 182 bytes, so its header is what must be refused.
  it.each([
    ['random bytes', Buffer.from('this is not an mp3 file at all, just text')],
    ['an empty file', Buffer.alloc(0)],
    ['a truncated last frame', Buffer.concat([frame(), frame().subarray(0, 100)])],
    ['garbage between frames', Buffer.concat([frame(), Buffer.from([1, 2, 3]), frame()])],
    ['a Layer II header', Buffer.concat([Buffer.from([0xff, 0xf5, 0x70, 0xc4]), Buffer.alloc(178)])],
  ])('rejects %s', (_label, buf) => {
    expect(() => readMp3(buf)).toThrow();
  });
});
