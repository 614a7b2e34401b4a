/** Laid-out size of the map picture, in map pixels. */
export const MAP_WIDTH = 1531;
export const MAP_HEIGHT = 1235;
/** Height of the header (toolbar and subtitle bar): the map fills the rest of the window at its start scale. */
export const HEADER_HEIGHT = 104;
export const MARKER_SIZE = 128;
export const MIN_ZOOM = 0.3;
export const MAX_ZOOM = 1.25;
/** The point the map opens on. */
export const MAP_CENTRE = { x: 1430, y: 310 } as const;

export interface ParkRow {
  /** Top-left corner of the marker box, in map pixels. */
  x: number;
  y: number;
  animation: string;
  /** The pop-up picture. */
  image: string;
  /** The cloud id of the park document; Lusaka has none. */
  park_id?: string;
}

/** The eight markers of the map, by map key. */
export const parkset: Readonly<Record<string, ParkRow>> = {
  bangweulu: { x: 1035, y: 310, animation: '/assets/map/bangweulu.json', image: 'assets/map/Pop-Up-Bangweulu.png', park_id: '6uwFeyC9L8zpF4lNPn13' },
  kafue: { x: 460, y: 800, animation: '/assets/map/kafue.json', image: 'assets/map/Pop-Up-Kafue.png', park_id: '9f52c8fe071f44dcb926' },
  kasanka: { x: 975, y: 400, animation: '/assets/map/kasanka.json', image: 'assets/map/Pop-Up-Kasanka.png', park_id: '277affd281dd4bb89d96' },
  liuwa: { x: 105, y: 650, animation: '/assets/map/liuwa.json', image: 'assets/map/Pop-Up-Liuwa.png', park_id: 'iGvPeF6qiQ0lOr60zhuO' },
  'lower-zambezi': { x: 940, y: 750, animation: '/assets/map/lower-zambezi.json', image: 'assets/map/Pop-Up-Lower-Zambezi.png', park_id: '52a7059df7f34e1f9e0c' },
  lusaka: { x: 630, y: 685, animation: '/assets/map/lusaka.json', image: 'assets/map/Pop-Up-Lusaka.png' },
  'mosi-oa-tunya': { x: 560, y: 1035, animation: '/assets/map/mosi-oa-tunya.json', image: 'assets/map/Pop-Up-Mosi.png', park_id: 'r1lXBuyhdBimEeH7BBFc' },
  'south-luangwa': { x: 1150, y: 450, animation: '/assets/map/south-luangwa.json', image: 'assets/map/Pop-Up-South-Luangwa.png', park_id: '5a266c7ebb094a1684b7' },
};

/** The scale at which the map fills the window's height below the header; not held to the pinch limits. */
export function startScale(innerHeight: number): number {
  return (innerHeight - HEADER_HEIGHT) / MAP_HEIGHT;
}

/**
 * The scale at which the map fills the whole view, its height and its width: on a wide window the
 * height alone would leave a strip beside the map. Not held to the pinch limits either.
 */
export function fillScale(viewWidth: number, viewHeight: number): number {
  return Math.max(viewHeight / MAP_HEIGHT, viewWidth / MAP_WIDTH);
}

export function clampZoom(scale: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, scale));
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A box of the map drawn at a scale: its corner and size grow and shrink with the map. */
export function scaledBox(x: number, y: number, size: number, scale: number): Box {
  return { left: x * scale, top: y * scale, width: size * scale, height: size * scale };
}

/**
 * The pinch state: each pinch scales from where the last one ended, within the limits.
 * `move` takes the gesture's factor (finger distance now over the distance at its start).
 */
export class PinchZoom {
  /** The scale at which the last gesture ended: the base of the next one. */
  currentZoom: number;
  /** The last scale applied. */
  shown: number;

  constructor(start: number) {
    this.currentZoom = start;
    this.shown = start;
  }

  move(factor: number): number {
    if (!Number.isFinite(factor) || factor <= 0) return this.shown;
    this.shown = clampZoom(this.currentZoom * factor);
    return this.shown;
  }

  end(): number {
    this.currentZoom = this.shown;
    return this.currentZoom;
  }
}

export interface Viewport {
  scrollLeft: number;
  scrollTop: number;
  clientWidth: number;
  clientHeight: number;
}

/**
 * Where to scroll so that a box is centred vertically and horizontally just brought into view
 * (moving only as far as needed). The scroll area holds the results to its own range.
 */
export function scrollTarget(box: Box, view: Viewport): { left: number; top: number } {
  const top = box.top + box.height / 2 - view.clientHeight / 2;
  let left = view.scrollLeft;
  if (box.left < view.scrollLeft) left = box.left;
  else if (box.left + box.width > view.scrollLeft + view.clientWidth) left = box.left + box.width - view.clientWidth;
  return { left, top };
}

/** The map point under the fingers when a pinch starts, and where on the scroll area it was. */
export interface PinchAnchor {
  /** Offset of the pinch centre from the scroll area's visible top-left corner. */
  offsetX: number;
  offsetY: number;
  /** The map point there, in map pixels. */
  mapX: number;
  mapY: number;
}

export function pinchAnchor(offsetX: number, offsetY: number, scrollLeft: number, scrollTop: number, scale: number): PinchAnchor {
  return { offsetX, offsetY, mapX: (scrollLeft + offsetX) / scale, mapY: (scrollTop + offsetY) / scale };
}

/** The scroll position that keeps the anchored map point under the fingers at a new scale. */
export function anchoredScroll(anchor: PinchAnchor, scale: number): { left: number; top: number } {
  return { left: anchor.mapX * scale - anchor.offsetX, top: anchor.mapY * scale - anchor.offsetY };
}
