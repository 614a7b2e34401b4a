/*
 * Tests an Angular image element against a real HTTP server on the loopback address and a real
 * file store in a temporary directory, so downloads and cached files are observed rather than
 * mocked. The server lives for the whole suite, while the directory, store and fixture are made
 * anew for each test. A test may first put a copy in the store, then mounts the element in browser
 * or device mode and polls the picture's src. The server's request list and the store's lists of
 * written and shown locations tell which path the element took.
 */
import { provideHttpClient } from '@angular/common/http';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FILE_STORE } from '../platform/file-store';
import { NodeFileStore } from '../../testing/file-store-node';
import { DEVICE_MODE } from '../platform/mode';
import { ImgCacherComponent, PLACEHOLDER_IMG } from './img-cacher.component';
import { ImgCacher } from './img-cacher.service';
import { cachedFileName } from './media-names';

// A 1 × 1 red PNG: what the image host answers.
const RED_PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC'),
  (c) => c.charCodeAt(0),
);
const JPEG_DATA = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=';
const PNG_DATA = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC';

/** Paths under /img/ answer the PNG, /fail/ answers 500, /held/ waits until released. */
async function startImageHost() {
  // Holds raw URLs with their query, so a test can see that nothing was added; count() strips the
  // query before comparing.
  const requests: string[] = [];
  // Keyed by path without the query. A second request for the same path replaces the first answer,
  // so release() then answers only the newer request.
  const held = new Map<string, () => void>();
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    requests.push(req.url ?? '/');
    res.setHeader('access-control-allow-origin', '*');
    const answer = () => res.writeHead(200, { 'content-type': 'image/png' }).end(RED_PNG);
    if (path.startsWith('/img/')) answer();
    else if (path.startsWith('/held/')) held.set(path, answer);
    else res.writeHead(500).end('failed');
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening; hence the wait before the base URL is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    count: (path: string) => requests.filter((r) => r.split('?')[0] === path).length,
    isHeld: (path: string) => held.has(path),
    release: (path: string) => held.get(path)?.(),
    close: () => {
      // A held request that was never released keeps its connection open, and close() calls back
      // only when every connection has ended. Without this the suite's teardown would hang.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The real store on disk, noting which locations were written and turned into addresses. */
class WatchedStore extends NodeFileStore {
  written: string[] = [];
  shown: string[] = [];
  override async write(path: string, bytes: ArrayBuffer | Uint8Array): Promise<void> {
    await super.write(path, bytes);
    // Noted only after the write has succeeded, so a path in this list means that the file is on
    // disk.
    this.written.push(path);
  }
  override async toScreenUrl(path: string): Promise<string> {
    // Noted before the conversion, so even an attempt that fails counts as the element having
    // asked for an address.
    this.shown.push(path);
    return super.toScreenUrl(path);
  }
}

describe('img-cacher element', () => {
  let host: Awaited<ReturnType<typeof startImageHost>>;
  let dir: string;
  let store: WatchedStore;
  let fixture: ComponentFixture<ImgCacherComponent>;

  beforeAll(async () => {
    host = await startImageHost();
  });
  afterAll(() => host.close());

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kwelora-element-'));
    store = new WatchedStore(dir);
    // Emptied in place, because the server's handler pushes to this same array. The held answers
    // are not cleared, so each test uses its own /held/ path.
    host.requests.length = 0;
  });
  afterEach(() => {
    // The element goes before its directory is removed. The optional call covers a run where
    // nothing was mounted yet, and a fixture that a test has already destroyed ignores the second
    // call.
    fixture?.destroy();
    vi.useRealTimers();
    rmSync(dir, { recursive: true, force: true });
  });

  function mount(device: boolean, src?: string) {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), { provide: DEVICE_MODE, useValue: device }, { provide: FILE_STORE, useValue: store }],
    });
    fixture = TestBed.createComponent(ImgCacherComponent);
    // Set before the first change detection, so the element starts with this source; without src
    // its own default stays in force.
    if (src !== undefined) fixture.componentRef.setInput('src', src);
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  const root = () => fixture.nativeElement as HTMLElement;
  const picture = () => root().querySelector<HTMLImageElement>('img[part="image"]')!;
  const shownSrc = () => {
    // Reading also runs change detection, so each poll of vi.waitFor brings the view up to date
    // first. The attribute is compared, not the src property, which the DOM would resolve to an
    // absolute URL.
    fixture.detectChanges();
    return picture().getAttribute('src');
  };
  const location = (url: string) => store.cacheDirectory + cachedFileName(url);
  // Uses a separate store over the same directory, so that working out the expected address adds
  // nothing to store.shown.
  const screenUrlOf = (url: string) => new NodeFileStore(dir).toScreenUrl(location(url));

  it('shows the URL itself in browser mode after the short delay, downloading and writing nothing', async () => {
    const url = `${host.base}/img/lion.png`;
    const el = mount(false, url);
    expect(shownSrc()).toBe(el.transparent);
    await vi.waitFor(() => expect(shownSrc()).toBe(url));
    expect(host.requests).toEqual([]);
    expect(readdirSync(dir)).toEqual([]);
  });

  it.each([
    ['a JPEG data URI', JPEG_DATA],
    ['a PNG data URI', PNG_DATA],
  ])('shows %s directly in device mode', async (_what, data) => {
    mount(true, data);
    await vi.waitFor(() => expect(shownSrc()).toBe(data));
    expect(store.written).toEqual([]);
    expect(host.requests).toEqual([]);
  });

  it('shows a copy that is present without any request', async () => {
    const url = `${host.base}/img/present.png`;
    await store.write(location(url), RED_PNG);
    mount(true, url);
    const expected = await screenUrlOf(url);
    await vi.waitFor(() => expect(shownSrc()).toBe(expected));
    expect(host.requests).toEqual([]);
  });

  it('downloads a missing copy without an added query, stores it and shows it', async () => {
    const url = `${host.base}/img/missing.png`;
    mount(true, url);
    await vi.waitFor(async () => expect(shownSrc()).toBe(await screenUrlOf(url)));
    // Comparing the whole list proves two things at once: there was exactly one request, and its
    // URL carried no query.
    expect(host.requests).toEqual(['/img/missing.png']);
    expect([...(await store.read(location(url)))]).toEqual([...RED_PNG]);
    // The media cache counts the copy as stored, as if its own queue had fetched it.
    expect(TestBed.inject(ImgCacher).hasCopy(url)).toBe(true);
  });

  it('drops the late result of the previous source after a src change', async () => {
    const slow = `${host.base}/held/old.png`;
    const fast = `${host.base}/img/new.png`;
    const el = mount(true, slow);
    // The old download must really be under way before the source changes; otherwise there would
    // be no late result to drop.
    await vi.waitFor(() => expect(host.isHeld('/held/old.png')).toBe(true));

    fixture.componentRef.setInput('src', fast);
    expect(shownSrc()).toBe(el.transparent);
    await vi.waitFor(async () => expect(shownSrc()).toBe(await screenUrlOf(fast)));
    const fastUrl = shownSrc();

    host.release('/held/old.png');
    // The old download still fills the cache, but never reaches the picture.
    await vi.waitFor(() => expect(store.written).toContain(location(slow)));
    // Gives a wrongly kept late result one more turn to reach the picture, since the checks that
    // follow assert that something did not happen.
    await new Promise((r) => setTimeout(r));
    expect(store.shown).not.toContain(location(slow));
    expect(shownSrc()).toBe(fastUrl);
  });

  it('ends after 5 cycles of 4 attempts and shows the placeholder picture instead of loading for ever', async () => {
    const url = `${host.base}/fail/gone.png`;
    const el = mount(true, url);
    // Each cycle makes 4 requests, so 5 cycles give the 20 counted next. The longer limit is
    // needed because vi.waitFor gives up after one second by default.
    await vi.waitFor(() => expect(el.retries).toBe(5), { timeout: 10000 });
    expect(host.count('/fail/gone.png')).toBe(20);
    expect(shownSrc()).toBe(PLACEHOLDER_IMG);
    expect(store.written).toEqual([]);
    // The picture loading ends the loading state, as for any real image.
    picture().dispatchEvent(new Event('load'));
    fixture.detectChanges();
    expect(root().querySelector('.img-cacher-loader')).toBeNull();

    // A copy stored later by the media queue still takes its place.
    await store.write(location(url), RED_PNG);
    // Announces the file's location in the store, not the image's URL.
    TestBed.inject(ImgCacher).copyWritten.next(location(url));
    await vi.waitFor(async () => expect(shownSrc()).toBe(await screenUrlOf(url)));
  });

  it('abandons an unanswered attempt after 10000 ms and tries again', async () => {
    // Only these timers are faked. setImmediate and performance.now stay real, because until()
    // needs them while the sockets do their work.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const url = `${host.base}/held/silent.png`;
    mount(true, url);
    await vi.advanceTimersByTimeAsync(10);
    // until() is used here because vi.waitFor moves faked timers forward on each poll, which would
    // upset the exact times below.
    await until(() => host.count('/held/silent.png') === 1);
    // The fake clock now stands at 10 + 9990 = 10000 ms. The attempt began at most 10 ms in, so
    // its limit ends by 10010 ms, and the next step to 10020 ms passes it.
    await vi.advanceTimersByTimeAsync(9990);
    expect(host.count('/held/silent.png')).toBe(1);
    await vi.advanceTimersByTimeAsync(20);
    await until(() => host.count('/held/silent.png') === 2);
  });

  it('removes a copy that does not decode and fetches it again', async () => {
    const url = `${host.base}/img/broken.png`;
    // The stored bytes are no image, yet the copy is shown at first without a request: its
    // presence is enough, and only the picture's error event reveals the damage.
    await store.write(location(url), new TextEncoder().encode('<html>not a picture</html>'));
    const el = mount(true, url);
    await vi.waitFor(async () => expect(shownSrc()).toBe(await screenUrlOf(url)));
    expect(host.requests).toEqual([]);

    picture().dispatchEvent(new Event('error'));
    await vi.waitFor(() => expect(host.count('/img/broken.png')).toBe(1));
    await vi.waitFor(async () => expect(shownSrc()).toBe(await screenUrlOf(url)));
    expect([...(await store.read(location(url)))]).toEqual([...RED_PNG]);
    expect(el.retries).toBe(1);
  });

  it('shows the placeholder when the picture fails in browser mode, and nothing when that fails too', async () => {
    const url = `${host.base}/img/browser.png`;
    const el = mount(false, url);
    await vi.waitFor(() => expect(shownSrc()).toBe(url));
    picture().dispatchEvent(new Event('error'));
    expect(shownSrc()).toBe(PLACEHOLDER_IMG);
    // The placeholder's own failure must lead to the transparent image; showing the placeholder
    // again could repeat the error without end.
    picture().dispatchEvent(new Event('error'));
    expect(shownSrc()).toBe(el.transparent);
    expect(host.requests).toEqual([]);
  });

  it('shows the placeholder when a broken copy cannot be removed', async () => {
    const url = `${host.base}/img/stuck.png`;
    mount(true, url);
    await vi.waitFor(async () => expect(shownSrc()).toBe(await screenUrlOf(url)));
    // Replaced only after the copy is on screen. A copy that stays on disk would be found again by
    // a new try, so the element has to fall back to the placeholder.
    vi.spyOn(TestBed.inject(ImgCacher), 'deleteCached').mockResolvedValue(false);
    picture().dispatchEvent(new Event('error'));
    await vi.waitFor(() => expect(shownSrc()).toBe(PLACEHOLDER_IMG));
  });

  it('drops the loading image once a real picture has loaded, and not for the transparent one', async () => {
    const el = mount(false);
    const wrapper = () => root().querySelector('.img-cacher-wrapper')!;
    // The transparent image fires a load event too, and that must not count as the real picture
    // having arrived.
    picture().dispatchEvent(new Event('load'));
    fixture.detectChanges();
    expect(el.loaded()).toBe(false);
    expect(wrapper().classList).toContain('img_loading');
    expect(root().querySelector('.img-cacher-loader')).not.toBeNull();

    fixture.componentRef.setInput('src', PNG_DATA);
    await vi.waitFor(() => expect(shownSrc()).toBe(PNG_DATA));
    picture().dispatchEvent(new Event('load'));
    fixture.detectChanges();
    expect(el.loaded()).toBe(true);
    expect(wrapper().classList).not.toContain('img_loading');
    expect(root().querySelector('.img-cacher-loader')).toBeNull();
    // DOM implementations write a zero line height either as 0 or as 0px, so both are accepted.
    expect(getComputedStyle(wrapper()).lineHeight).toMatch(/^0(px)?$/);
  });

  it('applies the last style and the last class of imgAttributes, again on every change', () => {
    mount(false);
    expect(picture().className).toBe('img-cacher');
    expect(picture().getAttribute('style') ?? '').toBe('');

    // Of two styles and two classes the later ones win: width becomes 40px, not 10px, and the
    // classes are thumb and round, without first or the default img-cacher. The id entry has no
    // effect.
    fixture.componentRef.setInput('imgAttributes', [
      { element: 'style', value: 'width: 10px' },
      { element: 'class', value: 'first' },
      { element: 'style', value: 'width: 40px; border-radius: 50%' },
      { element: 'id', value: 'ignored' },
      { element: 'class', value: 'thumb round' },
    ]);
    fixture.detectChanges();
    expect([...picture().classList].sort()).toEqual(['round', 'thumb']);
    expect(picture().style.width).toBe('40px');
    expect(picture().style.borderRadius).toBe('50%');
    expect(picture().id).toBe('');

    // A new list replaces the old one instead of merging with it: the 40px width goes, and with no
    // class entry the default class returns.
    fixture.componentRef.setInput('imgAttributes', [{ element: 'style', value: 'height: 5px' }]);
    fixture.detectChanges();
    expect(picture().className).toBe('img-cacher');
    expect(picture().style.width).toBe('');
    expect(picture().style.height).toBe('5px');
  });

  it('clears its token when it goes', () => {
    const el = mount(false, `${host.base}/img/a.png`);
    expect(el.uid).toMatch(/^\d+:0\.\d+$/);
    fixture.destroy();
    expect(el.uid).toBe('');
  });
});

/** Waits on real I/O turns (not on timers, which a test may have faked). */
async function until(condition: () => boolean, limitMs = 8000): Promise<void> {
  const end = performance.now() + limitMs;
  while (!condition()) {
    if (performance.now() > end) throw new Error('Timed out waiting for a condition');
    // setImmediate lets Node handle pending socket and file events between checks; awaiting a
    // resolved promise alone would keep them from running.
    await new Promise((r) => setImmediate(r));
  }
}
