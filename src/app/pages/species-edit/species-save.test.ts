/*
 * Runs single saves of an existing entry against a fake cloud and compares what was sent. The fake
 * turns uploads, publishes and discards into lines of text in one array, so a test can check their
 * order as well as their content. One test follows a save that goes through, the other a save
 * whose last upload is refused.
 */
import { Observable, of } from 'rxjs';
import type { UploadEvent } from '../../store/cloud-types';
import { type SaveCloud, UploadFailure, saveSpecies } from './species-save';
import type { SlotUpload } from './species-media';

/** A cloud that records what a save sends; `refuse` names an object path whose upload fails. */
function fakeCloud(refuse?: string) {
  const calls: string[] = [];
  const cloud: SaveCloud = {
    upload: (path, body, type, stage) => {
      // Logged before the refusal below, so a refused upload still shows in `calls`. The size is
      // that of the decoded bytes: `iVBORw0K` is 8 base64 characters, hence 6.
      calls.push(`upload ${path} ${type} ${body.size} ${stage ? 'staged' : 'LIVE'}`);
      if (path === refuse) return new Observable<UploadEvent>((s) => s.error({ status: 413 }));
      return of({ type: 'progress', percent: 100 } as UploadEvent, { type: 'done', path } as UploadEvent);
    },
    publish: async (_c, id, record, _stage, objects) => void calls.push(`publish ${id} [${objects.join(', ')}] ${JSON.stringify(record)}`),
    discardStage: async () => void calls.push('discard'),
    addDocument: async () => 'NEW',
  };
  return { cloud, calls };
}

/**
 * Without overrides the photograph is the placeholder and the sound a stored address; neither is
 * inline data, so neither is uploaded.
 */
const uploads = (over: Partial<Record<string, string | undefined>>): SlotUpload[] => [
  { kind: 'original', value: over['original'], extension: 'jpg' },
  { kind: 'full', value: over['full'] ?? 'assets/img/placeholder_img.png', extension: 'jpg' },
  { kind: 'audio', value: over['audio'] ?? 'http://cloud/b/assets/sounds/ID7-audio.mp3?0.4', extension: 'mp3' },
];

describe('one save of an existing entry', () => {
  it('stages only the slots with inline data, with their own types, then publishes them with the document', async () => {
    const { cloud, calls } = fakeCloud();
    const outcome = await saveSpecies(
      cloud,
      { animal_id: 'ID7', species: { species: 'Eland', _id: 'ID7' }, parks: ['p1'], gallery: [], uploads: uploads({ original: 'data:image/png;base64,iVBORw0K', audio: 'data:audio/mpeg;base64,SUQz' }) },
      { now: () => 10_000 },
    );
    // The document is compared as JSON text, so key order counts: the media paths follow the
    // species' own fields. `_id` is gone, and 10,000 ms became `mod` 10.
    expect(calls).toEqual([
      'upload photos/animals/ID7-original.jpg image/png 6 staged',
      'upload assets/sounds/ID7-audio.mp3 audio/mpeg 3 staged',
      `publish ID7 [photos/animals/ID7-original.jpg, assets/sounds/ID7-audio.mp3] ${JSON.stringify({
        species: 'Eland', photo_original: 'photos/animals/ID7-original.jpg', audio_path: 'assets/sounds/ID7-audio.mp3', park: 'p1', gallery: [], mod: 10,
      })}`,
    ]);
    expect(outcome.id).toBe('ID7');
  });

  it('a refused upload publishes nothing, clears the staging area and leaves the request untouched', async () => {
    const { cloud, calls } = fakeCloud('assets/sounds/ID7-audio.mp3');
    const species = { species: 'Eland' };
    const failure = saveSpecies(cloud, { animal_id: 'ID7', species, parks: [], gallery: [], uploads: uploads({ full: 'data:image/jpeg;base64,/9j/', audio: 'data:audio/mpeg;base64,SUQz' }) });
    await expect(failure).rejects.toBeInstanceOf(UploadFailure);
    await expect(failure).rejects.toThrow('the sound could not be uploaded: the file is too large for the cloud');
    expect(calls.filter((c) => c.startsWith('publish'))).toEqual([]);
    expect(calls.at(-1)).toBe('discard');
    // The photograph had gone up before the sound failed, so its path was already noted, but on
    // the save's own copy.
    expect(species).toEqual({ species: 'Eland' });
  });
});
