// Rebuilds demo/ (catalogue.json and objects/) from the data tables in this folder.
// The pictures are rendered by several worker processes in parallel; every output
// depends only on the tables, so a rebuild gives the same files.
// `--data-only` rewrites catalogue.json alone and leaves the media as they are,
// for a change of the tables that no picture or sound depends on.

import { spawn } from 'node:child_process';
import { cpus } from 'node:os';
import { mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { buildCatalogue } from './catalogue.ts';
import { soxAvailable } from './sounds.ts';

const here = __dirname;
const repo = resolve(here, '../..');
const demoDir = join(repo, 'demo');
const objectsDir = join(demoDir, 'objects');

function runWorker(shard: number, shards: number, withSound: boolean): Promise<void> {
  return new Promise((ok, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'render.ts'), String(shard), String(shards), objectsDir, withSound ? '1' : '0'], {
      cwd: repo,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? ok() : fail(new Error(`render shard ${shard} exited with ${code}`))));
  });
}

async function treeSize(dir: string): Promise<{ files: number; bytes: number }> {
  let files = 0;
  let bytes = 0;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) {
      const sub = await treeSize(p);
      files += sub.files;
      bytes += sub.bytes;
    } else {
      files++;
      bytes += (await stat(p)).size;
    }
  }
  return { files, bytes };
}

async function main(): Promise<void> {
  const t0 = Date.now();
  const { catalogue, jobs } = buildCatalogue();
  if (process.argv.includes('--data-only')) {
    await writeFile(join(demoDir, 'catalogue.json'), `${JSON.stringify(catalogue, null, 2)}\n`);
    process.stdout.write(`demo catalogue: ${catalogue.animals.length} species written, media left as they are\n`);
    return;
  }
  const withSound = await soxAvailable();
  if (!withSound) {
    process.stderr.write(
      'sox with MP3 support was not found (Debian: apt-get install sox libsox-fmt-mp3 lame).\n' +
        'Skipping the sound step: the MP3 files already under demo/objects/assets/sounds are kept as they are.\n',
    );
  }
  // Start from a clean tree so that files of renamed or removed species do not linger.
  await rm(join(objectsDir, 'photos'), { recursive: true, force: true });
  await rm(join(objectsDir, 'demo'), { recursive: true, force: true });
  if (withSound) await rm(join(objectsDir, 'assets', 'sounds'), { recursive: true, force: true });
  await mkdir(objectsDir, { recursive: true });

  const shards = Math.max(1, Math.min(12, cpus().length - 1));
  process.stdout.write(`rendering ${jobs.length} media jobs in ${shards} workers...\n`);
  await Promise.all(Array.from({ length: shards }, (_, i) => runWorker(i, shards, withSound)));

  await writeFile(join(demoDir, 'catalogue.json'), `${JSON.stringify(catalogue, null, 2)}\n`);
  const size = await treeSize(demoDir);
  const count = (g: string) => catalogue.animals.filter((a) => a.group === g).length;
  process.stdout.write(
    `demo catalogue: ${catalogue.parks.length} parks, ${catalogue.animals.length} species ` +
      `(${count('Bird')} birds, ${count('Mammal')} mammals, ${count('Tree')} trees, ${count('Track')} tracks), ` +
      `${catalogue.cms_content.length} pages; ${size.files} files, ${(size.bytes / 1048576).toFixed(1)} MB ` +
      `in ${((Date.now() - t0) / 1000).toFixed(0)} s\n`,
  );
}

main().catch((err) => {
  process.stderr.write(`${(err as Error).stack ?? err}\n`);
  process.exit(1);
});
