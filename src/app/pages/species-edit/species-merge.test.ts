/*
 * Exercises the three-way merge of an entry without a cloud or a screen. The first group turns one
 * stored document into a base version, derives the other editor's and this screen's versions from
 * it, and passes all three through planConflict and then applyPlan. The second group calls
 * mergeGallery directly with small photo lists. The versions are built by the same functions the
 * merge relies on, so differences of form, such as text against number, must cancel out before
 * anything is compared.
 */
import type { GalleryItem } from './species-edit.logic';
import { applyPlan, mergeGallery, planConflict, versionOf, versionOfDocument } from './species-merge';

const shown = (path: string) => `https://cloud/b/${path}`;
const item = (path: string, caption = ''): GalleryItem => ({ path, caption, mod: 1, fullpath: shown(path) });
/**
 * Drops fullpath, leaving path, caption and mod, so the merge has to work out each address itself.
 */
const stored = (items: GalleryItem[]) => items.map(({ fullpath: _f, ...rest }) => rest);

describe('two editors on one entry', () => {
  // Rarity is text here while the screen's versions below pass the number 4. Both must normalise
  // to the same value, or every plan would gain a rarity row.
  const read = { species: 'Roan Antelope', did_you_know: 'Old fact.', photo_credit: 'A. Banda', rarity: '4', park: 'kafue', gallery: [], photo_full: 'photos/animals/R-full.jpg', mod: 10 };
  const base = versionOfDocument(read);

  it('the other editor changed one field and this screen another: both are kept, and only theirs is asked about', () => {
    const theirs = versionOfDocument({ ...read, did_you_know: 'New fact.', mod: 11 });
    const mine = versionOf({ ...read, rarity: 4, photo_credit: 'B. Phiri' }, ['kafue'], []);
    const plan = planConflict(base, mine, theirs, new Set(), [], shown);
    // The exact list also proves what is absent: photo_credit differs only on this screen, so
    // theirs equals base and no row is made, and mod 10 against 11 is never compared.
    expect(plan.rows).toEqual([
      { key: 'did_you_know', label: 'Did You Know', media: false, theirs: 'New fact.', mine: 'Old fact.', both: false, choice: 'theirs' },
    ]);
    // photo_credit has no row, so applyPlan falls back to comparing theirs with base, finds them
    // equal and takes this screen's value.
    const merged = applyPlan(plan, base, mine, theirs);
    expect(merged).toMatchObject({ did_you_know: 'New fact.', photo_credit: 'B. Phiri', rarity: 4 });
    // Keeping one's own is a choice too.
    const kept = applyPlan({ ...plan, rows: plan.rows.map((r) => ({ ...r, choice: 'mine' as const })) }, base, mine, theirs);
    expect(kept).toMatchObject({ did_you_know: 'Old fact.', photo_credit: 'B. Phiri' });
  });

  it('a field both changed is asked about with this screen preselected; the same change twice is no question', () => {
    const theirs = versionOfDocument({ ...read, did_you_know: 'Theirs.', species: 'Roan', park: 'kafue|lower-zambezi' });
    const mine = versionOf({ ...read, rarity: 4, did_you_know: 'Mine.', species: 'Roan' }, ['kafue'], []);
    const plan = planConflict(base, mine, theirs, new Set(), [], shown);
    // Species became 'Roan' on both sides and is skipped. Park comes before did_you_know because
    // rows follow the form's order, not the alphabet.
    expect(plan.rows.map((r) => [r.key, r.both, r.choice])).toEqual([
      ['park', false, 'theirs'],
      ['did_you_know', true, 'mine'],
    ]);
  });

  it('a new picture of this screen is always shown beside the stored one; theirs, when taken, replaces it', () => {
    // The stored picture is the same as in base, so the row expected below can come only from
    // 'primary' being in the pending set.
    const theirs = versionOfDocument({ ...read, photo_full: 'photos/animals/R-full.jpg', mod: 12 });
    const mine = versionOf({ ...read, rarity: 4 }, ['kafue'], []);
    const plan = planConflict(base, mine, theirs, new Set(['primary']), [], shown);
    expect(plan.rows).toEqual([
      { key: 'primary', label: 'Primary Photograph', media: true, theirs: 'photos/animals/R-full.jpg', mine: 'new', both: true, choice: 'mine' },
    ]);
    // Base has no audio_path at all, so a field that appears for the first time must count as a
    // change by the other editor.
    const soundAdded = versionOfDocument({ ...read, audio_path: 'assets/sounds/R-audio.mp3' });
    const plan2 = planConflict(base, mine, soundAdded, new Set(), [], shown);
    expect(plan2.rows.map((r) => [r.key, r.choice])).toEqual([['sound', 'theirs']]);
    // The row is keyed 'sound', not by a field name; applyPlan has to carry its choice over to
    // audio_path.
    expect(applyPlan(plan2, base, mine, soundAdded)).toMatchObject({ audio_path: 'assets/sounds/R-audio.mp3' });
  });

  it('an entry the other editor removed is saved again from this screen', () => {
    const mine = versionOf({ ...read, rarity: 4 }, ['kafue'], []);
    const plan = planConflict(base, mine, null, new Set(), [item('photos/animals/R-gallery_1.jpg')], shown);
    expect(plan).toMatchObject({ removed: true, rows: [] });
    // The screen's version was built with an empty gallery, so the photo found here must come from
    // the plan, which replaces the version's own list.
    expect(applyPlan(plan, base, mine, null)).toMatchObject({ species: 'Roan Antelope', gallery: [item('photos/animals/R-gallery_1.jpg')] });
  });
});

