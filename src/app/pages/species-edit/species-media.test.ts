/*
 * Checks the crop geometry of a primary photograph and the way DeviceSoundPreview copes with slow
 * or overtaken cache lookups. The geometry cases are plain tables of sizes and expected frames.
 * The preview cases drive a fake cache whose lookups stay pending until the test answers them, so
 * a slot change or a rewrite can be placed exactly between question and answer.
 */
import { Subject } from 'rxjs';
import { signal } from '@angular/core';
import { minimumFrame } from '../media-crop/crop-frame';
import { ratioFrame } from './species-edit.logic';
import { DeviceSoundPreview } from './species-media';

describe('the 2 to 3 frame of a primary photograph', () => {
  it.each([
    // picture, least frame in the cropper
    [[1200, 900], { width: 256, height: 384 }],
    [[300, 300], { width: 200, height: 300 }],
    [[200, 1000], { width: 200, height: 300 }],
    [[100, 90], { width: 60, height: 90 }],
  ])('a %j picture is framed at least at %j', ([w, h], frame) => {
    expect(minimumFrame(w, h, 2 / 3)).toEqual(frame);
  });

  it.each([
    [256, 300, { x: 28, y: 0, width: 200, height: 300 }],
    [511, 768, { x: 0, y: 1, width: 510, height: 765 }],
    [512, 768, { x: 0, y: 0, width: 512, height: 768 }],
  ])('a %i x %i crop is trimmed, centred, to exactly 2 to 3', (w, h, frame) => {
    // For 511 x 768, the largest whole-pixel 2 to 3 frame is 510 x 765; the 3 spare rows put y at
    // 1, rounded down from 1.5.
    const trimmed = ratioFrame(w, h, 2 / 3);
    expect(trimmed).toEqual(frame);
    expect(trimmed.width * 3).toBe(trimmed.height * 2);
  });
});

describe('the phone preview of the stored sound', () => {
  function cache(answers: string[]) {
    const copyWritten = new Subject<string>();
    const pending: ((v: string) => void)[] = [];
    return {
      copyWritten,
      pending,
      fake: {
        copyWritten,
        getFileCacheDirectory: () => '/cache/',
        isCached: async () => true,
        // Each lookup parks its resolver in pending, so the array's length also counts the lookups
        // made.
        getFileCachedPath: () => new Promise<string | null>((resolve) => pending.push((v) => resolve(v))),
        Cache: async () => answers.shift() ?? null,
      } as never,
    };
  }

  it('a late answer never replaces a sound chosen meanwhile; the preview still plays the stored one', async () => {
    const c = cache([]);
    const prepared: string[] = [];
    const slot = signal('https://cloud/b/assets/sounds/A-audio.mp3?0.5');
    const preview = new DeviceSoundPreview(c.fake, { reset: () => undefined, prepareDevice: (p: string) => void prepared.push(p) } as never, slot);
    const done = preview.prepare(slot());
    slot.set('data:audio/mpeg;base64,AAAA');
    // The lookup starts only after isCached has resolved, so the resolver is not there yet when
    // prepare returns its promise.
    await vi.waitFor(() => expect(c.pending.length).toBe(1));
    c.pending[0]!('blob:copy-1');
    await done;
    expect(slot()).toBe('data:audio/mpeg;base64,AAAA');
    expect(prepared).toEqual(['blob:copy-1']);
    preview.destroy();
  });

  it('a copy rewritten while it is looked up is looked up again, and a later rewrite reloads the preview', async () => {
    const c = cache([]);
    const prepared: string[] = [];
    const slot = signal('https://cloud/b/assets/sounds/A-audio.mp3?0.5');
    const preview = new DeviceSoundPreview(c.fake, { reset: () => undefined, prepareDevice: (p: string) => void prepared.push(p) } as never, slot);
    // Must equal the location prepare works out from the same address; the preview ignores
    // rewrites of any other.
    const location = '/cache/' + (await import('../../store/media-names')).cachedFileName(slot());
    const done = preview.prepare(slot());
    await vi.waitFor(() => expect(c.pending.length).toBe(1));
    // The media queue stores the copy afresh: the address first handed out no longer reads.
    c.copyWritten.next(location);
    // The rewrite moved the counter from 0 to 1 during this lookup, so its answer is dropped and
    // the loop asks again.
    c.pending[0]!('blob:revoked');
    await vi.waitFor(() => expect(c.pending.length).toBe(2));
    c.pending[1]!('blob:copy-2');
    await done;
    expect(prepared).toEqual(['blob:copy-2']);

    // With the preview prepared, a rewrite starts a reload that nothing here can await, hence the
    // polling below.
    c.copyWritten.next(location);
    await vi.waitFor(() => expect(c.pending.length).toBe(3));
    c.pending[2]!('blob:copy-3');
    await vi.waitFor(() => expect(prepared).toEqual(['blob:copy-2', 'blob:copy-3']));
    // The slot held blob:copy-2, neither empty nor inline data, so the reload may replace it.
    expect(slot()).toBe('blob:copy-3');
    preview.destroy();
  });
});
