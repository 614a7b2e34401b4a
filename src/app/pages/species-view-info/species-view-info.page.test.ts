/*
 * Exercises the information tab in device mode against a scripted media player, a file store in a
 * temporary directory and a database stub that answers with one mutable row. Mounting starts an
 * asynchronous load, so a test waits until a sound has been created, sets that sound's length or
 * position by hand, then moves the faked clock on to let the tab's timers read them. Events
 * published on the change channels trigger reloads, and the recorded calls show whether the
 * earlier sound was kept or released. Changes to the row must come before the load meant to see
 * them.
 */
import { provideHttpClient } from '@angular/common/http';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Subject } from 'rxjs';
import { FILE_STORE } from '../../platform/file-store';
import { NodeFileStore } from '../../../testing/file-store-node';
import { DEVICE_MODE } from '../../platform/mode';
import { SOUND_PLAYER, type Sound, type SoundPlayer, SoundStatus } from '../../platform/sound-player';
import { EventsService } from '../../core/events.service';
import { DatabaseService } from '../../store/database.service';
import { cachedFileName } from '../../store/media-names';
import { SpeciesViewInfoPage } from './species-view-info.page';

/**
 * The tests keep requests away from this address by storing the sound in the cache first. Gallery
 * paths are joined to the same base, which the database stub also hands out.
 */
const BASE = 'http://127.0.0.1:9/storage/kwelora-demo/';
const SOUND_URL = BASE + 'assets/sounds/RVGG-audio.mp3';

/** A phone's media player as the tab sees it, driven by the test: its length, position and reports. */
class ScriptedSound implements Sound {
  /**
   * Commands in the order received, so one comparison checks both what was called and in which
   * order. Questions about length and position are not recorded here.
   */
  readonly calls: string[] = [];
  readonly reports = new Subject<SoundStatus>();
  readonly status = this.reports.asObservable();
  /**
   * In seconds, as is the position; only seekTo takes milliseconds. A value of -1 means the length
   * is not known yet, which keeps the tab asking.
   */
  duration = -1;
  position = 0;
  durationAsked = 0;
  constructor(readonly path: string) {}
  play() { this.calls.push('play'); }
  pause() { this.calls.push('pause'); }
  /**
   * Reports STOPPED before it returns, so the tab's reaction to the stop has already begun when
   * the caller's next line runs.
   */
  stop() {
    this.calls.push('stop');
    this.reports.next(SoundStatus.STOPPED);
  }
  /**
   * Completes the reports without a STOPPED, so a released sound can't start the handling of an
   * ordinary end.
   */
  release() {
    this.calls.push('release');
    this.reports.complete();
  }
  setVolume(volume: number) { this.calls.push('volume ' + volume); }
  getDuration() {
    this.durationAsked++;
    return this.duration;
  }
  /**
   * The answer comes through a promise, so after advancing the clock a test must also flush before
   * it looks at the position shown.
   */
  getCurrentPosition() { return Promise.resolve(this.position); }
  seekTo(milliseconds: number) { this.calls.push('seek ' + milliseconds); }
}

/**
 * Keeps the sounds in order of creation: the length of the list tells how many preparations got as
 * far as the player, and index 1 is the sound made by the first reload.
 */
class ScriptedPlayer implements SoundPlayer {
  readonly sounds: ScriptedSound[] = [];
  create(path: string): Sound {
    const sound = new ScriptedSound(path);
    this.sounds.push(sound);
    return sound;
  }
}

