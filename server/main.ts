// The cloud service: node --import tsx server/main.ts
import { buildServer } from './app.js';
import { settingsFromEnv } from './config.js';
import { consoleLogger as log } from './log.js';

async function main(): Promise<void> {
  let settings;
  try {
    settings = settingsFromEnv(process.env);
  } catch (err) {
    log.error((err as Error).message);
    // A bad setting ends with code 2 and only its message, apart from the 1 of a failed start or
    // stop.
    process.exitCode = 2;
    return;
  }
  const app = await buildServer({ ...settings.options, logger: log });
  await app.listen({ port: settings.port, host: settings.host });
  // The wildcard addresses stand for all interfaces and are not ones to open, so the log shows
  // localhost instead.
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  log.info(`listening on http://${shown}:${settings.port}/ (data in ${settings.options.dataDir})`);

  let stopping = false;
  const stop = (signal: string) => {
    // Further signals are ignored while closing, so app.close runs once.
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
