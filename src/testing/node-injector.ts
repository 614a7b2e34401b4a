import { provideHttpClient, withFetch, withInterceptorsFromDi } from '@angular/common/http';
import {
  type EnvironmentInjector,
  type EnvironmentProviders,
  Injector,
  type Provider,
  createEnvironmentInjector,
  provideZonelessChangeDetection,
  ɵINJECTOR_SCOPE as INJECTOR_SCOPE,
} from '@angular/core';
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { join, normalize } from 'node:path';
import { HTTP_INTERCEPTORS, type HttpEvent, type HttpHandler, type HttpInterceptor, type HttpRequest } from '@angular/common/http';
import { type Observable, filter, firstValueFrom } from 'rxjs';
import type { AddressInfo } from 'node:net';
import { FILE_STORE } from '../app/platform/file-store';
import { NodeFileStore } from './file-store-node';
import { DEVICE_MODE } from '../app/platform/mode';
import { PLATFORM_READY } from '../app/platform/ready';
import { SQL_PLATFORM, type SqlPlatform } from '../app/platform/sql';
import { NodeSqlPlatform } from './sql-node';
import { injectorTempDir } from './temp-dir';

/** Serves a folder over real HTTP on loopback, as the built app's files are served. */
export async function serveFolder(root: string): Promise<{ url: string; requests: string[]; close: () => Promise<void> }> {
  const requests: string[] = [];
  const server: Server = createServer(async (req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    requests.push(path);
    const file = normalize(join(root, path));
    if (!file.startsWith(normalize(root))) {
      res.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end(body);
    } catch {
      res.writeHead(404).end('not found');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Resolves the app's relative addresses against a base URL, as a page's base href would. */
class BaseUrlInterceptor implements HttpInterceptor {
  constructor(private base: string) {}
  intercept(req: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    return next.handle(/^https?:/.test(req.url) ? req : req.clone({ url: new URL(req.url, this.base).href }));
  }
}

/** An injector with the app's HTTP client (real requests) and the given providers. */
export function createTestInjector(baseUrl: string, providers: (Provider | EnvironmentProviders)[]): EnvironmentInjector {
  return createEnvironmentInjector(
    [
      // The app's root scope, so that services provided in 'root' resolve here as in the app.
      { provide: INJECTOR_SCOPE, useValue: 'root' },
      provideZonelessChangeDetection(),
      provideHttpClient(withFetch(), withInterceptorsFromDi()),
      { provide: HTTP_INTERCEPTORS, useValue: new BaseUrlInterceptor(baseUrl), multi: true },
      // A cache directory of its own unless the test hands one in.
      { provide: FILE_STORE, useFactory: () => new NodeFileStore(injectorTempDir('kwelora-cache-')) },
      ...providers,
    ],
    Injector.create({ providers: [] }) as EnvironmentInjector,
  );
}

/**
 * A start of the app with its platform ready at once: in device mode (unless told otherwise), with the
 * device database in a folder (SQLite files on disk, or ":memory:") or on the platform given.
 */
export function deviceProviders(sql: string | SqlPlatform, device = true): Provider[] {
  return [
    { provide: DEVICE_MODE, useValue: device },
    { provide: PLATFORM_READY, useValue: () => Promise.resolve() },
    { provide: SQL_PLATFORM, useValue: typeof sql === 'string' ? new NodeSqlPlatform(sql) : sql },
  ];
}

/** Resolves once the device database's start has ended, whether it opened or not. */
export async function databaseReady(db: { getDatabaseState(): Observable<boolean> }): Promise<void> {
  await firstValueFrom(db.getDatabaseState().pipe(filter(Boolean)));
}
