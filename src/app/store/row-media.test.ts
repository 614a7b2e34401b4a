/*
 * Checks that only plain relative object paths become media addresses, first on the path function
 * itself, then through the species and page collectors, which must drop a bad entry without losing
 * its neighbours.
 */
import { objectUrl, pageMedia, speciesMedia } from './row-media';

const BASE = 'http://media.test/storage/kwelora-demo/';

describe('the media addresses made from a document\'s object paths', () => {
  // The long case is 2 + 511 = 513 characters, one past the limit of 512.
  it.each([
    ['photos/lion.jpg', BASE + 'photos/lion.jpg'],
    ['demo/cms/banner-2.v1_a.png', BASE + 'demo/cms/banner-2.v1_a.png'],
    ['../../index.html', null],
    ['photos/../../index.html', null],
    ['./photos/a.jpg', null],
    ['/photos/a.jpg', null],
    ['photos//a.jpg', null],
    ['photos\\a.jpg', null],
    ['photos/%2e%2e/a.jpg', null],
    ['https://elsewhere.test/a.jpg', null],
    ['photos/a.jpg?x=1', null],
    ['photos/a b.jpg', null],
    ['p/' + 'a'.repeat(511), null],
    ['', null],
    [42, null],
    [null, null],
  ])('%j gives %j', (path, expected) => {
    expect(objectUrl(BASE, path)).toBe(expected);
  });

  it('leaves a bad path out of what a species and a page ask for, and keeps the rest', () => {
    const gallery = JSON.stringify([{ path: '../../index.html' }, { path: 'photos/g1.jpg' }]);
    // The thumbnail is a full address already and passes through unchanged; only gallery paths are
    // joined to the base.
    expect(speciesMedia({ photo_thumbnail: BASE + 't.jpg', gallery }, BASE)).toEqual([BASE + 't.jpg', BASE + 'photos/g1.jpg']);
    const page = {
      banner: BASE + 'demo/cms/b.jpg',
      subnavigation: JSON.stringify([{ thumbnail: '/etc/passwd' }, { thumbnail: 'demo/cms/t.jpg' }]),
      media: JSON.stringify([{ type: 'image', path: '../../index.html' }, { type: 'image', path: 'demo/cms/m.jpg' }]),
    };
    // Order matters to toEqual: banner, then link thumbnails, then images.
    expect(pageMedia(page, BASE)).toEqual([BASE + 'demo/cms/b.jpg', BASE + 'demo/cms/t.jpg', BASE + 'demo/cms/m.jpg']);
  });
});
