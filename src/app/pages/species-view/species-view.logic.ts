import type { NavParams } from '../../shell/session.service';

/** Direction codes of the gesture recogniser. */
export const SWIPE_LEFT = 2;
export const SWIPE_RIGHT = 4;

/**
 * Which way a swipe went. The recogniser's `direction` is that of the gesture's last moment, which is
 * "none" when the finger rests a moment before it lifts; the direction from where the gesture began
 * decides then.
 */
export function swipeDirection(event: { direction: number; offsetDirection?: number }): number {
  const overall = event.offsetDirection;
  return overall === SWIPE_LEFT || overall === SWIPE_RIGHT ? overall : event.direction;
}

/**
 * The index a swipe moves to in a list of `size` entries from `pos`: left is the next entry (the first
 * after the last), right the previous one (the last before the first). Null when the swipe moves
 * nowhere: another direction, or an empty list. A position that names no entry counts as the first.
 */
export function swipeTarget(size: number, pos: unknown, direction: number): number | null {
  if (!Number.isInteger(size) || size <= 0) return null;
  const p = typeof pos === 'number' && Number.isInteger(pos) && pos >= 0 && pos < size ? pos : 0;
  if (direction === SWIPE_LEFT) return p + 1 < size ? p + 1 : 0;
  if (direction === SWIPE_RIGHT) return p - 1 >= 0 ? p - 1 : size - 1;
  return null;
}

/**
 * Where the species screen leads back to without a page to go back to: the park's list, or the whole
 * catalogue for the list of all species and for the visitor's own list ("all").
 */
export function getDefaultReturnPath(navParams: NavParams | undefined): string {
  const park = navParams?.park_id;
  return typeof park === 'string' && park !== '' && park !== 'all' ? '/species-list/' + encodeURIComponent(park) : '/species';
}

/** The species id of a listed entry, when it has one. */
export function entryId(entry: unknown): string | null {
  const id = (entry as { id?: unknown } | null | undefined)?.id;
  return typeof id === 'string' && id !== '' ? id : null;
}
