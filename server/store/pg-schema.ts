/*
 * Defines the PostgreSQL schema as a numbered list of SQL steps and brings a database up to the
 * last of them. `migrateDatabase` borrows one connection from the shared pool, hands it to
 * `migrate`, and lets the caller's follow-up work use it before it goes back. `migrate` compares
 * the highest version recorded in the database with the list it was given and runs what lies above
 * it, under an advisory lock held by that session. `counter` reads the single row the first step
 * inserts, so it needs a migrated database.
 */
import type pg from 'pg';
import type { Logger } from '../core/log.js';
import { redactUrl, type SharedPool } from './pg-pool.js';

/** Advisory lock keys (first half "Kw"), so that instances starting together take turns. */
export const LOCK_CLASS = 0x4b77;
/**
 * Second half of the key. PostgreSQL treats each pair of numbers as a lock of its own, so the two
 * must differ or work under one would wait for the other.
 */
export const LOCK_MIGRATE = 1;
export const LOCK_START = 2;

/** The channel on which every committed change announces its change sequence. */
export const CHANGE_CHANNEL = 'kwelora_changes';

interface Migration {
  /**
   * Above 0 and rising along the list; 0 means that no step is recorded yet.
   */
  version: number;
  name: string;
  /**
   * May hold several statements, because it is sent without parameters. It must not commit by
   * itself: that would end the transaction `migrate` opened around it.
   */
  sql: string;
}

/**
 * Versioned schema changes, applied in order, each in its own transaction. Never edit a released
 * one: add the next version.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'documents, change log, objects',
    sql: `
CREATE TABLE kwelora_meta (key text COLLATE "C" PRIMARY KEY, value text NOT NULL);
-- One row: the server-wide change sequence and the oldest sequence the log can resume from.
-- Every write locks it first, so changes commit in sequence order and the log never has holes.
CREATE TABLE kwelora_counter (
  one boolean PRIMARY KEY DEFAULT true CHECK (one),
  seq bigint NOT NULL,
  horizon bigint NOT NULL
);
INSERT INTO kwelora_counter (seq, horizon) VALUES (0, 0);
CREATE TABLE kwelora_docs (
  coll text COLLATE "C" NOT NULL,
  id text COLLATE "C" NOT NULL,
  mod double precision NOT NULL,
  body text NOT NULL,
  seq bigint NOT NULL,
  PRIMARY KEY (coll, id)
);
CREATE INDEX kwelora_docs_by_mod ON kwelora_docs (coll, mod, id);
-- One row per committed change: the numeric mod before it (NULL: absent), the numeric mod after
-- it (NULL: removed) and the fields after it (for a removal: the fields it had).
CREATE TABLE kwelora_changes (
  seq bigint PRIMARY KEY,
  coll text COLLATE "C" NOT NULL,
  id text COLLATE "C" NOT NULL,
  prev_mod double precision,
  mod double precision,
  body text
);
CREATE INDEX kwelora_changes_by_coll ON kwelora_changes (coll, seq);
-- Object contents in chunks; a blob no object names any more is dropped after a grace period, so
-- that a reader still streaming it can finish.
CREATE TABLE kwelora_blobs (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  size bigint NOT NULL,
  chunk_size integer NOT NULL,
  hash text NOT NULL,
  dropped_at bigint
);
CREATE INDEX kwelora_blobs_dropped ON kwelora_blobs (dropped_at) WHERE dropped_at IS NOT NULL;
CREATE TABLE kwelora_chunks (
  blob_id bigint NOT NULL REFERENCES kwelora_blobs (id) ON DELETE CASCADE,
  n integer NOT NULL,
  data bytea NOT NULL,
  PRIMARY KEY (blob_id, n)
);
CREATE TABLE kwelora_objects (
  path text COLLATE "C" PRIMARY KEY,
  blob_id bigint NOT NULL REFERENCES kwelora_blobs (id),
  size bigint NOT NULL,
  content_type text NOT NULL,
  hash text NOT NULL,
  updated bigint NOT NULL
);
`,
  },
  {
    version: 2,
    name: 'publishes of staged objects',
    sql: `
-- Publishes under way: what each final path held, so a stop part-way can be undone.
CREATE TABLE kwelora_publishes (
  id text COLLATE "C" PRIMARY KEY,
  created bigint NOT NULL,
  entries jsonb NOT NULL
);
-- Publishes whose document write committed; kept a week.
CREATE TABLE kwelora_published (id text COLLATE "C" PRIMARY KEY, at bigint NOT NULL);
`,
  },
  {
    version: 3,
    name: 'first batches read by change sequence',
    sql: `
-- Pages of a first batch walk the documents by the sequence of their last change, the removals
-- the log holds, and each document's own changes (what it was before them).
CREATE INDEX kwelora_docs_by_seq ON kwelora_docs (coll, seq) INCLUDE (mod);
CREATE INDEX kwelora_changes_removed ON kwelora_changes (coll, seq) WHERE mod IS NULL AND body IS NOT NULL;
CREATE INDEX kwelora_changes_by_doc ON kwelora_changes (coll, id, seq) INCLUDE (prev_mod);
`,
  },
  {
    version: 4,
    name: 'publishes given up, and the revision a publish wrote',
    sql: `
-- The revision (change sequence) a landed publish wrote, so that a replay answers with it; and
-- publishes their sender gave up after losing the answer, which then never land.
ALTER TABLE kwelora_published ADD COLUMN rev bigint, ADD COLUMN given_up boolean NOT NULL DEFAULT false;
`,
  },
];

/**
 * Taken from the last entry, not from the largest number, so the list has to stay in ascending
 * order.
 */