/** Lets file reads and promise chains complete without moving the (fake) clock. */
async function until(condition: () => boolean): Promise<void> {
  // Bounded by turns of the event loop, since the timers that a timeout would use are faked. The
  // condition is checked before the first wait, so one that already holds costs no turn.
  for (let i = 0; i < 5000; i++) {
    if (condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error('condition never held');
}

/**
 * Gives pending promise chains one turn of the event loop. Work that needs several turns, such as
 * file reads, should be awaited with a condition instead.
 */
const flush = () => until(() => true).then(() => new Promise((resolve) => setImmediate(resolve)));

describe('the sound player of the information tab on the device', () => {
  let dir: string;
  let store: NodeFileStore;
  let player: ScriptedPlayer;
  let row: Record<string, unknown>;
  let fixture: ComponentFixture<SpeciesViewInfoPage>;
  /** Reads of the entry's row; each read after the first waits for `reloadGate` when one is set. */
  let rowReads: number;
  let reloadGate: Promise<void> | undefined;

  beforeEach(async () => {
    // Only these four are faked. setImmediate must stay real, or the waiting helpers would never
    // get past their first turn.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    dir = mkdtempSync(join(tmpdir(), 'kwelora-sound-'));
    store = new NodeFileStore(dir);
    player = new ScriptedPlayer();
    rowReads = 0;
    reloadGate = undefined;
    row = { id: 'RVGG', species: 'Brown Snake Eagle', group: 'Bird', photo_full: BASE + 'photos/RVGG-full.jpg', audio_path: SOUND_URL, gallery: '[]' };
    // The media pass has fetched the call already.
    await store.write(store.cacheDirectory + cachedFileName(SOUND_URL), new Uint8Array([0xff, 0xfb, 0x90]));
  });

  afterEach(() => {
    // Destroyed while the clock is still faked, so that the tab clears its timers on the same
    // clock that made them. The optional call covers a test that failed before mounting.
    fixture?.destroy();
    vi.useRealTimers();
    rmSync(dir, { recursive: true, force: true });
  });

  function mount(): SpeciesViewInfoPage {
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        provideHttpClient(),
        { provide: DEVICE_MODE, useValue: true },
        { provide: FILE_STORE, useValue: store },
        { provide: SOUND_PLAYER, useValue: player },
        // Only the entry's row is read here; the device database itself is exercised in the browser tests.
        {
          provide: DatabaseService,
          useValue: {
            getStorageBasepath: () => BASE,
            // Ignores the query and the id, so whichever species the tab asks for gets this row.
            // Each read returns a fresh copy: a test's later change to the row reaches the tab
            // only through another read.
            getrow: async () => {
              if (rowReads++ > 0) await reloadGate;
              return { ...row };
            },
          },
        },
      ],
    });
    // Without a template or imports no child component is created, and the tests drive the class
    // alone through its signals and methods.
    TestBed.overrideComponent(SpeciesViewInfoPage, { set: { template: '', imports: [] } });
    fixture = TestBed.createComponent(SpeciesViewInfoPage);
    // The first change detection runs ngOnInit, which starts the load but does not wait for it.
    // Callers get the tab before its entry has arrived.
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  /** Mounts the tab and lets the silent start learn a length. */
  async function prepared(duration = 75.4): Promise<[SpeciesViewInfoPage, ScriptedSound]> {
    const tab = mount();
    await until(() => player.sounds.length === 1);
    const sound = player.sounds[0];
    sound.duration = duration;
    // The first step lets the length probe find the duration and stop the silent start. The next
    // 101 ms let the delayed reset of the texts run, so that it can't fall into the test that
    // follows.
    vi.advanceTimersByTime(100);
    vi.advanceTimersByTime(101);
    // Forgets the silent start, so tests compare only the calls they cause themselves.
    sound.calls.length = 0;
    return [tab, sound];
  }

  it('plays the cached copy silently until the length is known, then stops at the start', async () => {
    const tab = mount();
    await until(() => player.sounds.length === 1);
    const sound = player.sounds[0];
    expect(sound.path).toBe(store.cacheDirectory + cachedFileName(SOUND_URL));
    expect(sound.calls).toEqual(['play', 'volume 0']);
    expect(tab.audio_player()).toMatchObject({ loading: true, display_position: '00:00', display_duration: '00:00' });

    // Asked every 100 ms while the player does not know.
    vi.advanceTimersByTime(300);
    expect(sound.durationAsked).toBe(3);
    expect(tab.audio_player().loading).toBe(true);

    sound.duration = 75.4;
    vi.advanceTimersByTime(100);
    expect(sound.calls).toEqual(['play', 'volume 0', 'stop', 'volume 1']);
    // The second text is the time remaining: 75.4 s at position 0 gives one minute and 15 whole
    // seconds, shown as -01:15.
    expect(tab.audio_player()).toMatchObject({ loading: false, playing: false, duration: 75.4, display_duration: '-01:15' });

    // The probe has stopped.
    vi.advanceTimersByTime(1000);
    // Three questions answered with -1 and the fourth with 75.4; the further second adds none.
    expect(sound.durationAsked).toBe(4);
    expect(tab.audio_player()).toMatchObject({ display_position: '00:00', display_duration: '-01:15' });
  });

  it('reads the position every 100 ms while playing, moving whole seconds on by 0.001 s', async () => {
    const [tab, sound] = await prepared();
    tab.AudioPlayerStart();
    expect(sound.calls).toEqual(['play']);
    expect(tab.audio_player().playing).toBe(true);

    sound.position = 10.2;
    vi.advanceTimersByTime(100);
    await flush();
    // 75.4 - 10.2 leaves 65.2 s, hence -01:05.
    expect(tab.audio_player()).toMatchObject({ position: 10.2, display_position: '00:10', display_duration: '-01:05' });

    sound.position = 12;
    vi.advanceTimersByTime(100);
    await flush();
    expect(tab.audio_player().position).toBe(12.001);

    tab.AudioPlayerPause();
    expect(sound.calls).toEqual(['play', 'pause']);
    sound.position = 13;
    vi.advanceTimersByTime(500);
    await flush();
    // Paused: the texts stay where they were.
    expect(tab.audio_player()).toMatchObject({ playing: false, position: 12.001, display_position: '00:12' });
  });

  it('seeks in milliseconds to whole seconds while playing, and to nothing else', async () => {
    const [tab, sound] = await prepared();
    const slider = (value: unknown) => new CustomEvent('ionChange', { detail: { value } });
    tab.AudioPlayerStart();
    tab.AudioPlayerSeek(slider(30));
    expect(sound.calls).toEqual(['play', 'seek 30000']);
    expect(tab.audio_player()).toMatchObject({ position: 30, display_position: '00:30', display_duration: '-00:45' });

    // Neither 30.001 nor 12.5 is a whole number of seconds, so no seek follows. Positions set by
    // the timer, such as 12.001, are fractional too and so can't come back from the slider as a
    // seek.
    tab.AudioPlayerSeek(slider(30.001));
    tab.AudioPlayerSeek(slider(12.5));
    tab.AudioPlayerPause();
    tab.AudioPlayerSeek(slider(40));
    expect(sound.calls).toEqual(['play', 'seek 30000', 'pause']);
  });

  it('at the end stops playing at once and resets the texts 101 ms later', async () => {
    const [tab, sound] = await prepared();
    tab.AudioPlayerStart();
    sound.position = 75.3;
    vi.advanceTimersByTime(100);
    await flush();
    // Sent directly rather than through stop(), as when the recording runs out by itself: the tab
    // has to react to the report, not to a command of its own.
    sound.reports.next(SoundStatus.STOPPED);
    expect(tab.audio_player()).toMatchObject({ playing: false, position: 0, display_position: '01:15' });
    vi.advanceTimersByTime(100);
    expect(tab.audio_player().display_position).toBe('01:15');
    vi.advanceTimersByTime(1);
    expect(tab.audio_player()).toMatchObject({ display_position: '00:00', display_duration: '-01:15' });
    // The position timer went with the stop.
    sound.position = 5;
    vi.advanceTimersByTime(300);
    await flush();
    expect(tab.audio_player().display_position).toBe('00:00');
  });

  it('prepares the sound afresh on a sighting, releasing the earlier player first', async () => {
    const [tab, first] = await prepared();
    tab.AudioPlayerStart();
    // This channel forces the reload, so the sound is prepared again although the row is the same
    // as before.
    TestBed.inject(EventsService).publish('checklist:entry_change:observation', { animal_id: 'RVGG', seen: 1 });
    await until(() => player.sounds.length === 2);
    expect(first.calls).toEqual(['play', 'release']);
    expect(player.sounds[1].calls).toEqual(['play', 'volume 0']);
    expect(tab.audio_player()).toMatchObject({ loading: true, playing: false });
  });

  describe('a change announced by synchronisation', () => {
    const GALLERY_URL = BASE + 'photos/RVGG-gallery_1.jpg';

    // The tab compares a snapshot of the row taken without its synced field, and before the
    // sound's address is replaced by the local path. Both cases therefore compare equal and
    // nothing is reset.
    it.each([
      ['another species changed', () => undefined],
      // The media pass marks a row once all its media are stored: nothing the tab shows changed.
      ['its own media were all stored meanwhile', () => (row['synced'] = 1)],
    ])('leaves the tab alone while its row is as shown (%s): the call plays on, the chosen photo stays', async (_what, meanwhile) => {
      row['gallery'] = JSON.stringify([{ path: 'photos/RVGG-gallery_1.jpg', caption: 'Perched', mod: 1 }]);
      row['synced'] = 0;
      const [tab, sound] = await prepared();
      tab.AudioPlayerStart();
      tab.setPrimaryPhoto(GALLERY_URL, 'Perched');
      meanwhile();
      // Another species changed: the mirror announces it with an empty payload.
      TestBed.inject(EventsService).publish('checklist:entry_change:animal', {});
      await flush();
      vi.advanceTimersByTime(300);
      await flush();
      expect(player.sounds).toHaveLength(1);
      expect(sound.calls).toEqual(['play']);
      expect(tab.audio_player().playing).toBe(true);
      expect([tab.active_photo(), tab.active_caption()]).toEqual([GALLERY_URL, 'Perched']);
    });

    it.each([
      ['its text', (r: Record<string, unknown>) => (r['did_you_know'] = 'A new text.')],
      ['its sound', (r: Record<string, unknown>) => (r['audio_path'] = BASE + 'assets/sounds/RVGG-audio-2.mp3')],
      ['its gallery', (r: Record<string, unknown>) => (r['gallery'] = '[]')],
    ])('shows the entry afresh when %s changed', async (_what, change) => {
      const newSound = BASE + 'assets/sounds/RVGG-audio-2.mp3';
      // The second recording is cached beforehand, so the case that changes the sound finds a
      // local copy.
      await store.write(store.cacheDirectory + cachedFileName(newSound), new Uint8Array([0xff, 0xfb, 0x90]));
      row['gallery'] = JSON.stringify([{ path: 'photos/RVGG-gallery_1.jpg', caption: 'Perched', mod: 1 }]);
      const [tab, first] = await prepared();
      tab.AudioPlayerStart();
      tab.setPrimaryPhoto(GALLERY_URL, 'Perched');
      change(row);
      TestBed.inject(EventsService).publish('checklist:entry_change:animal', {});
      await until(() => first.calls.includes('release'));
      // A changed row puts the main photo back in place of the chosen one; on the device that
      // photo comes without a caption.
      expect(tab.active_photo()).toBe(row['photo_full']);
      expect(tab.active_caption()).toBe('');
    });
  });

  it('releases the player and ends every timer when the tab goes', async () => {
    const [tab, sound] = await prepared();
    tab.AudioPlayerStart();
    // The one timer is the position reading; the length probe and the delayed reset ended during
    // preparation.
    expect(vi.getTimerCount()).toBe(1);
    fixture.destroy();
    expect(sound.calls).toEqual(['play', 'release']);
    expect(vi.getTimerCount()).toBe(0);
    // Nothing reaches a destroyed tab.
    TestBed.inject(EventsService).publish('checklist:entry_change:animal');
    await flush();
    expect(player.sounds).toHaveLength(1);
  });

  it('says the call is not downloaded yet when the sound is neither cached nor downloadable', async () => {
    // Nothing listens on the discard port: the download fails at once.
    row['audio_path'] = 'http://127.0.0.1:9/storage/kwelora-demo/assets/sounds/missing.mp3';
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const tab = mount();
    await until(() => log.mock.calls.some((call) => call[0] === 'ImgCacher:download:exception'));
    // The log entry comes before the rejection has travelled up to the tab, so the chain gets a
    // turn to mark the sound unavailable.
    await flush();
    vi.advanceTimersByTime(5000);
    expect(player.sounds).toEqual([]);
    expect(tab.sound.unavailable()).toBe(true);
  });

  it('plays the call it downloaded itself on, when that copy is stored', async () => {
    // Not cached yet: the tab downloads the call itself, from a host that answers when told.
    let respond: (() => void) | undefined;
    const server = createServer((_req, res) => {
      respond = () => void res.writeHead(200, { 'content-type': 'audio/mpeg' }).end(Buffer.from([0xff, 0xfb, 0x90]));
    });
    // Port 0 lets the system pick a free port, which is read back for the address below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const host = `http://127.0.0.1:${(server.address() as AddressInfo).port}/storage/kwelora-demo/`;
    try {
      row['audio_path'] = host + 'assets/sounds/RVGG-audio.mp3';
      // A reload of the tab, were one started, would take its time (a busy phone): it waits here.
      let openGate!: () => void;
      // Holds back any second read of the row until playback has started. A reload begun by the
      // stored copy would then be caught releasing a playing sound, not slip through before the
      // start.
      reloadGate = new Promise<void>((resolve) => (openGate = resolve));
      const tab = mount();
      await until(() => rowReads === 1);
      await vi.waitFor(() => expect(respond).toBeDefined(), { timeout: 5000 });
      respond!();
      // Under faked timers vi.waitFor also moves the clock on with each check. The length probe
      // may thus run early, but it only meets -1 and keeps asking.
      await vi.waitFor(async () => {
        await flush();
        expect(player.sounds).toHaveLength(1);
      }, { timeout: 5000 });
      const sound = player.sounds[0];
      sound.duration = 12;
      vi.advanceTimersByTime(100);
      tab.AudioPlayerStart();
      openGate();
      await flush();
      vi.advanceTimersByTime(300);
      await flush();
      // The copy's arrival is ignored while the tab's own download of that address is still
      // pending, so the row was read just once.
      expect(rowReads).toBe(1);
      expect(player.sounds).toHaveLength(1);
      expect(sound.calls).not.toContain('release');
      expect(tab.audio_player().playing).toBe(true);
    } finally {
      // Ends connections kept alive by the client, which could otherwise hold up the closing of
      // the server.
      server.closeAllConnections();
      server.close();
    }
  });

  it('starts no player and no timer for an entry without a sound', async () => {
    row['audio_path'] = '';
    const tab = mount();
    // No sound will ever appear to wait for, so the loaded id serves as the sign that the entry
    // has arrived.
    await until(() => tab.animal()['id'] === 'RVGG');
    await flush();
    expect(player.sounds).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
