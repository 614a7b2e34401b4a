// Temporary directories for tests that leave nothing behind in the system's temporary folder.
import { DestroyRef, inject } from '@angular/core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const open = new Set<string>();

function remove(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
  open.delete(dir);
}

/** Removes every directory made here that is still there (the Node-side setup runs it after each file). */
export function removeTempDirs(): void {
  [...open].forEach(remove);
}

/**
 * A fresh directory that lives as long as the injector in whose context it is made (a provider's
 * factory): destroying the injector removes it. For tests that never destroy theirs, whatever is
 * left goes with `removeTempDirs`.
 */
export function injectorTempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  open.add(dir);
  inject(DestroyRef).onDestroy(() => remove(dir));
  return dir;
}
