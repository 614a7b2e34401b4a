// A small disk of its own for tests of a full disk: a tmpfs mounted on a temporary directory (which
// needs root), filled to the last byte by a file of its own, and freed again by removing that file.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

export interface SmallDisk {
  /** Where it is mounted. */
  dir: string;
  /** Bytes still free on it. */
  freeBytes(): number;
  /** Writes a filler file until the disk refuses more, or only `leaveBytes` stay free. */
  fill(leaveBytes?: number): void;
  /** Removes the filler. */
  free(): void;
  /** Unmounts it and removes the directory. */
  unmount(): void;
}

const FILLER = '.filler';

/**
 * Mounts a tmpfs of `bytes` (its root owned by `owner`, when given); answers why not when the
 * system refuses (not root, no mount permission in a container).
 */
export function mountSmallDisk(bytes: number, owner: { uid: number; gid: number } | null = null): SmallDisk | { refused: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kwelora-small-disk-'));
  const options = [`size=${bytes}`, 'mode=0755', ...(owner ? [`uid=${owner.uid}`, `gid=${owner.gid}`] : [])].join(',');
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir], { stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (err) {
    fs.rmdirSync(dir);
    const stderr = String((err as { stderr?: unknown }).stderr ?? '').trim();
    return { refused: `mounting a tmpfs was refused (${stderr || (err as Error).message}); this test needs root` };
  }
  const filler = path.join(dir, FILLER);
  let mounted = true;
  const freeBytes = () => {
    const s = fs.statfsSync(dir);
    return s.bavail * s.bsize;
  };
  return {
    dir,
    freeBytes,
    fill(leaveBytes = 0) {
      const fd = fs.openSync(filler, 'a');
      try {
        const chunk = Buffer.alloc(64 * 1024, 0x5a);
        for (;;) {
          const room = freeBytes() - leaveBytes;
          if (room <= 0) return;
          try {
            fs.writeSync(fd, chunk, 0, Math.min(chunk.length, room));
          } catch (err) {
            if ((err as NodeJS.ErrnoException).code === 'ENOSPC') return;
            throw err;
          }
        }
      } finally {
        fs.closeSync(fd);
      }
    },
    free() {
      fs.rmSync(filler, { force: true });
    },
    unmount() {
      if (!mounted) return;
      try {
        execFileSync('umount', [dir], { stdio: ['ignore', 'pipe', 'pipe'] });
      } catch {
        // Something still holds a file there (a process that did not close it): detach it now,
        // the kernel frees the memory once the last file closes.
        execFileSync('umount', ['-l', dir], { stdio: ['ignore', 'pipe', 'pipe'] });
      }
      mounted = false;
      fs.rmdirSync(dir);
    },
  };
}
