/*
 * Checks how saveSpecies drives a cloud: which files it uploads, when it publishes or discards,
 * and what it makes of a publish that fails. A fake cloud logs its calls as text, so the first
 * group can compare their order and content. The second group replaces publish and settlePublish
 * on that fake to play a lost answer, a refusal and a conflict. Waiting times, the publish id and,
 * where it matters, the clock are passed in, which keeps the results fixed.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { Observable, of } from 'rxjs';
import { RevisionConflictError } from '../../store/cloud.service';
import type { UploadEvent } from '../../store/cloud-types';
import { type SaveCloud, SaveConflict, SaveOutcomeUnknown, UploadFailure, saveSpecies, settleSave } from './species-save';
import type { SlotUpload } from './species-media';

/** A cloud that records what a save sends; `refuse` names an object path whose upload fails. */
function fakeCloud(refuse?: string) {
  // One shared list for uploads, publishes and discards, so a test can check the order across them
  // and not just that each happened.
  const calls: string[] = [];
  const cloud: SaveCloud = {
    upload: (path, body, type, stage) => {
      // Logs the blob's size and whether a stage was passed; an upload without one would show up
      // as LIVE and break the expected text.
      calls.push(`upload ${path} ${type} ${body.size} ${stage ? 'staged' : 'LIVE'}`);
      // The error arrives through the observable, as a failed request would, and not as an
      // exception from the call itself.
      if (path === refuse) return new Observable<UploadEvent>((s) => s.error({ status: 413 }));
      return of({ type: 'progress', percent: 100 } as UploadEvent, { type: 'done', path } as UploadEvent);
    },
    publish: async (_c, id, record, _stage, objects) => {
      calls.push(`publish ${id} [${objects.join(', ')}] ${JSON.stringify(record)}`);
      return { rev: 8 };
    },
    settlePublish: async () => ({ landed: false, rev: undefined }),
    discardStage: async () => void calls.push('discard'),
  };
  return { cloud, calls };
}

