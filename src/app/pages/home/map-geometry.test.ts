/*
 * Checks the arithmetic that lays the parks map out and keeps it steady under a pinch, as plain
 * numbers without a page or a gesture library. The cases follow the order in which the home screen
 * uses the functions: a start scale, the clamped pinch, the marker boxes, then the two kinds of
 * scroll. Expected values are written out by hand, so changing the map size, header height, marker
 * size or zoom limits breaks them. Each pinch test builds its own PinchZoom, since that class
 * carries state from one gesture to the next.
 */
import {
  MAP_CENTRE,
  MARKER_SIZE,
  MAX_ZOOM,
  MIN_ZOOM,
  PinchZoom,
  anchoredScroll,
  pinchAnchor,
  clampZoom,
  parkset,
  scaledBox,
  scrollTarget,
  fillScale,
  startScale,
} from './map-geometry';

describe('the start scale', () => {
  it.each([
    // window height, start scale, marker size, map-centre point
    [844, 0.5992, 76.7, [856.8, 185.7]],
    [1339, 1, 128, [1430, 310]],
    [400, 0.2397, 30.7, [342.7, 74.3]],
    [2000, 1.5352, 196.5, [2195.4, 475.9]],
  ] as const)('a window %i px high opens at %f, markers %f px, centre at %j', (height, scale, marker, centre) => {
    // For 844 the scale is (844 - 104) / 1235 = 0.5992, which makes a marker 128 × 0.5992 = 76.7
    // px wide.
    const s = startScale(height);
    expect(s).toBeCloseTo(scale, 3);
    expect(scaledBox(0, 0, MARKER_SIZE, s).width).toBeCloseTo(marker, 1);
    const point = scaledBox(MAP_CENTRE.x, MAP_CENTRE.y, 1, s);
    expect(point.left).toBeCloseTo(centre[0], 1);
    expect(point.top).toBeCloseTo(centre[1], 1);
  });

  it('is not held to the pinch limits, but the first pinch movement brings it inside them', () => {
    // The heights fall just outside the limits: 370 / 1235 = 0.2996 and 1544 / 1235 = 1.2502. A
    // factor of 1 changes nothing itself, so only the clamp can produce the exact limit.
    for (const [height, limit] of [[474, MIN_ZOOM], [1648, MAX_ZOOM]] as const) {
      const zoom = new PinchZoom(startScale(height));
      expect(zoom.shown).not.toBeCloseTo(limit, 4);
      expect(zoom.move(1)).toBe(limit);
    }
  });
});

describe('the scale that fills the view', () => {
  it.each([
    // view width, height below the header, scale: the larger of the two fits
    ['a phone: the height decides, as the start scale', 390, 740, 740 / 1235],
    ['1280 x 800 beside the menu: the width decides', 1000, 696, 1000 / 1531],
    ['a square view', 800, 800, 800 / 1235],
    ['a very wide, low view', 2400, 500, 2400 / 1531],
  ])('%s', (_name, width, height, scale) => {
    const s = fillScale(width, height);
    expect(s).toBeCloseTo(scale, 6);
    // The map then reaches the view's right edge and its foot.
    expect(1531 * s).toBeGreaterThanOrEqual(width - 1e-9);
    // The tolerance absorbs floating-point rounding, as dividing by 1235 and multiplying back may
    // land a hair below the height.
    expect(1235 * s).toBeGreaterThanOrEqual(height - 1e-9);
  });
});

