// The database named by KWELORA_DATABASE_URL, reached once before anything starts, so that a wrong
// one is told in one line (never with its password) before a long build, not as a stack trace after.
import pg from 'pg';
import { SettingError } from './start-checks.js';

/** How long the check waits for a database that does not answer. */
export const DATABASE_CHECK_TIMEOUT_MS = 3000;

const NAME = 'KWELORA_DATABASE_URL';

/** Where a connection goes, without its password. */
interface Target {
  host: string;
  port: number;
  user: string;
  database: string;
  password: string;
}

function targetOf(client: pg.Client): Target {
  const c = client as unknown as { host: string; port: number; user: string; database: string; password: string | null };
  return { host: c.host, port: c.port, user: c.user, database: c.database, password: c.password ?? '' };
}

function newClient(url: string, timeoutMs: number): pg.Client {
  try {
    return new pg.Client({ connectionString: url, connectionTimeoutMillis: timeoutMs, query_timeout: timeoutMs, application_name: 'kwelora-check' });
  } catch (err) {
    throw new SettingError(databaseErrorLine(err, null, timeoutMs));
  }
}

/** Connects to the database and asks it one question; throws a SettingError naming what is wrong. */
export async function checkDatabase(url: string, timeoutMs = DATABASE_CHECK_TIMEOUT_MS): Promise<void> {
  const client = newClient(url, timeoutMs);
  const target = targetOf(client);
  // Errors reach the caller through connect and query; later ones on a dead connection matter to nobody.
  client.on('error', () => undefined);
  try {
    await client.connect();
    await client.query('SELECT 1');
  } catch (err) {
    throw new SettingError(databaseErrorLine(err, target, timeoutMs));
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** A failure to reach the database at `url`, as one line that names the setting; for the start itself. */
export function databaseErrorLineFor(err: unknown, url: string, timeoutMs = DATABASE_CHECK_TIMEOUT_MS): string {
  let target: Target | null = null;
  try {
    target = targetOf(new pg.Client({ connectionString: url }));
  } catch {
    // A malformed URL: said as such below.
  }
  return databaseErrorLine(err, target, timeoutMs);
}

function databaseErrorLine(err: unknown, target: Target | null, timeoutMs: number): string {
  const e = (err ?? {}) as { code?: unknown; message?: unknown };
  const code = typeof e.code === 'string' ? e.code : '';
  const message = typeof e.message === 'string' ? e.message : String(err);
  if (target === null || code === 'ERR_INVALID_URL') {
    return `${NAME} is not a valid URL: write it as postgres://user:password@host:5432/database, with special characters of the password percent-encoded`;
  }
  const at = `${target.host}:${target.port}`;
  switch (code) {
    case 'ECONNREFUSED':
      return `${NAME}: nothing accepts connections at ${at} (connection refused): start PostgreSQL there or correct the host and port`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_NONAME':
      return `${NAME}: the host ${target.host} is not known (${code}): correct the host name`;
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return `${NAME}: the host ${target.host} cannot be reached (${code}): check the host name and the network`;
    case '28P01':
      return `${NAME}: PostgreSQL at ${at} refused the password of user "${target.user}": correct the user name or the password`;
    case '28000':
      return `${NAME}: PostgreSQL at ${at} refused user "${target.user}" (${message}): correct the user name or let it in`;
    case '3D000':
      return `${NAME}: PostgreSQL at ${at} has no database "${target.database}": create it (createdb -O ${target.user} ${target.database}) or correct its name`;
  }
  if (/timeout expired|connection timeout|Query read timeout/i.test(message)) {
    return `${NAME}: no answer from ${at} within ${timeoutMs / 1000} s: check the host and port, and that nothing in between drops the connection`;
  }
  // Whatever else PostgreSQL or the network said, with the password taken out should it appear.
  const said = target.password === '' ? message : message.split(target.password).join('***');
  return `${NAME}: cannot connect to ${at} as user "${target.user}": ${said.replace(/\s+/g, ' ').trim()}`;
}
