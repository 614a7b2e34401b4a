import { describe, expect, it } from 'vitest';
import { settingsFromEnv, shownUrl } from './settings.js';

describe('settings from the environment', () => {
  it('has the documented defaults', () => {
    const s = settingsFromEnv({});
    expect(s.port).toBe(8100);
    expect(s.host).toBe('127.0.0.1');
    expect(s.options).toMatchObject({ dataDir: 'data', dev: false });
    expect(s.options.adminUsername).toBeUndefined();
  });

  it('reads every setting', () => {
    const s = settingsFromEnv({
      PORT: '9000',
      HOST: '0.0.0.0',
      KWELORA_DATA: '/srv/kwelora',
      KWELORA_BUCKET: 'other',
      KWELORA_APP_DIR: '/srv/app',
      KWELORA_DEMO_DIR: '/srv/demo',
      KWELORA_ADMIN_USERNAME: 'Ranger',
      KWELORA_ADMIN_PASSWORD: ' pass word ',
      KWELORA_ADMIN_TOKEN_TTL: '600',
      KWELORA_TOKEN_SECRET: 'a-shared-secret-of-at-least-32-bytes',
      KWELORA_DEV: '1',
      KWELORA_MAX_UPLOAD: '1000',
    });
    expect(s).toEqual({
      port: 9000,
      host: '0.0.0.0',
      options: {
        dataDir: '/srv/kwelora',
        bucket: 'other',
        appDir: '/srv/app',
        demoDir: '/srv/demo',
        adminUsername: 'Ranger',
        adminPassword: ' pass word ',
        adminPasswordDigest: undefined,
        adminTokenTtl: 600,
        tokenSecret: 'a-shared-secret-of-at-least-32-bytes',
        dev: true,
        maxUpload: 1000,
      },
    });
  });

  it('refuses bad values with the name of the setting', () => {
    const cases: Array<[Record<string, string>, RegExp]> = [
      [{ PORT: 'http' }, /PORT/],
      [{ PORT: '70000' }, /PORT/],
      [{ KWELORA_ADMIN_TOKEN_TTL: '-5' }, /KWELORA_ADMIN_TOKEN_TTL/],
      [{ KWELORA_MAX_UPLOAD: '20MB' }, /KWELORA_MAX_UPLOAD/],
      [{ KWELORA_DEV: 'yes' }, /KWELORA_DEV/],
      [{ KWELORA_BUCKET: '../x' }, /KWELORA_BUCKET/],
      [{ KWELORA_TOKEN_SECRET: 'shh' }, /KWELORA_TOKEN_SECRET must be at least 32 bytes/],
    ];
    for (const [env, message] of cases) expect(() => settingsFromEnv(env)).toThrow(message);
  });
});

describe('the address shown at start-up', () => {
  it.each([
    ['127.0.0.1', 'http://127.0.0.1:8101/'],
    ['0.0.0.0', 'http://localhost:8101/'],
    ['::', 'http://localhost:8101/'],
    ['::1', 'http://[::1]:8101/'],
    ['fe80::1', 'http://[fe80::1]:8101/'],
    ['kwelora.local', 'http://kwelora.local:8101/'],
  ])('%s is %s', (host, url) => {
    expect(shownUrl(host, 8101)).toBe(url);
  });
});
