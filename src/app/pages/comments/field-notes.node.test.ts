/*
 * Runs the field notes screen against a fixture database, from the inserted rows to the signal the
 * template would read. One site serves the whole suite, while each test gets a freshly opened
 * device with two species, so notes do not carry over. Loading is asynchronous and the screen does
 * not hand out its first promise, so the tests poll the signal for the expected list. The reload
 * tests swap in fake timers to step through the delay exactly.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DeviceFixture, openDevice, startSiteForFixtures } from '../../../testing/sightings-fixture';
import { CommentAddPage } from '../species-view-comments/comment-add.page';
import { CommentsPage } from './comments.page';
import { formatDate, formatDateTime } from '../../core/dates';
import { byDay } from './field-notes';

describe('field notes screen against the device database', () => {
  let site: Awaited<ReturnType<typeof startSiteForFixtures>>;
  let fx: DeviceFixture;

  beforeAll(async () => {
    site = await startSiteForFixtures();
  });
  afterAll(() => site.close());
  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'trace').mockImplementation(() => undefined);
    fx = await openDevice(site.url);
    await fx.addSpecies('puku', 'Puku');
    await fx.addSpecies('lion', 'Lion');
  });
  afterEach(async () => {
    // The test that destroys the screen ends with fake timers still installed and relies on this
    // line. The real ones return before the fixture closes, so closing does not run on a stopped
    // clock.
    vi.useRealTimers();
    await fx.close();
    vi.restoreAllMocks();
  });

  // The date is in Unix seconds, not milliseconds.
  async function note(animal_id: string, comment: string, date: number) {
    await fx.db.put('INSERT INTO comment (animal_id, comment, date) VALUES (?, ?, ?)', [animal_id, comment, date]);
  }

  function openScreen(): CommentsPage {
    // The class is constructed inside the fixture because its fields call inject(), which needs an
    // injection context. Angular renders nothing here, so the init hook has to be called by hand.
    const screen = fx.create(() => new CommentsPage());
    screen.ngOnInit();
    return screen;
  }

  it('lists every note with its species, newest first, and leaves out a note whose species has no row', async () => {
    // The rows go in out of date order, so insertion order cannot produce the expected list. The
    // ghost note has the latest date and would come first if the join let it through.
    await note('puku', 'grazing', 1709674200);
    await note('ghost', 'species never mirrored', 1709900000);
    await note('lion', 'roaring at dusk', 1709760000);
    const screen = openScreen();
    const shownNote = (comment: string, s: number, animal_id: string, species: string) => ({
      comment,
      date: formatDateTime(s),
      day: formatDate(s),
      animal_id,
      species,
      thumbnail: expect.any(String),
    });
    await vi.waitFor(() =>
      expect(screen.comments()).toEqual([shownNote('roaring at dusk', 1709760000, 'lion', 'Lion'), shownNote('grazing', 1709674200, 'puku', 'Puku')]),
    );
    // The note itself is kept: it shows again once its species exists.
    expect(await fx.db.get('SELECT count(*) AS n FROM comment', [])).toEqual([{ n: 3 }]);
  });

  it('groups the notes by day, newest first, each with its species\' photo and its text without stray blanks', async () => {
    // Months count from zero, so 11 is December. day(31, 15) is 15:17 local time on 31 December,
    // cut down to whole seconds.
    const day = (d: number, h: number) => Math.floor(new Date(2026, 11, d, h, 17).getTime() / 1000);
    await fx.db.put('UPDATE animal SET photo_thumbnail = ?, photo_full = ? WHERE id = ?', ['https://media.test/puku-thumb.jpg', 'https://media.test/puku.jpg', 'puku']);
    // An empty thumbnail is falsy, so the lion falls back to its full photo; the puku has both and
    // shows the small one.
    await fx.db.put('UPDATE animal SET photo_thumbnail = ?, photo_full = ? WHERE id = ?', ['', 'https://media.test/lion.jpg', 'lion']);
    await note('puku', '  herd of 40\n', day(30, 9));
    await note('lion', 'pride at the kill', day(31, 15));
    await note('puku', '', day(31, 6));
    const screen = openScreen();
    await vi.waitFor(() => expect(screen.comments()).toHaveLength(3));
    // The first note opens the group for the 31st, the second has the same day and joins it, and
    // the third opens a group for the 30th.
    expect(byDay(screen.comments()).map((g) => [g.day, g.notes.map((n) => [n.species, n.date, n.comment, n.thumbnail])])).toEqual([
      ['31 December 2026', [
        ['Lion', '31 December 2026, 15:17', 'pride at the kill', 'https://media.test/lion.jpg'],
        ['Puku', '31 December 2026, 06:17', '', 'https://media.test/puku-thumb.jpg'],
      ]],
      ['30 December 2026', [['Puku', '30 December 2026, 09:17', 'herd of 40', 'https://media.test/puku-thumb.jpg']]],
    ]);
  });

  it('reloads 1000 ms after each comment event, showing a note added in a species tab', async () => {
    const screen = openScreen();
    await vi.waitFor(() => expect(screen.comments()).toEqual([]));
    // The first read calls get synchronously within ngOnInit, so a spy installed afterwards counts
    // reloads only.
    const get = vi.spyOn(fx.db, 'get');
    // The fake timers must be in place before the note is added, or the reload would wait on the
    // real clock. Only these two functions are replaced; promises still settle normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    const entry = fx.create(() => new CommentAddPage(), { animal_id: 'puku', tab: 'comments' });
    entry.updateComment(new CustomEvent('ionInput', { detail: { value: 'Seen from the pontoon' } }));
    await entry.startCommentAdd();
    vi.advanceTimersByTime(999);
    expect(get).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(get).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
    // The call count shows only that the read began; its rows arrive later, so the list is polled.
    await vi.waitFor(() => expect(screen.comments().map((c) => c.comment)).toEqual(['Seen from the pontoon']));
  });

  it('ends its subscription and a waiting reload when it goes', async () => {
    const screen = openScreen();
    await vi.waitFor(() => expect(screen.comments()).toEqual([]));
    const get = vi.spyOn(fx.db, 'get');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // This event leaves a reload waiting when the screen goes, which tests the clearing of timers.
    // The one after the destroy tests the ended subscription.
    fx.events.publish('checklist:entry_change:comment', {});
    screen.ngOnDestroy();
    fx.events.publish('checklist:entry_change:comment', {});
    vi.advanceTimersByTime(5000);
    expect(get).not.toHaveBeenCalled();
  });

  it('a tap on a note opens its species', async () => {
    const screen = openScreen();
    screen.viewAnimal('lion');
    await vi.waitFor(() => expect(fx.happened).toContainEqual(['navigate', ['/species-view', 'lion']]));
  });

  it('without a device database it shows the empty list and keeps it', async () => {
    // This device is separate from the shared one, which is all that afterEach closes, so the
    // finally block closes it even when an assertion fails.
    const browser = await openDevice(site.url, { device: false });
    try {
      const screen = browser.create(() => new CommentsPage());
      screen.ngOnInit();
      // Awaiting a read of its own makes the assertion follow a finished attempt; the signal
      // starts out empty and would match at once.
      await screen.updateCommentsList();
      expect(screen.comments()).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