describe('pinching', () => {
  // Factors count from the start of the pinch and do not compound: 0.6 × 1.5 = 0.9, then 0.6 × 2 =
  // 1.2, then 1.8 held at 1.25. A factor of 0 is ignored and the shown scale stays.
  it.each([
    // start scale, factors of one pinch, scale shown after each
    [0.6, [1.5, 2, 3], [0.9, 1.2, 1.25]],
    [0.6, [0.8, 0.5, 0.1], [0.48, 0.3, 0.3]],
    [1.25, [1.01, 10], [1.25, 1.25]],
    [0.3, [0.99, 0], [0.3, 0.3]],
  ])('from %f by %j shows %j', (start, factors, shown) => {
    const zoom = new PinchZoom(start);
    expect(factors.map((f) => zoom.move(f))).toEqual(shown.map((s) => expect.closeTo(s, 10)));
  });

  it('continues each pinch from where the previous one ended', () => {
    const zoom = new PinchZoom(0.6);
    zoom.move(1.2);
    zoom.move(1.5); // ends at 0.9
    expect(zoom.end()).toBeCloseTo(0.9, 10);
    expect(zoom.move(0.5)).toBeCloseTo(0.45, 10); // 0.9 × 0.5, not 0.6 × 0.5
    zoom.end();
    // The base is now 0.45, so 4.5 is held at 1.25, and end() makes that limit the next base.
    expect(zoom.move(10)).toBe(MAX_ZOOM);
    expect(zoom.end()).toBe(MAX_ZOOM);
    expect(zoom.move(0.5)).toBeCloseTo(0.625, 10);
  });

  it('a pinch that is held beyond the limit ends at the limit, not at the unclamped product', () => {
    const zoom = new PinchZoom(1);
    zoom.move(4);
    zoom.end();
    // Had end() kept the product 4, halving it would give 2, still clamped to 1.25, and the map
    // would seem stuck.
    expect(zoom.move(0.5)).toBeCloseTo(0.625, 10);
  });

  it('clamps to the limits', () => {
    expect([0.1, 0.3, 0.7, 1.25, 9].map(clampZoom)).toEqual([0.3, 0.3, 0.7, 1.25, 1.25]);
  });
});

describe('markers follow the map', () => {
  it('each marker keeps its spot of the map at every scale', () => {
    for (const scale of [0.3, 0.5992, 1, 1.25]) {
      for (const row of Object.values(parkset)) {
        // Corner and size must scale together: (x × s + 64 × s) / s leaves x + 64 at any s.
        const box = scaledBox(row.x, row.y, MARKER_SIZE, scale);
        // The box's centre is the same map point, whatever the scale.
        expect((box.left + box.width / 2) / scale).toBeCloseTo(row.x + MARKER_SIZE / 2, 8);
        expect((box.top + box.height / 2) / scale).toBeCloseTo(row.y + MARKER_SIZE / 2, 8);
      }
    }
  });

  it('has eight parks, Lusaka without a park id', () => {
    expect(Object.keys(parkset).sort()).toEqual(
      ['bangweulu', 'kafue', 'kasanka', 'liuwa', 'lower-zambezi', 'lusaka', 'mosi-oa-tunya', 'south-luangwa'],
    );
    // Without an id the pop-up closes with undefined, so the home screen opens no species list.
    expect(Object.entries(parkset).filter(([, row]) => !row.park_id).map(([key]) => key)).toEqual(['lusaka']);
  });
});

describe('the scroll to the map centre', () => {
  const point = { left: 857, top: 186, width: 1, height: 1 };
  it.each([
    // viewport, target
    [{ scrollLeft: 0, scrollTop: 0, clientWidth: 390, clientHeight: 740 }, { left: 468, top: -183.5 }],
    [{ scrollLeft: 0, scrollTop: 0, clientWidth: 1280, clientHeight: 696 }, { left: 0, top: -161.5 }],
    [{ scrollLeft: 900, scrollTop: 0, clientWidth: 390, clientHeight: 300 }, { left: 857, top: 36.5 }],
  ])('in %j scrolls to %j', (view, target) => {
    // In the first case the right edge 858 lies beyond 390, so left is 858 - 390 = 468. In the
    // second the point is already visible and left stays. A negative top is expected here, because
    // the scroll area limits it.
    expect(scrollTarget(point, view)).toEqual(target);
  });
});

describe('the pinched spot stays under the fingers', () => {
  it.each([
    // pinch centre in the view, scroll, scale before, scale after
    [[195, 370], [468, 0], 0.6, 1.2],
    [[100, 100], [0, 0], 1.25, 0.3],
    [[10, 600], [250, 120], 0.5992, 0.9],
  ] as const)('centre %j scrolled %j from %f to %f', ([fx, fy], [sl, st], from, to) => {
    // First case: (468 + 195) / 0.6 is map point 1105, so at 1.2 left becomes 1326 - 195 = 1131.
    const anchor = pinchAnchor(fx, fy, sl, st, from);
    const { left, top } = anchoredScroll(anchor, to);
    // The map point under the centre is the same before and after.
    expect((left + fx) / to).toBeCloseTo((sl + fx) / from, 8);
    expect((top + fy) / to).toBeCloseTo((st + fy) / from, 8);
    // At an unchanged scale the original scroll must come back, or the map would jump as a pinch
    // begins.
    expect(anchoredScroll(anchor, from)).toEqual({ left: expect.closeTo(sl, 8), top: expect.closeTo(st, 8) });
  });
});
