// Render worker: produces the media of every job whose index falls in its shard.
// Usage: node --import tsx tools/demo/render.ts <shard> <shards> <objects dir> <sound: 0|1>

import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { buildCatalogue, type MediaJob } from './catalogue.ts';
import { ALL_SPECIES } from './species.ts';
import { newCanvas, toJpeg } from './draw/canvas.ts';
import { paintSpecies } from './draw/scene.ts';
import { paintPark } from './draw/park.ts';
import { renderCall } from './sounds.ts';

/**
 * Each thumbnail has the same proportions as its large picture, 2:3 for species and 3:2 for parks,
 * so change them in pairs. Content pictures take their size from the job instead.
 */
export const SIZES = {
  full: { width: 800, height: 1200 },
  thumbnail: { width: 200, height: 300 },
  gallery: { width: 800, height: 600 },
  park: { width: 1200, height: 800 },
  parkThumbnail: { width: 300, height: 200 },
};

/**
 * The recursive mkdir accepts a folder that already exists, so workers running side by side can
 * write into the same one.
 */
async function put(root: string, objectPath: string, data: Buffer): Promise<void> {
  const file = join(root, objectPath);
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, data);
}

async function runJob(job: MediaJob, root: string, withSound: boolean): Promise<void> {
  switch (job.kind) {
    case 'species': {
      // Painted once and encoded three times, so full, original and thumbnail show the same
      // picture. Gallery variants are painted anew at their own size.
      const main = paintSpecies(job.species, 'main', SIZES.full.width, SIZES.full.height);
      await put(root, job.full, await toJpeg(main, { quality: 70 }));
      await put(root, job.original, await toJpeg(main, { quality: 82 }));
      await put(root, job.thumbnail, await toJpeg(main, { quality: 72, resize: SIZES.thumbnail }));
      for (const g of job.gallery) {
        const pic = paintSpecies(job.species, g.variant, SIZES.gallery.width, SIZES.gallery.height);
        await put(root, g.path, await toJpeg(pic, { quality: 70 }));
      }
      return;
    }
    case 'sound': {
      // Without sound the job ends quietly and still counts as done; no file is touched.
      if (!withSound) return;
      const file = join(root, job.path);
      // renderCall is given the file path rather than returning data for put, so the folder is
      // made here first.
      await mkdir(dirname(file), { recursive: true });
      await renderCall(job.species.call, job.species.species, file);
      return;
    }
    case 'park': {
      const { canvas, ctx } = newCanvas(SIZES.park.width, SIZES.park.height);
      paintPark(ctx, SIZES.park.width, SIZES.park.height, job.scene, job.seed);
      await put(root, job.full, await toJpeg(canvas, { quality: 70 }));
      await put(root, job.original, await toJpeg(canvas, { quality: 82 }));
      await put(root, job.thumbnail, await toJpeg(canvas, { quality: 72, resize: SIZES.parkThumbnail }));
      return;
    }
    case 'cms': {
      // A content picture names either a park scene or a species. For a scene, the output path
      // doubles as the seed, so renaming the file can change the picture.
      if ('scene' in job.picture) {
        const { canvas, ctx } = newCanvas(job.width, job.height);
        paintPark(ctx, job.width, job.height, job.picture.scene, job.path);
        await put(root, job.path, await toJpeg(canvas, { quality: 72 }));
      } else {
        const name = job.picture.species;
        const sp = ALL_SPECIES.find((s) => s.species === name);
        if (!sp) throw new Error(`content picture names unknown species ${name}`);
        const pic = paintSpecies(sp, job.picture.variant, job.width, job.height);
        await put(root, job.path, await toJpeg(pic, { quality: 72 }));
      }
      return;
    }
  }
}

async function main(): Promise<void> {
  const [shardArg, shardsArg, root, soundArg] = process.argv.slice(2);
  const shard = Number(shardArg);
  const shards = Number(shardsArg);
  // A missing number becomes NaN and fails the integer test, so a wrong call stops before any file
  // is written.
  if (!Number.isInteger(shard) || !Number.isInteger(shards) || shards < 1 || shard < 0 || shard >= shards || !root) {
    throw new Error('usage: render.ts <shard> <shards> <objects dir> <sound 0|1>');
  }
  const { jobs } = buildCatalogue();
  let done = 0;
  // Each worker builds the whole job list and takes every n-th entry: shard 1 of 4 does jobs 1, 5,
  // 9 and so on. This covers each job once only if all workers get the list in the same order.
  for (let i = shard; i < jobs.length; i += shards) {
    try {
      await runJob(jobs[i], root, soundArg === '1');
    } catch (err) {
      const job = jobs[i];
      const what = 'species' in job ? job.species.species : 'path' in job ? job.path : job.full;
      // Adds the job's name to the message and ends this shard at once; its remaining jobs are not
      // run.
      throw new Error(`job ${i} (${job.kind} ${what}) failed: ${(err as Error).message}`);
    }
    done++;
  }
  process.stdout.write(`shard ${shard}: ${done} jobs\n`);
}

// The exit code of 1 is how generate.ts learns that a shard failed.
main().catch((err) => {
  process.stderr.write(`${(err as Error).stack ?? err}\n`);
  process.exit(1);
});
