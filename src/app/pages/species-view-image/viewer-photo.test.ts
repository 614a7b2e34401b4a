/*
 * Pins down how a photo index given as text picks one photo of a species row: null and 0 give the
 * main photo, 1 and up the gallery.
 */
import { viewerPhoto } from './viewer-photo';

const BASE = 'http://cloud.test/storage/kwelora-demo/';
/**
 * The main photo is stored as a full address, the gallery paths as relative ones that still need
 * BASE in front.
 */
const row = {
  photo_full: BASE + 'photos/a-full.jpg',
  gallery: JSON.stringify([
    { path: 'photos/a-gallery_1.jpg', caption: 'Close view', mod: 1 },
    { path: 'photos/a-gallery_2.jpg', mod: 2 },
  ]),
};

describe('viewerPhoto', () => {
  it.each([
    ['no index', null, BASE + 'photos/a-full.jpg'],
    ['0, the main photo', '0', BASE + 'photos/a-full.jpg'],
    ['1, the first gallery photo', '1', BASE + 'photos/a-gallery_1.jpg'],
    ['2, the second gallery photo', '2', BASE + 'photos/a-gallery_2.jpg'],
    ['an index past the gallery', '3', BASE + 'photos/a-full.jpg'],
    ['a negative index', '-1', BASE + 'photos/a-full.jpg'],
    ['a text that is no index', '../x', BASE + 'photos/a-full.jpg'],
  ])('with %s shows %s', (_case, index, expected) => {
    expect(viewerPhoto(row, index, BASE)).toBe(expected);
  });

  it('shows nothing for a row without photos', () => {
    expect(viewerPhoto({}, '1', BASE)).toBe('');
  });
});
