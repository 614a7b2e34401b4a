/*
 * Pins down which edits count as unsaved and how the warning names new media. Each case makes a
 * fresh state with `read()`, applies one edit to a copy and compares its fingerprint with
 * `before`, taken once from the untouched state. The last table checks the wording instead.
 */
import { editorFingerprint, unsavedMediaText, type EditorState } from './unsaved';

/**
 * Not starting with `data:`, an address built on this counts as stored, while `INLINE` counts as
 * newly chosen media.
 */
const STORED = 'https://cloud/storage/b/';
const INLINE = 'data:image/jpeg;base64,AAAA';

function read(): EditorState {
  return {
    species: { _id: 'Puku01', species: 'Puku', rarity: 3, gallery: [] },
    parks: ['kafue', 'luangwa'],
    gallery: [{ path: 'photos/animals/Puku01-gallery_1.jpg', mod: 1, caption: 'At dawn', fullpath: STORED + 'photos/animals/Puku01-gallery_1.jpg' }],
    photograph: STORED + 'photos/animals/Puku01-full.jpg?0.5',
    audio: STORED + 'assets/sounds/Puku01-audio.mp3?0.5',
  };
}

describe('what counts as unsaved in the editor', () => {
  const before = editorFingerprint(read());

  it.each<[string, (s: EditorState) => EditorState]>([
    ['a field typed and emptied again', (s) => ({ ...s, species: { ...s.species, did_you_know: '' } })],
    ['the switch turned on and off again', (s) => ({ ...s, species: { ...s.species, verified: false } })],
    ['the same parks in another order', (s) => ({ ...s, parks: ['luangwa', 'kafue'] })],
    ["the phone's local copy of the stored sound", (s) => ({ ...s, audio: '/cache/8a1f.mp3' })],
  ])('%s is no change', (_case, edit) => {
    // Empty strings and `false` are left out of the fingerprint, parks are sorted first, and a
    // sound that is not inline is recorded as ''.
    expect(editorFingerprint(edit(read()))).toBe(before);
  });

  it.each<[string, (s: EditorState) => EditorState]>([
    ['a typed name', (s) => ({ ...s, species: { ...s.species, species: 'Puku antelope' } })],
    ['another rarity', (s) => ({ ...s, species: { ...s.species, rarity: 4 } })],
    ['a park taken away', (s) => ({ ...s, parks: ['kafue'] })],
    ['a cropped photograph', (s) => ({ ...s, photograph: INLINE })],
    ['the photograph taken off', (s) => ({ ...s, photograph: 'assets/img/placeholder_img.png' })],
    ['a new gallery photo', (s) => ({ ...s, gallery: [...s.gallery, { path: '', mod: 2, caption: '', fullpath: INLINE }] })],
    ['a caption changed', (s) => ({ ...s, gallery: [{ ...s.gallery[0]!, caption: 'At dusk' }] })],
    ['a gallery photo removed', (s) => ({ ...s, gallery: [] })],
    ['a chosen sound', (s) => ({ ...s, audio: 'data:audio/mpeg;base64,SUQz' })],
  ])('%s is a change', (_case, edit) => {
    // The photograph is compared by its whole string, unlike the sound, so even the placeholder's
    // path differs from `before`.
    expect(editorFingerprint(edit(read()))).not.toBe(before);
  });

  it.each<[string, Partial<EditorState>, string]>([
    ['nothing new', {}, ''],
    ['a photograph', { photograph: INLINE }, 'the new primary photograph'],
    ['a gallery photo and a sound', { gallery: [{ path: '', fullpath: INLINE }], audio: 'data:audio/mpeg;base64,SUQz' }, '1 new gallery photo and the new sound'],
    [
      'all of them',
      { photograph: INLINE, gallery: [{ path: '', fullpath: INLINE }, { path: '', fullpath: INLINE }], audio: 'data:audio/mpeg;base64,SUQz' },
      'the new primary photograph, 2 new gallery photos and the new sound',
    ],
  ])('the question names the new media that would be lost: %s', (_case, change, words) => {
    // Commas join all parts but the last, which follows "and"; a single part stands alone and none
    // gives ''.
    expect(unsavedMediaText({ ...read(), ...change })).toBe(words);
  });
});
