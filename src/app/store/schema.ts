/** The schema file that brings a database from the version on the left to the next one. */
export const SCHEMA_FILES: Readonly<Record<number, string>> = {
  0: 'seed.sql',
  1: 'seed_v2.sql',
  2: 'seed_v3.sql',
  3: 'seed_v4.sql',
  4: 'seed_v5.sql',
  5: 'seed_v6.sql',
  6: 'seed_v7.sql',
};

export const DATABASE_NAME = 'app.db';

/** A stored version as a number: its leading decimal digits, 0 when there are none. */
export function parseVersion(value: unknown): number {
  const n = parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}
