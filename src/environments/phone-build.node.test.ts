import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseCloudUrl } from '../../scripts/build-phone.mjs';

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
