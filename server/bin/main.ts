// The cloud service: node --import tsx server/bin/main.ts
// With --check it only checks its settings (a free port, a writable data directory, a whole
// administrator, a database that lets it in) and exits, so that `npm start` can tell a bad setting
// before the long build.
import type { AddressInfo } from 'node:net';
import { buildServer } from '../app.js';
import { checkDatabase, databaseErrorLineFor } from '../config/database-check.js';
import { DEFAULTS } from '../config/options.js';
import { settingsFromEnv, shownUrl, type Settings } from '../config/settings.js';
import { checkAdminSettings, checkDataDir, checkPort, dataErrorLine, listenErrorLine, SettingError } from '../config/start-checks.js';
import { consoleLogger as log } from '../core/log.js';
import { missingAppLine } from '../routes/web-app.js';
import { DatabaseUnreachableError } from '../store/pg-schema.js';

/** Ends the start with one line that names the setting to change, and no stack trace. */
function refuse(line: string): void {
  log.error(line);
  process.exitCode = 2;
}

async function checkedSettings(): Promise<Settings | undefined> {
  let settings: Settings;
  try {
    settings = settingsFromEnv(process.env);
  } catch (err) {
    refuse((err as Error).message);
    return undefined;
  }
  try {
    checkAdminSettings(settings.options);
    checkDataDir(settings.options.dataDir);
    await checkPort(settings.port, settings.host);
    if (settings.options.databaseUrl) await checkDatabase(settings.options.databaseUrl);
  } catch (err) {
    if (!(err instanceof SettingError)) throw err;
    refuse(err.message);
    return undefined;
  }
  return settings;
}

async function main(): Promise<void> {
  const settings = await checkedSettings();
  if (!settings) return;
  if (process.argv.includes('--check')) {
    log.info('settings checked');
    return;
  }

  let app;
  try {
    app = await buildServer({ ...settings.options, logger: log });
  } catch (err) {
    // The database may have gone since the check, e.g. during the build.
    const line =
      err instanceof DatabaseUnreachableError
        ? databaseErrorLineFor(err.cause, settings.options.databaseUrl ?? '')
        : dataErrorLine(err, settings.options.dataDir);
    if (line === undefined) throw err;
    refuse(line);
    return;
  }
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (err) {
    // Taken since the check, e.g. during the build.
    const line = listenErrorLine(err, settings.port, settings.host);
    await app.close();
    if (line === undefined) throw err;
    refuse(line);
    return;
  }
  const port = (app.server.address() as AddressInfo | null)?.port ?? settings.port;
  const noApp = missingAppLine(settings.options.appDir ?? DEFAULTS.appDir);
  if (noApp !== undefined) log.warn(noApp);
  log.info(`listening on ${shownUrl(settings.host, port)} (data in ${settings.options.dataDir})`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info(`${signal}: stopping`);
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        log.error('stop failed', err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  log.error('start failed', err);
  process.exit(1);
});
