/*
 * Table-driven checks of the pure functions behind the species screen: reading a swipe's
 * direction, picking the neighbouring list index, building the way back and reading an entry's id.
 * Each row carries its own input and expected result and shares no state, so rows can be added or
 * reordered freely.
 */
import { SWIPE_LEFT, SWIPE_RIGHT, entryId, getDefaultReturnPath, swipeDirection, swipeTarget } from './species-view.logic';

/**
 * Codes other than left (2) and right (4), for which swipeTarget must answer null.
 */
const UP = 8;
const DOWN = 16;
const NONE = 1;

// Positions are zero-based. An unusable one falls back to 0 before the step is taken: 40 in a list
// of 12 becomes 0, so left gives 1, and undefined becomes 0, so right wraps to 11.
describe('swipeTarget', () => {
  it.each([
    ['right on the first of 12 opens the twelfth', 12, 0, SWIPE_RIGHT, 11],
    ['left on the twelfth of 12 opens the first', 12, 11, SWIPE_LEFT, 0],
    ['left in the middle opens the next', 12, 4, SWIPE_LEFT, 5],
    ['right in the middle opens the previous', 12, 4, SWIPE_RIGHT, 3],
    ['left on a list of one stays on it', 1, 0, SWIPE_LEFT, 0],
    ['right on a list of one stays on it', 1, 0, SWIPE_RIGHT, 0],
    ['up does nothing', 12, 4, UP, null],
    ['down does nothing', 12, 4, DOWN, null],
    ['no direction does nothing', 12, 4, NONE, null],
    ['an empty list does nothing', 0, 0, SWIPE_LEFT, null],
    ['a position past the end counts as the first', 12, 40, SWIPE_LEFT, 1],
    ['no position counts as the first', 12, undefined, SWIPE_RIGHT, 11],
  ])('%s', (_case, size, pos, direction, expected) => {
    expect(swipeTarget(size, pos, direction)).toBe(expected);
  });
});

describe('swipeDirection', () => {
  it.each([
    ['the whole gesture decides when the finger rested before lifting', { direction: NONE, offsetDirection: SWIPE_LEFT }, SWIPE_LEFT],
    ['a gesture that went right', { direction: SWIPE_RIGHT, offsetDirection: SWIPE_RIGHT }, SWIPE_RIGHT],
    ['a vertical gesture stays vertical', { direction: SWIPE_LEFT, offsetDirection: UP }, SWIPE_LEFT],
    ['without the whole-gesture direction the last one counts', { direction: SWIPE_RIGHT }, SWIPE_RIGHT],
  ])('%s', (_case, event, expected) => {
    expect(swipeDirection(event)).toBe(expected);
  });
});

// A missing, empty or "all" park id leads to the catalogue; the listing plays no part in the
// choice.
describe('getDefaultReturnPath', () => {
  it.each([
    ['opened from a park list', { listing: [], pos: 0, park_id: '9f52c8fe071f44dcb926' }, '/species-list/9f52c8fe071f44dcb926'],
    ['opened from the whole catalogue', { listing: [], pos: 0 }, '/species'],
    ['opened from the own list ("all")', { listing: [], pos: 0, park_id: 'all' }, '/species'],
    ['no list was ever opened', {}, '/species'],
    ['an empty park id', { park_id: '' }, '/species'],
  ])('%s', (_case, params, expected) => {
    expect(getDefaultReturnPath(params)).toBe(expected);
  });

  // encodeURIComponent leaves the dots but turns the slash into %2F, so the id cannot climb to
  // another route.
  it('keeps a park id to one path segment', () => {
    expect(getDefaultReturnPath({ park_id: '../login' })).toBe('/species-list/..%2Flogin');
  });
});

// Only a non-empty string counts as an id; the number 7 is refused rather than converted.
describe('entryId', () => {
  it.each([
    [{ id: 'abc' }, 'abc'],
    [{ id: '' }, null],
    [{}, null],
    [null, null],
    [{ id: 7 }, null],
  ])('%j gives %j', (entry, expected) => {
    expect(entryId(entry)).toBe(expected);
  });
});