describe('gallery lists merge by their photos', () => {
  const [a, b, c] = ['photos/animals/R-gallery_1.jpg', 'photos/animals/R-gallery_2.jpg', 'photos/animals/R-gallery_3.jpg'];
  // An empty path marks a photo not yet stored. It can't be matched with anything in the other
  // lists, so the merge appends it as an addition.
  const fresh: GalleryItem = { path: '', caption: 'mine, new', mod: 5, fullpath: 'data:image/jpeg;base64,/9j/' };

  // In the second case photo a is in base but not in mine, so it is dropped without a mention; c
  // is missing from base and counts as added. In the third, a is in base and mine but not in
  // theirs, so it stays out and the note says so.
  it.each([
    {
      what: 'additions of both are kept, theirs in their place and this screen\u2019s after',
      base: [item(a)],
      mine: [item(a), fresh],
      theirs: [item(a), item(b, 'theirs, new')],
      paths: [a, b, ''],
      note: 'Gallery: 1 photo added by the other editor and 1 photo of yours are kept.',
    },
    {
      what: 'a removal by this screen is kept',
      base: [item(a), item(b)],
      mine: [item(b)],
      theirs: [item(a), item(b), item(c)],
      paths: [b, c],
      note: 'Gallery: 1 photo added by the other editor is kept.',
    },
    {
      what: 'a removal by the other editor is kept',
      base: [item(a), item(b)],
      mine: [item(a), item(b), fresh],
      theirs: [item(b)],
      paths: [b, ''],
      note: 'Gallery: 1 photo of yours is kept. 1 photo removed by the other editor stays removed.',
    },
    {
      what: 'a caption changed here wins over the other editor\u2019s list, one changed there is taken',
      base: [item(a, 'old'), item(b, 'old')],
      mine: [item(a, 'mine'), item(b, 'old')],
      theirs: [item(a, 'old'), item(b, 'theirs')],
      paths: [a, b],
      captions: ['mine', 'theirs'],
      note: '',
    },
  ])('$what', ({ base, mine, theirs, paths, note, captions }) => {
    // Only this screen's list carries fullpath, hence the casts on the other two.
    const merged = mergeGallery(stored(base) as GalleryItem[], mine, stored(theirs) as GalleryItem[], shown);
    expect(merged.items.map((i) => i.path)).toEqual(paths);
    // Photo a went from 'old' to 'mine' here, so that caption wins; b is still 'old' here, so the
    // other editor's 'theirs' is taken.
    if (captions) expect(merged.items.map((i) => i.caption)).toEqual(captions);
    expect(merged.note).toBe(note);
    // What is shown: a stored photo's address, a new one's inline data.
    for (const i of merged.items) expect(i.fullpath).toBe(i.path ? shown(i.path) : fresh.fullpath);
  });
});
