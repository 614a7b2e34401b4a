// Backups of the cloud, taken while it runs:
//   node --import tsx server/bin/backup.ts create FILE|FOLDER [--keep N]
//   node --import tsx server/bin/backup.ts verify FILE
//   node --import tsx server/bin/backup.ts restore FILE [--replace]
// The store is the server's own, from the same settings (KWELORA_DATA, or KWELORA_DATABASE_URL).
import * as fs from 'node:fs';
import * as path from 'node:path';
import { checkDatabase } from '../config/database-check.js';
import { storeSettingsFromEnv } from '../config/settings.js';
import { checkDataDir, SettingError } from '../config/start-checks.js';
import { consoleLogger as log, silentLogger } from '../core/log.js';
import { BadArchiveError } from '../store/backup-archive.js';
import { createBackup } from '../store/backup-create.js';
import { backupName, pruneBackups } from '../store/backup-keep.js';
import { readBackup } from '../store/backup-read.js';
import { restoreEmbedded, restorePostgres } from '../store/backup-restore.js';
import { embeddedSnapshot, postgresSnapshot } from '../store/backup-snapshot.js';
import { redactUrl, SharedPool } from '../store/pg-pool.js';
import { migrateDatabase } from '../store/pg-schema.js';

const USAGE =
  'usage: node --import tsx server/bin/backup.ts create FILE|FOLDER [--keep N] | verify FILE | restore FILE [--replace]';

function fail(line: string, code = 1): void {
  log.error(line);
  process.exitCode = code;
}

function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

interface Args {
  command: string;
  file: string;
  replace: boolean;
  keep: number | undefined;
}

function parseArgs(argv: string[]): Args | string {
  const [command, file, ...rest] = argv;
  if (!command || !['create', 'verify', 'restore'].includes(command) || !file || file.startsWith('--')) return USAGE;
  let replace = false;
  let keep: number | undefined;
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i]!;
    if (arg === '--replace' && command === 'restore') replace = true;
    else if (arg === '--keep' && command === 'create') {
      const n = rest[++i];
      if (n === undefined || !/^\d+$/.test(n) || Number(n) < 1) return '--keep takes the number of backups to keep (at least 1)';
      keep = Number(n);
    } else return `unknown option ${arg} for ${command}; ${USAGE}`;
  }
  return { command, file, replace, keep };
}

async function create(args: Args, settings: ReturnType<typeof storeSettingsFromEnv>): Promise<void> {
  let file = args.file;
  if (fs.existsSync(file) && fs.statSync(file).isDirectory()) file = path.join(file, backupName(new Date()));
  else if (args.keep !== undefined && !fs.existsSync(path.dirname(path.resolve(file)))) return fail(`${path.dirname(file)} does not exist`);
  let shared: SharedPool | null = null;
  try {
    if (settings.databaseUrl) {
      shared = new SharedPool(settings.databaseUrl, silentLogger, { max: 2 });
      shared.use();
    } else if (!fs.existsSync(path.join(settings.dataDir, 'kwelora.db'))) {
      return fail(`KWELORA_DATA: ${path.resolve(settings.dataDir)} holds no store to back up: point KWELORA_DATA at the server's data directory`, 2);
    }
    const pool = shared;
    const { manifest, heldMs } = await createBackup(file, () => (pool ? postgresSnapshot(pool) : embeddedSnapshot(settings.dataDir)));
    const size = fs.statSync(file).size;
    log.info(
      `backup written to ${file}: ${manifest.counts.documents} documents, ${manifest.counts.objects} objects, ` +
        `change sequence ${manifest.seq}, ${megabytes(size)}; writers were held ${heldMs.toFixed(1)} ms`,
    );
    if (manifest.missing.length) {
      const shown = manifest.missing.slice(0, 5).map((m) => `${m.path} (named by ${m.documents[0]})`).join(', ');
      log.warn(`${manifest.missing.length} objects that documents name were not in the store when the backup was taken: ${shown}${manifest.missing.length > 5 ? ', …' : ''}`);
    }
    if (args.keep !== undefined) {
      const removed = await pruneBackups(path.dirname(path.resolve(file)), args.keep);
      if (removed.length) log.info(`removed ${removed.length} older backups, keeping the newest ${args.keep}: ${removed.map((f) => path.basename(f)).join(', ')}`);
    }
  } finally {
    await shared?.release();
  }
}

async function verify(args: Args): Promise<void> {
  const manifest = await readBackup(fs.createReadStream(args.file));
  log.info(
    `${args.file} is a whole backup: ${manifest.counts.documents} documents, ${manifest.counts.objects} objects, ` +
      `change sequence ${manifest.seq}, taken ${manifest.created} from the ${manifest.store} store`,
  );
}

async function restore(args: Args, settings: ReturnType<typeof storeSettingsFromEnv>): Promise<void> {
  const open = () => fs.createReadStream(args.file);
  if (settings.databaseUrl) {
    const shared = new SharedPool(settings.databaseUrl, silentLogger, { max: 2 });
    shared.use();
    try {
      await migrateDatabase(shared, silentLogger);
      const outcome = await restorePostgres(open, shared, redactUrl(settings.databaseUrl), args.replace);
      log.info(`restored ${args.file} into ${redactUrl(settings.databaseUrl)}: ${summary(outcome.manifest)}`);
    } finally {
      await shared.release();
    }
    return;
  }
  const outcome = await restoreEmbedded(open, settings.dataDir, args.replace);
  log.info(`restored ${args.file} into ${path.resolve(settings.dataDir)}: ${summary(outcome.manifest)}`);
  if (outcome.keptAside) log.info(`the former data directory is kept as ${outcome.keptAside}; remove it once the restored cloud is checked`);
}

function summary(manifest: { counts: { documents: number; objects: number }; seq: number }): string {
  return `${manifest.counts.documents} documents, ${manifest.counts.objects} objects, change sequence ${manifest.seq}; phones mirror it afresh when they next connect`;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  if (typeof args === 'string') return fail(args, 2);
  if (args.command !== 'create' && !fs.existsSync(args.file)) return fail(`${args.file} does not exist`, 2);
  try {
    if (args.command === 'verify') return await verify(args);
    let settings;
    try {
      settings = storeSettingsFromEnv(process.env);
      if (settings.databaseUrl) await checkDatabase(settings.databaseUrl);
      else checkDataDir(settings.dataDir);
    } catch (err) {
      return fail((err as Error).message, 2);
    }
    if (args.command === 'create') await create(args, settings);
    else await restore(args, settings);
  } catch (err) {
    if (err instanceof BadArchiveError) return fail(`${args.file} is not a sound backup: ${err.message}; nothing was changed`);
    if (err instanceof SettingError) return fail(err.message, 2);
    fail(`${args.command} failed: ${(err as Error).message}`);
  }
}

void main();
