import type { Type, ViewContainerRef } from '@angular/core';

/**
 * Creates, in order, the components that `load` fetches, in a place of a screen. Their code is
 * fetched only now, so the first screen does not wait for it. A fetch that fails (a connection lost
 * right after the app's own script) leaves the place empty and goes to `failed`. `stillThere` tells
 * whether the place still exists once the code has arrived.
 */
export async function createInto(
  slot: ViewContainerRef,
  load: () => Promise<Type<unknown>[]>,
  stillThere: () => boolean,
  failed: (err: unknown) => void,
): Promise<void> {
  let components: Type<unknown>[];
  try {
    components = await load();
  } catch (err) {
    failed(err);
    return;
  }
  if (!stillThere()) return;
  for (const component of components) slot.createComponent(component);
}
