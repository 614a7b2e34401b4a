import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { MediaCropPage, type MediaCropParams } from './media-crop.page';

type Zoom = 'zoomIn' | 'zoomOut';

describe('the crop dialog', () => {
  let closed: unknown[];

  beforeEach(() => {
    closed = [];
    // The stub pushes the dismissed value into closed and resolves to true. It is reached because
    // these dialogs have no modal of their own, which close() would otherwise prefer.
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: ModalController, useValue: { dismiss: async (data: unknown) => (closed.push(data), true) } },
      ],
    });
  });

  function dialog(params?: MediaCropParams): MediaCropPage {
    // The class calls inject() while being constructed, so it needs an injection context. With no
    // rendering, params must be set and ngOnInit called by hand, in that order, or the defaults
    // would stay.
    const page = TestBed.runInInjectionContext(() => new MediaCropPage());
    page.params = params;
    page.ngOnInit();
    return page;
  }

  it('takes its defaults when nothing is passed', () => {
    const page = dialog();
    expect([page.page_title(), page.image64(), page.aspect_ratio(), page.aspect_ratio_maintain(), page.resize_to_height(), page.type]).toEqual([
      'Crop Image', null, null, false, undefined, 'thumbnail',
    ]);
  });

  it('a given ratio is kept by the frame', () => {
    const page = dialog({ aspect_ratio: 2 / 3, resize_to_height: 768, image64: 'data:image/png;base64,AA', page_title: 'Frame it', type: 'photo' });
    expect([page.page_title(), page.image64(), page.aspect_ratio(), page.aspect_ratio_maintain(), page.resize_to_height(), page.type]).toEqual([
      'Frame it', 'data:image/png;base64,AA', 2 / 3, true, 768, 'photo',
    ]);
  });

  // Expected scales are exact floating-point sums, compared with toBe: adding 0.1 three times to 1
  // gives 1.3000000000000003. Computing the scale by multiplication instead of repeated steps
  // could change these digits. No lower bound applies, so the eleventh step out turns the scale
  // negative.
  it.each([
    ['three "Zoom +"', ['zoomIn', 'zoomIn', 'zoomIn'], 1.3000000000000003],
    ['ten "Zoom -"', Array<Zoom>(10).fill('zoomOut'), 1.3877787807814457e-16],
    ['eleven "Zoom -" go below zero', Array<Zoom>(11).fill('zoomOut'), -0.09999999999999987],
  ] as [string, Zoom[], number][])('%s give a scale of %s', (_case, presses, scale) => {
    const page = dialog();
    for (const press of presses) page[press]();
    expect(page.scale).toBe(scale);
    expect(page.transform().scale).toBe(scale);
  });

  it('every control hands over a new transform; flips twice give false; flips and zoom combine', () => {
    const page = dialog();
    const seen = [page.transform()];
    page.flipHorizontal();
    seen.push(page.transform());
    page.flipHorizontal();
    seen.push(page.transform());
    expect(page.transform().flipH).toBe(false);
    page.flipVertical();
    page.zoomIn();
    seen.push(page.transform());
    expect(page.transform()).toEqual({ flipH: false, flipV: true, scale: 1.1 });
    // The set compares by identity, so four distinct records prove that no control reused one. The
    // still empty first record shows that none was changed in place.
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen[0]).toEqual({});
  });

  it('"Save" before any crop hands back an empty one under "thumbnail"; a crop comes back under the asked name', async () => {
    const page = dialog();
    await page.save();
    expect(closed).toEqual([{ status: 'success', thumbnail: '' }]);
    // Emptied so that the second dialog's result is checked alone, as both push into the same
    // array.
    closed.length = 0;

    const named = dialog({ type: 'photo' });
    // Only base64 is read by the handler; the cast lets the partial event through.
    named.imageCropped({ base64: 'data:image/jpeg;base64,/9j/', width: 1, height: 1 } as never);
    await named.save();
    expect(closed).toEqual([{ status: 'success', photo: 'data:image/jpeg;base64,/9j/' }]);
  });

  it('closing gives false; a loaded picture shows the widget; a failed one says so', async () => {
    const page = dialog({ image64: 'data:image/png;base64,AA' });
    expect(page.showCropper()).toBe(false);
    // Called without an image there is no size to work from, so the minimum frame stays as it is
    // and only the widget is revealed.
    page.imageLoaded();
    expect(page.showCropper()).toBe(true);
    page.loadImageFailed();
    expect(page.loadFailed()).toBe(true);
    await page.cancelModal();
    expect(closed).toEqual([false]);
  });
});
