import * as fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../app.js';
import { silentLogger } from '../core/log.js';
import { DatabaseUnreachableError } from '../store/pg-schema.js';
import { tempDir } from '../testing/server.js';
import { databaseErrorLineFor } from './database-check.js';
import { settingsFromEnv } from './settings.js';

const SECRET = 'a token secret that every instance shares, long enough';

describe('the database settings', () => {
  it('select PostgreSQL with its pool size when a database URL and the shared token secret are set', () => {
    const s = settingsFromEnv({
      KWELORA_DATABASE_URL: 'postgres://kwelora:pw@db.internal:5432/kwelora',
      KWELORA_DATABASE_POOL_SIZE: '25',
      KWELORA_TOKEN_SECRET: SECRET,
    });
    expect(s.options).toMatchObject({ databaseUrl: 'postgres://kwelora:pw@db.internal:5432/kwelora', databasePoolSize: 25, tokenSecret: SECRET });
    expect(settingsFromEnv({}).options.databaseUrl).toBeUndefined();
  });

  it('refuse a database URL without the token secret, another kind of URL, or a bad pool size', () => {
    const cases: Array<[Record<string, string>, RegExp]> = [
      [{ KWELORA_DATABASE_URL: 'postgres://db/kwelora' }, /KWELORA_TOKEN_SECRET is required with KWELORA_DATABASE_URL/],
      [{ KWELORA_DATABASE_URL: 'mysql://db/kwelora', KWELORA_TOKEN_SECRET: SECRET }, /KWELORA_DATABASE_URL must be a postgres/],
      [{ KWELORA_DATABASE_POOL_SIZE: '1' }, /KWELORA_DATABASE_POOL_SIZE/],
      [{ KWELORA_DATABASE_POOL_SIZE: 'many' }, /KWELORA_DATABASE_POOL_SIZE/],
    ];
    for (const [env, message] of cases) expect(() => settingsFromEnv(env)).toThrow(message);
  });

  it('are checked by the server itself too, and an unreachable database is named without its password', async () => {
    const dir = tempDir();
    try {
      await expect(buildServer({ dataDir: dir, databaseUrl: 'postgres://127.0.0.1:1/none', logger: silentLogger })).rejects.toThrow(
        /KWELORA_TOKEN_SECRET is required/,
      );
      const failed = await buildServer({
        dataDir: dir,
        databaseUrl: 'postgres://u:hunter2@127.0.0.1:1/none',
        tokenSecret: SECRET,
        logger: silentLogger,
      }).catch((err: Error) => err);
      expect((failed as Error).message).toMatch(/^Cannot reach the database at postgres:\/\/u:\*\*\*@127\.0\.0\.1:1\/none/);
      expect((failed as Error).message).not.toContain('hunter2');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('tell a database lost between the check and the start in the same one line, without its password', async () => {
    const dir = tempDir();
    const url = 'postgres://u:hunter2@127.0.0.1:1/none';
    try {
      const failed = await buildServer({ dataDir: dir, databaseUrl: url, tokenSecret: SECRET, logger: silentLogger }).catch((err: unknown) => err);
      expect(failed).toBeInstanceOf(DatabaseUnreachableError);
      const line = databaseErrorLineFor((failed as Error).cause, url);
      expect(line).toMatch(/^KWELORA_DATABASE_URL: nothing accepts connections at 127\.0\.0\.1:1 \(connection refused\)/);
      expect(line).not.toContain('hunter2');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
