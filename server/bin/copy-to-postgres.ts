// Copies an embedded data directory (SQLite documents, change log and sequence, stored objects) into
// an empty PostgreSQL database, for a deployment that moves to several instances.
// Usage: node --import tsx server/bin/copy-to-postgres.ts <data dir> <postgres://...>
//   (or KWELORA_DATA and KWELORA_DATABASE_URL). Stop the server first; start the instances after.
import { consoleLogger } from '../core/log.js';
import { copyToPostgres } from '../store/copy-to-postgres.js';

async function main(): Promise<void> {
  const dataDir = process.argv[2] ?? process.env['KWELORA_DATA'];
  const url = process.argv[3] ?? process.env['KWELORA_DATABASE_URL'];
  if (!dataDir || !url) {
    console.error('usage: node --import tsx server/bin/copy-to-postgres.ts <data dir> <postgres://...>   (or KWELORA_DATA and KWELORA_DATABASE_URL)');
    process.exitCode = 2;
    return;
  }
  try {
    await copyToPostgres(dataDir, url);
  } catch (err) {
    consoleLogger.error(`copy failed: ${(err as Error).message}`);
    process.exitCode = 1;
  }
}

void main();
