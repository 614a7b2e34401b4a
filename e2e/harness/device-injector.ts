// The device side of the app on the web platform, as the device build provides it, outside any component.
import { provideHttpClient, withFetch } from '@angular/common/http';
import { type EnvironmentInjector, type Provider, Injector, createEnvironmentInjector, provideZonelessChangeDetection, ɵINJECTOR_SCOPE as INJECTOR_SCOPE } from '@angular/core';
import { FILE_STORE } from '../../src/app/platform/file-store';
import { WebFileStore } from '../../src/app/platform/file-store-web';
import { DEVICE_MODE } from '../../src/app/platform/mode';
import { SQL_PLATFORM, type SqlPlatform } from '../../src/app/platform/sql';
import { WebSqlPlatform } from '../../src/app/platform/sql-web';
import { APP_ENV } from '../../src/app/core/config';
import { environment } from '../../src/environments/environment';

/** `endpoint` names the cloud (the build's own when left out), `sql` the database platform, `extra` adds or replaces services. */
export function deviceInjector(opts: { endpoint?: string; sql?: Pick<SqlPlatform, 'open'>; extra?: Provider[] } = {}): EnvironmentInjector {
  const env = opts.endpoint ? { ...environment, cloud: { ...environment.cloud, endpoint: opts.endpoint } } : environment;
  return createEnvironmentInjector(
    [
      { provide: INJECTOR_SCOPE, useValue: 'root' },
      provideZonelessChangeDetection(),
      provideHttpClient(withFetch()),
      { provide: SQL_PLATFORM, useValue: opts.sql ?? new WebSqlPlatform() },
      { provide: FILE_STORE, useValue: new WebFileStore() },
      { provide: DEVICE_MODE, useValue: true },
      { provide: APP_ENV, useValue: env },
      ...(opts.extra ?? []),
    ],
    Injector.create({ providers: [] }) as EnvironmentInjector,
  );
}