export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1]!.version;

/**
 * Brings the database's schema up to this server's version. Instances starting together take an
 * advisory lock, so each migration runs once. A database newer than this server is refused.
 */
export async function migrate(client: pg.ClientBase, logger: Logger, migrations: readonly Migration[] = MIGRATIONS): Promise<number> {
  // A session lock outlasts the COMMIT of each step. A second instance waits here until the whole
  // list is done, then reads the new version and skips everything.
  await client.query('SELECT pg_advisory_lock($1, $2)', [LOCK_CLASS, LOCK_MIGRATE]);
  try {
    // Created outside the numbered steps, because the version has to be read before the first of
    // them has run.
    await client.query(`CREATE TABLE IF NOT EXISTS kwelora_migrations (
      version integer PRIMARY KEY,
      name text NOT NULL,
      applied_at timestamptz NOT NULL DEFAULT now()
    )`);
    const { rows } = await client.query<{ v: number | null }>('SELECT max(version) AS v FROM kwelora_migrations');
    // max() over an empty table gives one row holding NULL, so a fresh database counts as version
    // 0.
    const current = rows[0]?.v ?? 0;
    const newest = migrations[migrations.length - 1]?.version ?? 0;
    if (current > newest) {
      throw new Error(
        `The database's schema is version ${current}, newer than this server knows (${newest}); run a newer server`,
      );
    }
    for (const m of migrations) {
      // With version 1 recorded and steps 1 and 2 given, only 2 runs. Just the highest recorded
      // number counts, so a step added later under a lower number would be skipped.
      if (m.version <= current) continue;
      await client.query('BEGIN');
      try {
        await client.query(m.sql);
        // Recorded in the step's own transaction: the schema change and its record commit together
        // or not at all. Statements that PostgreSQL refuses inside a transaction block cannot be
        // part of a step.
        await client.query('INSERT INTO kwelora_migrations (version, name) VALUES ($1, $2)', [m.version, m.name]);
        await client.query('COMMIT');
      } catch (err) {
        // An error of the rollback is dropped so that the step's own error is the one reported.
        // Steps committed earlier in the loop stay applied.
        await client.query('ROLLBACK').catch(() => undefined);
        throw new Error(`Schema migration ${m.version} (${m.name}) failed: ${(err as Error).message}`);
      }
      logger.info(`database schema migrated to version ${m.version} (${m.name})`);
    }
    return Math.max(current, newest);
  } finally {
    // The session usually lives on in the pool, so the lock has to be given back by hand. If the
    // connection is lost, the server frees the lock itself.
    await client.query('SELECT pg_advisory_unlock($1, $2)', [LOCK_CLASS, LOCK_MIGRATE]).catch(() => undefined);
  }
}

/** The database could not be connected to; `cause` is what the driver said. */
export class DatabaseUnreachableError extends Error {
  constructor(url: string, cause: unknown) {
    super(`Cannot reach the database at ${redactUrl(url)}: ${(cause as Error).message}`, { cause });
    this.name = 'DatabaseUnreachableError';
  }
}

/**
 * Brings the pool's database up to this server's schema, then runs `then` on the same connection.
 * A database out of reach is named (without its password) in the error.
 */
export async function migrateDatabase(shared: SharedPool, logger: Logger, then?: (client: pg.PoolClient) => Promise<void>): Promise<void> {
  let client: pg.PoolClient;
  try {
    client = await shared.connect();
  } catch (err) {
    // Only a failure to connect is wrapped; errors of a migration or of `then` pass through as
    // they are.
    throw new DatabaseUnreachableError(shared.url, err);
  }
  try {
    await migrate(client, logger);
    // The migration lock is already free here, so instances starting together may run this at the
    // same time unless it takes a lock of its own.
    await then?.(client);
  } finally {
    client.release();
  }
}

/** The change sequence and the oldest sequence the log can resume from. */
export async function counter(client: pg.ClientBase | pg.Pool): Promise<{ seq: number; horizon: number }> {
  const { rows } = await client.query<{ seq: string; horizon: string }>('SELECT seq, horizon FROM kwelora_counter');
  const row = rows[0];
  if (!row) throw new Error('The database has no change counter; its schema is damaged');
  // The driver hands bigint over as a string; Number() is exact up to 2^53 - 1.
  return { seq: Number(row.seq), horizon: Number(row.horizon) };
}