/**
 * Unless overridden, no slot holds inline data: the original is undefined, the full picture is a
 * placeholder path and the sound is a web address. None of these may be uploaded.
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
      { animal_id: 'ID7', rev: 7, species: { species: 'Eland', _id: 'ID7' }, parks: ['p1'], gallery: [], uploads: uploads({ original: 'data:image/png;base64,iVBORw0K', audio: 'data:audio/mpeg;base64,SUQz' }) },
      { now: () => 10_000 },
    );
    // The sizes show that the base64 was decoded: 8 characters give 6 bytes and 4 give 3. The type
    // comes from the data itself, so a PNG is sent as image/png although its path ends in jpg. The
    // clock's 10,000 milliseconds become mod 10, and _id is left out of the record. As the record
    // is compared as JSON text, its key order counts too.
    expect(calls).toEqual([
      'upload photos/animals/ID7-original.jpg image/png 6 staged',
      'upload assets/sounds/ID7-audio.mp3 audio/mpeg 3 staged',
      `publish ID7 [photos/animals/ID7-original.jpg, assets/sounds/ID7-audio.mp3] ${JSON.stringify({
        species: 'Eland', photo_original: 'photos/animals/ID7-original.jpg', audio_path: 'assets/sounds/ID7-audio.mp3', park: 'p1', gallery: [], mod: 10,
      })}`,
    ]);
    expect(outcome).toMatchObject({ id: 'ID7', rev: 8 });
  });

  it('a refused upload publishes nothing, clears the staging area and leaves the request untouched', async () => {
    const { cloud, calls } = fakeCloud('assets/sounds/ID7-audio.mp3');
    const species = { species: 'Eland' };
    // The full picture goes up before the sound is refused, so there is already a staged file to
    // clear away.
    const failure = saveSpecies(cloud, { animal_id: 'ID7', rev: 7, species, parks: [], gallery: [], uploads: uploads({ full: 'data:image/jpeg;base64,/9j/', audio: 'data:audio/mpeg;base64,SUQz' }) });
    await expect(failure).rejects.toBeInstanceOf(UploadFailure);
    await expect(failure).rejects.toThrow('the sound could not be uploaded: the file is too large for the cloud');
    expect(calls.filter((c) => c.startsWith('publish'))).toEqual([]);
    expect(calls.at(-1)).toBe('discard');
    // The new object paths must go into a separate record; written into this object, they would
    // name files that were never published.
    expect(species).toEqual({ species: 'Eland' });
  });
});

describe('a save whose answer is lost, refused or overtaken', () => {
  const request = { animal_id: 'ID9', rev: 4, species: { species: 'Oribi' }, parks: [], gallery: [], uploads: [] };
  // Two zero waits allow two repeats after the first question without slowing the test, and the
  // fixed id lets the tests check which publish is asked about.
  const noWait = { askAgainMs: [0, 0], publishId: () => 'publish-of-ID9-0001' };
  // Angular reports status 0 when no response came, so the publish may or may not have taken
  // effect.
  const lost = new HttpErrorResponse({ status: 0, statusText: 'Unknown Error' });

  it.each([
    ['it landed: the save stands, at the revision it wrote', { landed: true, rev: 12 }, { rev: 12 }],
    ['it never landed (and now never will): the failure stands', { landed: false, rev: undefined }, lost],
  ])('the cloud is asked after the publish by its id: %s', async (_what, settled, expected) => {
    const asked: string[] = [];
    const { cloud } = fakeCloud();
    cloud.publish = async (_c, _id, _record, _stage, _objects, opts) => {
      // The id has to go out with the publish itself; otherwise there would be nothing to ask
      // about afterwards.
      expect(opts).toEqual({ rev: 4, publishId: 'publish-of-ID9-0001' });
      throw lost;
    };
    cloud.settlePublish = async (publishId) => {
      asked.push(publishId);
      return settled;
    };
    const outcome = saveSpecies(cloud, request, noWait);
    // toBe demands the very same error object, not a wrapped or copied one.
    if (expected === lost) await expect(outcome).rejects.toBe(lost);
    else await expect(outcome).resolves.toMatchObject(expected);
    // One question is enough once the cloud answers, even if the answer is that nothing landed.
    expect(asked).toEqual(['publish-of-ID9-0001']);
  });

  it('a cloud that cannot be asked leaves the outcome unknown, and a later question settles it', async () => {
    const { cloud } = fakeCloud();
    cloud.publish = async () => {
      throw new HttpErrorResponse({ status: 502 });
    };
    let asks = 0;
    cloud.settlePublish = async () => {
      asks++;
      throw lost;
    };
    const err = await saveSpecies(cloud, request, noWait).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SaveOutcomeUnknown);
    // The first question plus one for each of the two waits in askAgainMs.
    expect(asks).toBe(3);
    const unknown = err as SaveOutcomeUnknown;
    // The message names the 502 of the publish, not the status 0 of the questions that failed
    // after it.
    expect(unknown.message).toBe('It is not known whether the entry was saved: the cloud answered 502');
    cloud.settlePublish = async () => ({ landed: true, rev: 5 });
    // The error keeps the record that was sent, so a later settlement can return a full outcome
    // without building it again.
    await expect(settleSave(cloud, 'ID9', unknown, noWait)).resolves.toMatchObject({ id: 'ID9', rev: 5, record: unknown.record });
    cloud.settlePublish = async () => ({ landed: false, rev: undefined });
    // Null means the publish did not land; it is an answer, unlike the thrown error that stands
    // for not knowing.
    await expect(settleSave(cloud, 'ID9', unknown, noWait)).resolves.toBeNull();
  });

  it.each([
    ['a refusal of the cloud (400 to 499) wrote nothing: it is not asked after', new HttpErrorResponse({ status: 413 }), HttpErrorResponse],
    ['another editor saved first: the conflict carries their document', new RevisionConflictError({ _id: 'ID9', _rev: 6, species: 'Theirs' }), SaveConflict],
  ])('%s', async (_what, thrown, kind) => {
    const { cloud } = fakeCloud();
    cloud.publish = async () => {
      throw thrown;
    };
    cloud.settlePublish = async () => {
      throw new Error('must not be asked');
    };
    // Turns the rejection into a value. Should the save succeed by mistake, err would be its
    // outcome and the type check would fail.
    const err = await saveSpecies(cloud, request, noWait).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(kind);
    if (err instanceof SaveConflict) expect(err.current).toEqual({ _id: 'ID9', _rev: 6, species: 'Theirs' });
  });
});
