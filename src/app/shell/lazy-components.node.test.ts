/*
 * Checks createInto without rendering anything. The slot is a plain object that records each class
 * passed to createComponent, so the array shows what was created and in which order.
 */
import type { Type, ViewContainerRef } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import { createInto } from './lazy-components';

class First {}
class Second {}

function place() {
  const created: Type<unknown>[] = [];
  const slot = { createComponent: (c: Type<unknown>) => created.push(c) } as unknown as ViewContainerRef;
  return { slot, created };
}

describe('createInto', () => {
  it('creates the fetched components in their order', async () => {
    const { slot, created } = place();
    await createInto(slot, async () => [First, Second], () => true, () => undefined);
    expect(created).toEqual([First, Second]);
  });

  it('creates nothing when the place went away while the code arrived', async () => {
    const { slot, created } = place();
    // The place is asked about only after the load resolves; false ends the call before the first
    // creation.
    await createInto(slot, async () => [First], () => false, () => undefined);
    expect(created).toEqual([]);
  });

  it('leaves the place empty and tells of a fetch that failed', async () => {
    const { slot, created } = place();
    const failed = vi.fn();
    // The rejection is caught and handed to the callback, so the caller's own promise still
    // resolves.
    await expect(createInto(slot, () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')), () => true, failed)).resolves.toBeUndefined();
    expect(created).toEqual([]);
    expect(failed).toHaveBeenCalledWith(expect.any(TypeError));
  });
});
