// Writers for backup tests and benchmarks: each one uploads a photo, then saves an entry naming
// it, over and over, against a real server. The order of one writer's steps lets a test tell
// exactly what a consistent snapshot must hold.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The photo path and entry id of writer `w`'s step `k`: two photos and four entries, taken in turn. */
export function burstPhoto(w: number, k: number): string {
  return `photos/w${w}-${k % 2}.jpg`;
}
export function burstEntry(w: number, k: number): string {
  return `w${w}-${k % 4}`;
}
/** The bytes of step `k` begin with its name, so a test can tell which upload an object is. */
export function burstBytes(w: number, k: number, size: number): Buffer {
  const tag = Buffer.from(`w${w}-k${k}-`);
  return Buffer.concat([tag, randomBytes(Math.max(0, size - tag.length))]);
}
export function burstStep(bytes: Buffer): string {
  return /^w\d+-k(\d+)-/.exec(bytes.subarray(0, 32).toString('latin1'))?.[1] ?? '';
}

export interface Burst {
  /** Per writer, the last step whose entry save was answered. */
  acked(): number[];
  /** Latencies in ms of every entry save answered so far (the uploads are not counted). */
  latencies: number[];
  stop(): Promise<void>;
}

/**
 * Starts `writers` writers against `base` (a server that takes writes without an administrator,
 * or with `token`). With `uploads` false they only save entries.
 */
export function startBurst(base: string, options: { writers?: number; token?: string; photoBytes?: number; uploads?: boolean } = {}): Burst {
  const writers = options.writers ?? 16;
  const acked = Array.from({ length: writers }, () => -1);
  const latencies: number[] = [];
  let stopping = false;
  const auth: Record<string, string> = options.token ? { authorization: `Bearer ${options.token}` } : {};
  const failures: string[] = [];
  const run = async (w: number) => {
    for (let k = 0; !stopping; k++) {
      const photo = burstPhoto(w, k);
      if (options.uploads !== false) {
        const up = await fetch(`${base}/api/objects/${photo}`, {
          method: 'PUT',
          headers: { ...auth, 'content-type': 'image/jpeg' },
          // A plain byte array: the body type that both the DOM and Node typings take.
          body: new Uint8Array(burstBytes(w, k, options.photoBytes ?? 4096)),
        });
        await up.arrayBuffer();
        if (up.status !== 200) failures.push(`upload ${photo}: ${up.status}`);
      }
      const started = performance.now();
      const res = await fetch(`${base}/api/docs/animals/${burstEntry(w, k)}`, {
        method: 'PUT',
        headers: { ...auth, 'content-type': 'application/json' },
        body: JSON.stringify({ species: `Writer ${w}`, step: k, mod: 1_700_000_000 + k, photo_full: photo }),
      });
      await res.arrayBuffer();
      if (res.status !== 200) {
        failures.push(`save ${burstEntry(w, k)}: ${res.status}`);
        continue;
      }
      latencies.push(performance.now() - started);
      acked[w] = k;
    }
  };
  const all = Promise.all(Array.from({ length: writers }, (_, w) => run(w)));
  return {
    acked: () => [...acked],
    latencies,
    async stop() {
      stopping = true;
      await all;
      if (failures.length) throw new Error(`writers failed: ${failures.slice(0, 3).join('; ')}`);
    },
  };
}

export interface CommandResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs the backup command with only the given store settings (nothing of this process's). */
export function backupCommand(args: string[], env: Record<string, string>): Promise<CommandResult> {
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('KWELORA_')));
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', 'server/bin/backup.ts', ...args], { cwd: ROOT, env: { ...clean, ...env } }, (err, stdout, stderr) => {
      const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? (err as { code: number }).code : 1) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}
