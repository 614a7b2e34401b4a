/*
 * Checks the plain functions that turn a stored row or a cloud document into what the content page
 * shows, without a database or a component. Rows are object literals whose list fields hold JSON
 * text, as prepareContent parses them. Cloud documents pass through storedForm first and then take
 * the same path. The last table covers the check that decides whether a video address gets a
 * frame.
 */
import { isFrameAddress, prepareContent, storedForm } from './content';

/**
 * The trailing slash matters: storedForm puts the base in front of a banner path by plain
 * concatenation.
 */
const BASE = 'http://media.test/storage/kwelora-demo/';

describe('preparing a content page', () => {
  // A thumbnail that yields no address costs the link only its picture; the link itself stays
  // usable. An image in the media list is treated differently and drops out whole.
  it.each([
    ['no thumbnail', { title: 'A', page: 'a' }, { title: 'A', page: 'a' }],
    ['an empty thumbnail', { title: 'B', page: 'b', thumbnail: '' }, { title: 'B', page: 'b' }],
    ['a thumbnail', { title: 'C', page: 'c', thumbnail: 'cms/c.jpg' }, { title: 'C', page: 'c', thumbnail: BASE + 'cms/c.jpg' }],
    ['a thumbnail that climbs out of the bucket', { title: 'D', page: 'd', thumbnail: '../../index.html' }, { title: 'D', page: 'd' }],
  ])('a link with %s', (_name, link, expected) => {
    expect(prepareContent({ subnavigation: JSON.stringify([link]) }, BASE).subnavigation).toEqual([expected]);
  });

  // Only an item of type image with a non-empty path is rewritten. The others return before the
  // address is built, so they keep exactly the fields they came with.
  it.each([
    ['a video path stays unchanged', { type: 'video', path: 'https://video.test/embed/1' }, { type: 'video', path: 'https://video.test/embed/1' }],
    ['an image path gets the base in front', { type: 'image', path: 'cms/p.jpg' }, { type: 'image', path: BASE + 'cms/p.jpg' }],
    ['an empty image path stays empty', { type: 'image', path: '' }, { type: 'image', path: '' }],
    ['an image without path stays without', { type: 'image' }, { type: 'image' }],
    ['another type is kept as it is', { type: 'audio', path: 'x.mp3' }, { type: 'audio', path: 'x.mp3' }],
  ])('%s', (_name, item, expected) => {
    expect(prepareContent({ media: JSON.stringify([item]) }, BASE).media).toEqual([expected]);
  });

  it.each(['../../index.html', '/etc/passwd', 'https://elsewhere.test/a.jpg', 'cms/%2e%2e/a.jpg', 'cms\\a.jpg'])(
    'leaves out an image whose path %j is no object path',
    (path) => {
      // The valid second image shows that a refused path removes its own entry and not the whole
      // list.
      const media = [{ type: 'image', path }, { type: 'image', path: 'cms/ok.jpg' }];
      expect(prepareContent({ media: JSON.stringify(media) }, BASE).media).toEqual([{ type: 'image', path: BASE + 'cms/ok.jpg' }]);
    },
  );

  it('keeps the order of links and media and uses the banner as stored', () => {
    const row = {
      slug: 'credits',
      title: 'Credits',
      banner: 'https://cdn.test/banner.jpg',
      content: '<p>Thanks</p>',
      subnavigation: JSON.stringify([{ title: '1', page: 'one' }, { title: '2', page: 'two', thumbnail: 't.png' }]),
      media: JSON.stringify([{ type: 'image', path: 'a.jpg' }, { type: 'video', path: 'https://v.test/e' }, { type: 'image', path: 'b.jpg' }]),
    };
    const page = prepareContent(row, BASE);
    expect(page.banner).toBe('https://cdn.test/banner.jpg');
    expect(page.title).toBe('Credits');
    expect(page.content).toBe('<p>Thanks</p>');
    expect(page.subnavigation?.map((l) => l.page)).toEqual(['one', 'two']);
    expect(page.media?.map((m) => m.path)).toEqual([BASE + 'a.jpg', 'https://v.test/e', BASE + 'b.jpg']);
  });

  // One unreadable list empties the entire record, so the title is lost too. The last case parses
  // without error and is refused because the result is not an array.
  it.each([
    ['links that are not JSON', { title: 'T', subnavigation: '[{"title":' }],
    ['media that are not JSON', { title: 'T', media: 'not json' }],
    ['links that are JSON but no list', { title: 'T', subnavigation: '{"title":"x"}' }],
  ])('%s leave the screen empty', (_name, row) => {
    expect(prepareContent(row, BASE)).toEqual({});
  });

  it('treats absent or empty lists and a missing row as nothing to show', () => {
    // Empty text and null are removed before parsing. Handed to JSON.parse, the empty text would
    // throw and take the title with it.
    expect(prepareContent({ title: 'T', subnavigation: '', media: null }, BASE)).toEqual({ title: 'T' });
    expect(prepareContent({}, BASE)).toEqual({});
    expect(prepareContent(undefined, BASE)).toEqual({});
  });

  it('drops list entries that are not items instead of failing', () => {
    // The null and the number are filtered out after parsing, so the picture beside them survives.
    expect(prepareContent({ media: JSON.stringify([null, 3, { type: 'image', path: 'a.jpg' }]) }, BASE).media).toEqual([
      { type: 'image', path: BASE + 'a.jpg' },
    ]);
  });

  it('reads a cloud document in the stored form: the banner path made absolute once', () => {
    const doc = { _id: 'c1', _action: 'added' as const, slug: 'credits', banner: 'cms/banner.jpg', mod: 5 };
    // The base is added by storedForm alone, since prepareContent leaves the banner untouched. The
    // same step renames _id to id and drops _action.
    const page = prepareContent(storedForm(doc, BASE), BASE);
    expect(page.banner).toBe(BASE + 'cms/banner.jpg');
    expect(page.id).toBe('c1');
    // An empty banner stays empty instead of turning into the bare base address.
    expect(storedForm({ _id: 'c2', _action: 'added', banner: '' }, BASE)['banner']).toBe('');
  });
});

describe('which video addresses are framed', () => {
  // The URL parser lowercases the scheme, so HTTPS passes, and strips the leading blank, so the
  // second javascript: case is still recognised. Addresses without a scheme fail to parse because
  // no base is given, and values that are not strings are refused before parsing.
  it.each([
    ['https://www.youtube.com/embed/abc', true],
    ['HTTPS://player.vimeo.com/video/1', true],
    ['http://www.youtube.com/embed/abc', false],
    ['javascript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['//www.youtube.com/embed/abc', false],
    ['/assets/video.html', false],
    ['', false],
    [undefined, false],
    [42, false],
  ])('%j: %s', (path, framed) => {
    expect(isFrameAddress(path)).toBe(framed);
  });
});
