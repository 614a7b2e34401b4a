/*
 * Checks which values of a media slot are handed on for upload and in what form. A helper builds
 * the page inside an injection context with stubbed services, without a template. The tests then
 * replace the storing method with a spy and compare its arguments with what the slot held.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { CAMERA } from '../../platform/camera';
import { SOUND_PLAYER } from '../../platform/sound-player';
import { DatabaseService } from '../../store/database.service';
import { Subject } from 'rxjs';
import { ImgCacher } from '../../store/img-cacher.service';
import { SpeciesEditPage } from './species-edit.page';

describe('uploading one slot', () => {
  // The page calls inject() while its fields are set up, so a plain new would throw outside an
  // injection context. No lifecycle hook runs here, so empty stubs are enough for the database,
  // the camera and the player.
  function page(): SpeciesEditPage {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(),
        provideIonicAngular({ mode: 'md' }),
        { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ animal_id: 'ID7' }) } } },
        // Nothing of the cloud, the cache, the camera or the player is reached by choosing what to upload.
        { provide: DatabaseService, useValue: {} },
        // The screen listens for fresh copies of its sound from its start.
        { provide: ImgCacher, useValue: { copyWritten: new Subject<string>() } },
        { provide: CAMERA, useValue: {} },
        { provide: SOUND_PLAYER, useValue: {} },
      ],
    });
    return TestBed.runInInjectionContext(() => new SpeciesEditPage());
  }

  // The last column is the expected argument list, or null where nothing may be stored. For the
  // inline row, the data URL is taken apart into its content iVBORw0K and its type image/png,
  // while the extension stays jpg.
  it.each([
    ['absent', undefined, null],
    ['a stored address', 'http://127.0.0.1/storage/kwelora-demo/photos/animals/ID7-full.jpg?0.4', null],
    ['the placeholder', 'assets/img/placeholder_img.png', null],
    ['inline data', 'data:image/png;base64,iVBORw0K', ['iVBORw0K', 'image/png', 'original', 'jpg', undefined]],
  ])('%s', async (_case, value, stored) => {
    const editor = page();
    const store = vi.spyOn(editor, 'uploadfileToStorage').mockResolvedValue(true);
    await expect(editor.uploadFile('original', value)).resolves.toBe(true);
    if (stored) expect(store).toHaveBeenCalledExactlyOnceWith(...stored);
    else expect(store).not.toHaveBeenCalled();
  });

  it('a sound goes with its own type and the extension it is given', async () => {
    const editor = page();
    const store = vi.spyOn(editor, 'uploadfileToStorage').mockResolvedValue(true);
    // Here the third argument, mp3, takes the place of the jpg expected for the photograph.
    await editor.uploadFile('audio', 'data:audio/mpeg;base64,SUQz', 'mp3');
    expect(store).toHaveBeenCalledExactlyOnceWith('SUQz', 'audio/mpeg', 'audio', 'mp3', undefined);
  });
});
