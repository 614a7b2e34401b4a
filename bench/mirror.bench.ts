// First-start mirror of 1,000 species, 7 parks and 4 pages into the device database through the real
// mirroring path, side by side with a bare one-transaction insert of the same rows into the same SQLite
// build. Node build here; the web build runs in Chromium (bench/mirror-web.bench.ts).
import '@angular/compiler';
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { environment } from '../src/environments/environment';
import { APP_ENV } from '../src/app/core/config';
import { DatabaseService } from '../src/app/store/database.service';
import { createTestInjector, databaseReady, deviceProviders, serveFolder } from '../src/testing/node-injector';
import { animalRow, firstStartRecords, median } from './lib/catalogue';

const ROUNDS = 7;
const root = join(__dirname, '..');
/**
 * The scripts run in this order on the bare database. They are read here at load, so reading them
 * never falls inside a timing.
 */
const schema = ['seed.sql', 'seed_v2.sql', 'seed_v3.sql', 'seed_v4.sql', 'seed_v5.sql', 'seed_v6.sql'].map((f) => readFileSync(join(root, 'src/assets', f), 'utf8'));
const { parks, animals, pages } = firstStartRecords(1000);
/**
 * Starts with the endpoint that mirrored() configures. bare() puts it before photo_full and
 * photo_thumbnail and stores photo_original as it comes.
 */
const BASE = 'http://127.0.0.1:9/storage/kwelora-demo/';

/**
 * Times the inserts alone: opening the file, running the schema, preparing the statements and
 * closing all happen outside the clock.
 */
function bare(dir: string): number {
  const db = new Database(join(dir, 'app.db'));
  for (const s of schema) db.exec(s);
  const insertAnimal = db.prepare(
    'INSERT INTO animal (id, mod, "group", species, rarity, park, did_you_know, photo_credit, photo_full, photo_original, photo_thumbnail, audio_path, synced, verified, gallery) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)',
  );
  const insertPark = db.prepare('INSERT INTO park (id, mod, name, photo_credit, photo_full, photo_original, photo_thumbnail) VALUES (?,?,?,?,?,?,?)');
  const insertPage = db.prepare('INSERT INTO cms_content (id, mod, slug, title, content, banner, subnavigation, media) VALUES (?,?,?,?,?,?,?,?)');
  const started = performance.now();
  // One transaction means one commit for all the rows instead of one per row. transaction()
  // returns a function, and the call at the end runs it and commits before the clock is read.
  db.transaction(() => {
    for (const p of parks) insertPark.run(p._id, p['mod'], p['name'], p['photo_credit'], BASE + p['photo_full'], p['photo_original'], BASE + p['photo_thumbnail']);
    // better-sqlite3 binds a plain number as a floating-point value and a BigInt as an integer, so
    // 1 is passed as 1n while 0.5 stays as it is. The values must come in the order of the 15
    // columns named in the insert.
    for (const a of animals) insertAnimal.run(...(animalRow(a, BASE) as never[]).map((v) => (typeof v === 'number' && Number.isInteger(v) ? BigInt(v) : v)));
    for (const c of pages) insertPage.run(c._id, c['mod'], c['slug'], c['title'], c['content'], c['banner'], c['subnavigation'], c['media']);
  })();
  const ms = performance.now() - started;
  db.close();
  return ms;
}

async function mirrored(dir: string, assetsUrl: string): Promise<number> {
  const injector = createTestInjector(assetsUrl, [
    { provide: APP_ENV, useValue: { ...environment, cloud: { ...environment.cloud, endpoint: 'http://127.0.0.1:9/' } } },
    ...deviceProviders(dir),
  ]);
  const db = injector.get(DatabaseService);
  // Creating the database is waited for before the clock starts, as bare() also leaves its schema
  // out.
  await databaseReady(db);
  const started = performance.now();
  // As the streams deliver them: each record handed on without waiting for the one before.
  const writes = [...parks.map((r) => db.updateParkTable(r)), ...animals.map((r) => db.updateAnimalTable(r)), ...pages.map((r) => db.updateCMSContentTable(r))];
  // The time ends when the slowest write has settled. One rejected write fails the whole
  // benchmark.
  await Promise.all(writes);
  const ms = performance.now() - started;
  // Checked after the clock has stopped: lost or merged species would make a run look fast, so a
  // wrong count throws instead of giving a figure.
  const count = await db.getrow('SELECT count(*) AS n FROM animal');
  if (count['n'] !== animals.length) throw new Error(`mirrored ${String(count['n'])} species, expected ${animals.length}`);
  injector.destroy();
  return ms;
}

async function main(): Promise<void> {
  const site = await serveFolder(join(root, 'src'));
  const log = console.log;
  // The media cache's failed downloads (there is no cloud here) would flood the output.
  console.log = () => undefined;
  const bareMs: number[] = [];
  const mirrorMs: number[] = [];
  try {
    for (let i = 0; i < ROUNDS; i++) {
      // Even rounds run the bare insert first and odd rounds the mirroring, so a drift of the
      // machine does not fall on one path alone. With 7 rounds bare goes first four times. Each
      // function travels with the list its times go to.
      for (const [list, run] of (i % 2 ? [[mirrorMs, mirrored], [bareMs, bare]] : [[bareMs, bare], [mirrorMs, mirrored]]) as [number[], (d: string, u: string) => number | Promise<number>][]) {
        // A new folder for each run, so both paths start with no database file, as on a first
        // start.
        const dir = mkdtempSync(join(tmpdir(), 'kwelora-bench-'));
        list.push(await run(dir, site.url));
        rmSync(dir, { recursive: true, force: true });
      }
    }
  } finally {
    // Put back even after a failure; the table below needs it.
    console.log = log;
    await site.close();
  }
  const b = median(bareMs);
  const m = median(mirrorMs);
  const probe = new Database(':memory:');
  const { v: sqliteVersion } = probe.prepare('select sqlite_version() AS v').get() as { v: string };
  probe.close();
  console.log(`First-start mirror, Node build (better-sqlite3, SQLite ${sqliteVersion}), ${animals.length} species + ${parks.length} parks + ${pages.length} pages, ${ROUNDS} rounds`);
  console.log('| path                                   | median ms | runs (ms) |');
  console.log('|----------------------------------------|-----------|-----------|');
  console.log(`| bare one-transaction insert            | ${b.toFixed(1).padStart(9)} | ${bareMs.map((v) => v.toFixed(0)).join(' ')} |`);
  console.log(`| mirroring (updateAnimalTable & co.)    | ${m.toFixed(1).padStart(9)} | ${mirrorMs.map((v) => v.toFixed(0)).join(' ')} |`);
  // With medians of 20 ms and 50 ms this prints 2.50x and "met"; exactly 3 still counts as met.
  // The verdict is only printed and does not change the exit code.
  console.log(`ratio mirroring / bare: ${(m / b).toFixed(2)}x (target at most 3x: ${m / b <= 3 ? 'met' : 'NOT met'})`);
  // Ends the process at once, even if something the runs started still keeps the event loop busy.
  process.exit(0);
}

void main();
