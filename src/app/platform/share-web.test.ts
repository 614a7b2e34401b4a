/*
 * Runs WebShareSheet against a map that stands in for the media cache and checks whether the file
 * ends up in the share sheet or as a download. Object URLs and link clicks are replaced, so that a
 * download becomes an entry in an array holding its name and blob. Tests that need Web Share
 * install their own functions on navigator, and the cleanup after each test takes them off again.
 */
import type { FileStore } from './file-store';
import { WebShareSheet } from './share-web';

/** The cache directory as a map; the browser's own file store needs a real origin file system. */
class MemoryFiles implements Pick<FileStore, 'cacheDirectory' | 'read'> {
  readonly cacheDirectory = 'opfs:/media-cache/';
  /**
   * Keyed by the full location, directory included, because that is what the share sheet passes to
   * read().
   */
  readonly files = new Map<string, Uint8Array>();
  async read(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    // A missing file rejects here, which fails share() before it chooses between sheet and
    // download.
    if (!bytes) throw new DOMException('missing', 'NotFoundError');
    return bytes;
  }
}

/** jsdom's blobs have no text(): read them as a page would have before it. */
function textOf(blob: Blob): Promise<string> {
  // FileReader reports through events, so its handlers settle the promise; readAsText decodes as
  // UTF-8 by default.
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsText(blob);
  });
}

/**
 * The é takes two bytes in UTF-8 and the lines end in CRLF, so a comparison with this text also
 * shows a changed encoding or changed line ends.
 */
const CSV = 'Group,Name,Date Seen,Comments\r\n"Bird","Shoebill","2024/03/05","é"\r\n';

describe('the browser share sheet', () => {
  let files: MemoryFiles;
  let downloads: { name: string; blob: Blob | undefined }[];
  let blobs: Map<string, Blob>;
  const request = {
    message: 'Export of observations at 2024/04/01',
    subject: 'Kwelora Export',
    file: 'opfs:/media-cache/Kwelora Observations.csv',
    type: 'text/csv',
  };

  beforeEach(() => {
    files = new MemoryFiles();
    files.files.set(request.file, new TextEncoder().encode(CSV));
    downloads = [];
    blobs = new Map();
    let n = 0;
    // Each file gets an address of its own, "blob:test/1" for the first, and the click handler
    // below uses it to find the blob again.
    URL.createObjectURL = (blob: Blob) => {
      const url = `blob:test/${++n}`;
      blobs.set(url, blob);
      return url;
    };
    // The download revokes its address from a timer after 60 seconds, which no test waits for; the
    // function only has to exist.
    URL.revokeObjectURL = () => undefined;
    // A regular function, because an arrow function would not receive the clicked link as its
    // this.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      downloads.push({ name: this.download, blob: blobs.get(this.getAttribute('href') ?? '') });
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // Restoring mocks does not undo defineProperty. Left in place, these would make later tests
    // take the sharing path; the delete works because they are defined as configurable.
    delete (navigator as { share?: unknown }).share;
    delete (navigator as { canShare?: unknown }).canShare;
  });

  // Both functions are installed together, since the share sheet goes to the download when either
  // is absent.
  function offerShare(canShare: (data: ShareData) => boolean, share: (data: ShareData) => Promise<void>) {
    Object.defineProperty(navigator, 'canShare', { value: canShare, configurable: true });
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
  }

  it('without Web Share, downloads the same file under its own name', async () => {
    await new WebShareSheet(files as unknown as FileStore).share(request);
    expect(downloads.map((d) => d.name)).toEqual(['Kwelora Observations.csv']);
    expect(await textOf(downloads[0].blob!)).toBe(CSV);
    expect(downloads[0].blob!.type).toBe('text/csv');
    // The link does not stay in the page.
    expect(document.querySelectorAll('a[download]')).toHaveLength(0);
  });

  it('hands the file, message and subject to the share sheet where the browser can share files', async () => {
    const shared: ShareData[] = [];
    // Agrees only to data that carries a file, so a request without one would fall through to the
    // download.
    offerShare(
      (data) => (data.files?.length ?? 0) > 0,
      async (data) => void shared.push(data),
    );
    await new WebShareSheet(files as unknown as FileStore).share(request);
    expect(downloads).toEqual([]);
    expect(shared).toHaveLength(1);
    expect(shared[0].title).toBe('Kwelora Export');
    expect(shared[0].text).toBe('Export of observations at 2024/04/01');
    const [file] = shared[0].files!;
    expect([file.name, file.type, await textOf(file)]).toEqual(['Kwelora Observations.csv', 'text/csv', CSV]);
  });

  // The last column is the number of downloads expected. In the first row canShare says no and
  // share is not called; NotAllowedError falls through to the download, giving 1; AbortError
  // counts as the visitor's answer, giving 0.
  it.each([
    ['a browser that shares no files: the download', () => false, async () => undefined, 1],
    ['a share refused by the browser: the download', () => true, async () => Promise.reject(new DOMException('no gesture', 'NotAllowedError')), 1],
    ['a sheet the visitor closed: no download', () => true, async () => Promise.reject(new DOMException('cancelled', 'AbortError')), 0],
  ])('%s', async (_case, canShare, share, count) => {
    offerShare(canShare, share);
    await new WebShareSheet(files as unknown as FileStore).share(request);
    expect(downloads).toHaveLength(count);
  });
});
