/*
 * Runs the note entry and the comments tab of a species against a device database, checking the
 * stored rows as well as what the user is shown. One site serves the whole suite, while a new
 * device with a puku in it is opened before each test. Its `happened` list records events, toasts,
 * alerts, pop-overs and closings in order, so comparing it whole also proves that nothing else was
 * recorded. Pages are built without rendering, so typing arrives as hand-made events.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DeviceFixture, openDevice, startSiteForFixtures } from '../../../testing/sightings-fixture';
import { CommentAddPage } from './comment-add.page';
import { SpeciesViewCommentsPage } from './species-view-comments.page';

const COMMENT = 'checklist:entry_change:comment';
const ADDED = { header: 'Comments', message: 'Added to comments!.', position: 'middle', color: 'primary', duration: 500 };
const EMPTY = { header: 'Comments', message: 'Comment can not be empty!.', position: 'middle', color: 'warning', duration: 500 };

describe('field notes of a species against the device database', () => {
  let site: Awaited<ReturnType<typeof startSiteForFixtures>>;
  let fx: DeviceFixture;

  beforeAll(async () => {
    site = await startSiteForFixtures();
  });
  afterAll(() => site.close());
  // The console is silenced before the device opens and, in `afterEach`, restored only after it
  // has closed, so messages from both steps stay quiet.
  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'trace').mockImplementation(() => undefined);
    fx = await openDevice(site.url);
    await fx.addSpecies('puku', 'Puku');
  });
  afterEach(async () => {
    await fx.close();
    vi.restoreAllMocks();
  });

  // `CommentAddPage` reads its species once, from the router address at construction, so the
  // fixture has to be given species and tab beforehand.
  function entry(animal_id = 'puku'): CommentAddPage {
    return fx.create(() => new CommentAddPage(), { animal_id, tab: 'comments' });
  }

  function type(page: CommentAddPage, text: string | null): void {
    page.updateComment(new CustomEvent('ionInput', { detail: { value: text } }));
  }

  /** The toast of an add is not waited for: it shows a moment later. */
  async function settled(): Promise<void> {
    // A toast already in `happened` satisfies this, so it can only wait for the first one recorded
    // in a test.
    await vi.waitFor(() => expect(fx.happened.some((h) => h[0] === 'toast')).toBe(true));
  }

  async function openTab(animal_id = 'puku'): Promise<SpeciesViewCommentsPage> {
    const tab = fx.create(() => new SpeciesViewCommentsPage(), { animal_id, tab: 'comments' });
    tab.ngOnInit();
    await vi.waitFor(() => expect(tab.loaded()).toBe(true));
    return tab;
  }

  it('stores the note as typed, blanks included, then confirms, announces and closes', async () => {
    const page = entry();
    type(page, '  Two bulls sparring\nnear the pan  ');
    // Notes are dated in seconds. Without rounding down, a start at 1000.9 would compare as later
    // than a note dated 1000 in that same second.
    const before = Math.floor(Date.now() / 1000);
    await page.startCommentAdd();
    await settled();
    expect(fx.happened).toEqual([
      ['event', COMMENT, {}],
      ['close', undefined],
      ['toast', ADDED],
    ]);
    const rows = await fx.db.get('SELECT animal_id, comment, date FROM comment', []);
    expect(rows).toEqual([{ animal_id: 'puku', comment: '  Two bulls sparring\nnear the pan  ', date: expect.any(Number) }]);
    expect(rows[0]['date']).toBeGreaterThanOrEqual(before);
    // A note is no sighting.
    expect((await fx.db.getrow('SELECT seen FROM animal WHERE id = ?', ['puku']))['seen']).toBe(0);
  });

  // `undefined` leaves the field untouched, while null passes through `updateComment` and becomes
  // an empty text. Whitespace alone counts as empty, although a note with other text keeps its
  // blanks.
  it.each([
    ['nothing typed', undefined],
    ['a cleared field', null],
    ['blanks only', '    '],
    ['line breaks and tabs only', '\n\t \r\n'],
  ])('refuses %s with the warning and stores nothing; the entry stays open', async (_case, text) => {
    const page = entry();
    if (text !== undefined) type(page, text);
    await page.startCommentAdd();
    expect(fx.happened).toEqual([['toast', EMPTY]]);
    expect(await fx.db.get('SELECT * FROM comment', [])).toEqual([]);
  });

  it('a failing insert is not confirmed: no toast, no event, the entry stays open with its text', async () => {
    // The trigger is created through a separate connection but belongs to the database, so it also
    // stops the page's insert. `RAISE(ABORT)` makes the statement fail and undoes it.
    const direct = fx.raw();
    direct.exec("CREATE TRIGGER full BEFORE INSERT ON comment BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    direct.close();
    const page = entry();
    type(page, 'Lost note?');
    await page.startCommentAdd();
    expect(fx.happened).toEqual([]);
    expect(page.comment()).toBe('Lost note?');
    expect(await fx.db.get('SELECT * FROM comment', [])).toEqual([]);

    // Once the database takes it again, the same text is stored by the next tap.
    const again = fx.raw();
    again.exec('DROP TRIGGER full');
    again.close();
    // This works only because `adding` is cleared in a `finally`; otherwise the failed attempt
    // would block every later tap.
    await page.startCommentAdd();
    await settled();
    expect(fx.happened.map((h) => h[0])).toEqual(['event', 'close', 'toast']);
    expect(await fx.db.get('SELECT comment FROM comment', [])).toEqual([{ comment: 'Lost note?' }]);
  });

  it('without a device database nothing is confirmed', async () => {
    // A second fixture beside `fx`, which `afterEach` does not close, hence the `finally` below.
    const browser = await openDevice(site.url, { device: false });
    try {
      const page = browser.create(() => new CommentAddPage(), { animal_id: 'puku', tab: 'comments' });
      page.updateComment(new CustomEvent('ionInput', { detail: { value: 'note' } }));
      await page.startCommentAdd();
      expect(browser.happened).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  it('a second tap while the note is being stored does not store it twice', async () => {
    const page = entry();
    type(page, 'Once');
    // The first call sets `adding` before it reaches its first await, so the second finds it set
    // and returns at once. Setting it only after the insert would let both store the note.
    await Promise.all([page.startCommentAdd(), page.startCommentAdd()]);
    expect(await fx.db.get('SELECT comment FROM comment', [])).toEqual([{ comment: 'Once' }]);
  });

  it('the tab lists its species\' notes newest first and reloads when the entry closes', async () => {
    await fx.addSpecies('lion', 'Lion');
    await fx.db.put('INSERT INTO comment (animal_id, comment, date) VALUES (?, ?, ?)', ['puku', 'older', 1000]);
    // Dated 3000, this is the newest of the three notes, so it would head the list if the tab did
    // not filter by species.
    await fx.db.put('INSERT INTO comment (animal_id, comment, date) VALUES (?, ?, ?)', ['lion', 'not mine', 3000]);
    await fx.db.put('INSERT INTO comment (animal_id, comment, date) VALUES (?, ?, ?)', ['puku', 'newer', 2000]);
    const tab = await openTab();
    expect(tab.comments().map((c) => c.comment)).toEqual(['newer', 'older']);
    // The stored 2000 is in seconds, which makes 2,000,000 milliseconds for `Date`.
    expect(tab.comments()[0].date).toBe(new Date(2000_000).toLocaleDateString() + ' ' + new Date(2000_000).toLocaleTimeString());

    // Not awaited yet: the promise settles only after the pop-over closes, so waiting here would
    // never get as far as `closePopover`.
    const adding = tab.addNewComment();
    await vi.waitFor(() => expect(fx.happened.filter((h) => h[0] === 'popover')).toHaveLength(1));
    expect(fx.happened.find((h) => h[0] === 'popover')?.[1]).toMatchObject({ component: CommentAddPage });
    const page = entry();
    type(page, 'newest');
    await page.startCommentAdd();
    // The tab does not hear the comment channel: only the closing reloads it.
    expect(tab.comments().map((c) => c.comment)).toEqual(['newer', 'older']);
    fx.closePopover();
    await adding;
    expect(tab.comments().map((c) => c.comment)).toEqual(['newest', 'newer', 'older']);
  });

  it('deletes a note only after "Yes Continue", publishing nothing', async () => {
    await fx.db.put('INSERT INTO comment (animal_id, comment, date) VALUES (?, ?, ?)', ['puku', 'keep', 1]);
    await fx.db.put('INSERT INTO comment (animal_id, comment, date) VALUES (?, ?, ?)', ['puku', 'drop', 2]);
    const tab = await openTab();
    fx.answer('cancel');
    // Newest first puts `drop`, dated 2, at index 0.
    await tab.deleteComment(tab.comments()[0], 0);
    expect(tab.comments()).toHaveLength(2);
    expect(fx.happened).toEqual([
      [
        'alert',
        {
          header: 'Delete',
          message: 'Are you sure you would like to delete this field note?',
          buttons: [
            { text: 'Cancel', role: 'cancel' },
            { text: 'Yes Continue', role: 'continue' },
          ],
        },
      ],
    ]);

    fx.answer('continue');
    // Emptied in place, so the next check sees the second attempt alone: one alert and no event.
    fx.happened.length = 0;
    await tab.deleteComment(tab.comments()[0], 0);
    expect(fx.happened.map((h) => h[0])).toEqual(['alert']);
    expect(tab.comments().map((c) => c.comment)).toEqual(['keep']);
    expect(await fx.db.get('SELECT comment FROM comment', [])).toEqual([{ comment: 'keep' }]);
  });

  it('a failing delete leaves the note in the table and in the list', async () => {
    await fx.db.put('INSERT INTO comment (animal_id, comment, date) VALUES (?, ?, ?)', ['puku', 'stays', 1]);
    const tab = await openTab();
    const direct = fx.raw();
    // Makes the database refuse the delete, so a tab that dropped the note from its list
    // regardless would be caught below.
    direct.exec("CREATE TRIGGER keep BEFORE DELETE ON comment BEGIN SELECT RAISE(ABORT, 'kept'); END");
    direct.close();
    await tab.deleteComment(tab.comments()[0], 0);
    expect(tab.comments().map((c) => c.comment)).toEqual(['stays']);
    expect(await fx.db.get('SELECT comment FROM comment', [])).toEqual([{ comment: 'stays' }]);
  });

  it('the animal channel with an empty payload keeps the tab on its species', async () => {
    const tab = await openTab();
    // Writing straight to the table does not reload the tab, which learns of the note through the
    // message published next.
    await fx.db.put('INSERT INTO comment (animal_id, comment, date) VALUES (?, ?, ?)', ['puku', 'synced later', 1]);
    fx.events.publish('checklist:entry_change:animal', {});
    // `publish` does not wait for the reload. The payload names no species, so the tab has to go
    // on using the one it was opened with.
    await vi.waitFor(() => expect(tab.comments().map((c) => c.comment)).toEqual(['synced later']));
    expect(tab.animal_id).toBe('puku');
  });
});
