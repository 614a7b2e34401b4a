import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { HTTP_INTERCEPTORS, HttpResponse, type HttpHandler, type HttpRequest } from '@angular/common/http';
import { of } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseCloudUrl } from '../../scripts/build-phone.mjs';
import { APP_ENV } from '../app/core/config';
import { CloudService } from '../app/store/cloud.service';
import { WEBSOCKET_FACTORY } from '../app/store/change-stream';
import { createTestInjector } from '../testing/node-injector';

const ROOT = resolve(__dirname, '../..');

describe('the phone build cloud address', () => {
  it('takes an absolute http(s) address and gives it a closing "/"', () => {
    const cases: Array<[string, string]> = [
      ['https://cloud.example.org', 'https://cloud.example.org/'],
      ['  https://Cloud.Example.org/  ', 'https://cloud.example.org/'],
      ['https://cloud.example.org:443', 'https://cloud.example.org/'],
      ['http://192.168.1.20:8100', 'http://192.168.1.20:8100/'],
      ['https://example.org/kwelora', 'https://example.org/kwelora/'],
      ['https://example.org/kwelora/', 'https://example.org/kwelora/'],
    ];
    for (const [raw, want] of cases) expect(parseCloudUrl(raw), raw).toBe(want);
  });

  it('refuses what is not an absolute http(s) address, saying why', () => {
    const cases: Array<[string | undefined, RegExp]> = [
      [undefined, /not set/],
      ['   ', /not set/],
      ['cloud.example.org', /absolute http\(s\)/],
      ['/api', /absolute http\(s\)/],
      ['ftp://cloud.example.org', /http or https/],
      ['ws://cloud.example.org', /http or https/],
      ['javascript:alert(1)', /http or https/],
      ['https://warden:secret@cloud.example.org', /user name or password/],
      ['https://cloud.example.org/?x=1', /query/],
      ['https://cloud.example.org/?', /query/],
      ['https://cloud.example.org/#top', /fragment/],
    ];
    for (const [raw, message] of cases) {
      expect(() => parseCloudUrl(raw), String(raw)).toThrow(/KWELORA_CLOUD_URL/);
      expect(() => parseCloudUrl(raw), String(raw)).toThrow(message);
    }
  });

  it('stops the build with the message before anything is built', () => {
    const res = spawnSync(process.execPath, ['scripts/build-phone.mjs'], {
      cwd: ROOT,
      env: { ...process.env, KWELORA_CLOUD_URL: 'cloud.example.org' },
      encoding: 'utf8',
    });
    expect(res.status).toBe(2);
    expect(res.stderr).toContain('KWELORA_CLOUD_URL must be an absolute http(s) address');
    expect(res.stdout).not.toContain('Application bundle');
  });
});

describe('a phone build talks to the cloud it was built for', () => {
  afterEach(() => vi.unstubAllGlobals());

  /** The phone environment as the build compiles it, with the address the build script hands in. */
  async function phoneEnvironment(cloudUrl: string) {
    vi.resetModules();
    vi.stubGlobal('KWELORA_CLOUD_URL', cloudUrl);
    return (await import('./environment.phone')).environment;
  }

  it('uses the address for the API, the change stream and the public media', async () => {
    const cases: Array<[string, { api: string; stream: string; media: string }]> = [
      ['https://cloud.example.org', { api: 'https://cloud.example.org/', stream: 'wss://cloud.example.org/api/stream', media: 'https://cloud.example.org/storage/kwelora-demo/' }],
      ['http://192.168.1.20:8100', { api: 'http://192.168.1.20:8100/', stream: 'ws://192.168.1.20:8100/api/stream', media: 'http://192.168.1.20:8100/storage/kwelora-demo/' }],
      ['https://example.org/kwelora', { api: 'https://example.org/kwelora/', stream: 'wss://example.org/kwelora/api/stream', media: 'https://example.org/kwelora/storage/kwelora-demo/' }],
    ];
    for (const [setting, want] of cases) {
      const environment = await phoneEnvironment(parseCloudUrl(setting));
      expect(environment.production, setting).toBe(true);
      const opened: string[] = [];
      const signIns: string[] = [];
      const injector = createTestInjector('http://127.0.0.1:9/', [
        { provide: APP_ENV, useValue: environment },
        {
          // No cloud answers at these addresses: the sign-in, which the stream waits for, is answered here.
          provide: HTTP_INTERCEPTORS,
          multi: true,
          useValue: {
            intercept: (req: HttpRequest<unknown>, next: HttpHandler) => {
              if (!req.url.endsWith('api/auth/anonymous')) return next.handle(req);
              signIns.push(req.url);
              return of(new HttpResponse({ status: 200, body: { uid: 'u'.repeat(20), token: 'token', expiresIn: 3600 } }));
            },
          },
        },
        {
          provide: WEBSOCKET_FACTORY,
          useValue: (url: string) => {
            opened.push(url);
            return { close() {}, send() {} } as unknown as WebSocket;
          },
        },
      ]);
      const cloud = injector.get(CloudService);
      expect(cloud.baseUrl, setting).toBe(want.api);
      expect(cloud.storageBasepath, setting).toBe(want.media);
      const stream = cloud.collection('parks').subscribe();
      await vi.waitFor(() => expect(opened, setting).toEqual([want.stream]));
      expect(signIns, setting).toEqual([want.api + 'api/auth/anonymous']);
      stream.unsubscribe();
      injector.destroy();
    }
  });
});
