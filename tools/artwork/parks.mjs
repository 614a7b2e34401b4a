// The eight map markers as the home screen lays them out (map pixels, top-left of a 128 x 128 box),
// with the real place each one stands for. The marker picture's pin tip sits at MARKER_TIP inside
// the box, so that is where the map should show the park. lonLat is a point inside each park (the
// parks are large: a point towards the marker is chosen where that is still well inside), the
// city centre for Lusaka and the falls for Mosi-oa-Tunya.

export const MAP_WIDTH = 1531;
export const MAP_HEIGHT = 1235;
export const MARKER_BOX = 128;
export const MAP_CENTRE = [1430, 310];

// Where the pin tip lands inside a 128 x 128 marker box (see markers.mjs for the canvas geometry).
export const MARKER_TIP = [64, 123];

export const PARKS = [
  {
    key: 'bangweulu', marker: [1035, 310], lonLat: [30.2, -11.65],
    name: 'Bangweulu Wetlands', kind: 'Wetlands · home of the shoebill', popup: 'Pop-Up-Bangweulu.png', explore: true,
  },
  {
    key: 'kafue', marker: [460, 800], lonLat: [25.75, -15.4],
    name: 'Kafue', kind: 'National Park · leopard country', popup: 'Pop-Up-Kafue.png', explore: true,
  },
  {
    key: 'kasanka', marker: [975, 400], lonLat: [30.2, -12.55],
    name: 'Kasanka', kind: 'National Park · the great bat migration', popup: 'Pop-Up-Kasanka.png', explore: true,
  },
  {
    key: 'liuwa', marker: [105, 650], lonLat: [22.6, -14.5],
    name: 'Liuwa Plain', kind: 'National Park · wildebeest on the plains', popup: 'Pop-Up-Liuwa.png', explore: true,
  },
  {
    key: 'lower-zambezi', marker: [940, 750], lonLat: [29.7, -15.45],
    name: 'Lower Zambezi', kind: 'National Park · canoeing the Zambezi', popup: 'Pop-Up-Lower-Zambezi.png', explore: true,
  },
  {
    key: 'lusaka', marker: [630, 685], lonLat: [28.28, -15.42],
    name: 'Lusaka', kind: 'Capital city of Zambia · gateway to the parks', popup: 'Pop-Up-Lusaka.png', explore: false,
  },
  {
    key: 'mosi-oa-tunya', marker: [560, 1035], lonLat: [25.86, -17.92],
    name: 'Mosi-oa-Tunya', kind: 'National Park · Victoria Falls', popup: 'Pop-Up-Mosi.png', explore: true,
  },
  {
    key: 'south-luangwa', marker: [1150, 450], lonLat: [31.65, -13.0],
    name: 'South Luangwa', kind: 'National Park · the Luangwa Valley', popup: 'Pop-Up-South-Luangwa.png', explore: true,
  },
];
