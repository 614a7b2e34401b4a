import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeDigest } from '../domain/passwords.js';
import { tempDir } from '../testing/server.js';
import { settingsFromEnv } from './settings.js';
import { checkAdminSettings, checkDataDir, checkPort, dataErrorLine, listenErrorLine, SettingError } from './start-checks.js';

describe('the administrator settings', () => {
  it('takes a whole administrator, or none', async () => {
    const digest = await makeDigest('x', { N: 16, r: 1, p: 1 });
    for (const env of [
      {},
      { KWELORA_ADMIN_USERNAME: 'warden', KWELORA_ADMIN_PASSWORD: 'a long secret' },
      { KWELORA_ADMIN_USERNAME: 'warden', KWELORA_ADMIN_PASSWORD_DIGEST: digest },
    ]) {
      expect(() => checkAdminSettings(settingsFromEnv(env).options)).not.toThrow();
    }
  });

  it('refuses half an administrator, naming what is missing', () => {
    const cases: Array<[Record<string, string>, RegExp]> = [
      [{ KWELORA_ADMIN_PASSWORD: 'a long secret' }, /^KWELORA_ADMIN_USERNAME is not set but KWELORA_ADMIN_PASSWORD is/],
      [{ KWELORA_ADMIN_PASSWORD_DIGEST: 'scrypt$16$1$1$AAAAAAAAAAA=$AAAAAAAAAAAAAAAAAAAAAA==' }, /^KWELORA_ADMIN_USERNAME is not set but KWELORA_ADMIN_PASSWORD_DIGEST is/],
      [{ KWELORA_ADMIN_USERNAME: 'warden' }, /^KWELORA_ADMIN_PASSWORD \(or KWELORA_ADMIN_PASSWORD_DIGEST\) is not set/],
      [{ KWELORA_ADMIN_USERNAME: 'warden', KWELORA_ADMIN_PASSWORD_DIGEST: 'plain text' }, /^KWELORA_ADMIN_PASSWORD_DIGEST: Bad password digest/],
    ];
    for (const [env, message] of cases) {
      const check = () => checkAdminSettings(settingsFromEnv(env).options);
      expect(check).toThrow(SettingError);
      expect(check).toThrow(message);
    }
  });

  it('never shows the password or digest it refuses', () => {
    const env = { KWELORA_ADMIN_USERNAME: 'warden', KWELORA_ADMIN_PASSWORD_DIGEST: 'scrypt$16$1$1$c2VjcmV0LXNhbHQ=$bm90LWJhc2U2NA' };
    expect(() => checkAdminSettings(settingsFromEnv(env).options)).toThrow(/^((?!c2VjcmV0).)*$/s);
  });
});

describe('the data directory', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });
  function root(): string {
    const d = tempDir('kwelora-config-');
    dirs.push(d);
    return d;
  }

  it('takes an existing folder, a store in it, or one still to be made', () => {
    const r = root();
    fs.mkdirSync(path.join(r, 'full', 'objects', 'blobs'), { recursive: true });
    fs.writeFileSync(path.join(r, 'full', 'kwelora.db'), '');
    for (const dir of [r, path.join(r, 'full'), path.join(r, 'new', 'deeper')]) expect(() => checkDataDir(dir)).not.toThrow();
    // Checking leaves nothing behind: no probe file, no folder made.
    expect(fs.readdirSync(r).sort()).toEqual(['full']);
    expect(fs.readdirSync(path.join(r, 'full')).sort()).toEqual(['kwelora.db', 'objects']);
  });

  it('refuses a file where the folder belongs, naming KWELORA_DATA', () => {
    const r = root();
    const file = path.join(r, 'data');
    fs.writeFileSync(file, 'not a folder');
    for (const dir of [file, path.join(file, 'below')]) {
      expect(() => checkDataDir(dir)).toThrow(SettingError);
      expect(() => checkDataDir(dir)).toThrow(`KWELORA_DATA: ${file} is a file, not a directory`);
    }
    const store = path.join(r, 'store');
    fs.mkdirSync(store);
    fs.writeFileSync(path.join(store, 'objects'), '');
    expect(() => checkDataDir(store)).toThrow(/^KWELORA_DATA: the store in .* is read-only .*ENOTDIR/);
  });
});

describe('the port', () => {
  it('tells a port in use before anything starts', async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as net.AddressInfo;
    try {
      await expect(checkPort(port, '127.0.0.1')).rejects.toThrow(new SettingError(`PORT ${port} is already in use on 127.0.0.1: stop what uses it or set PORT to another port`));
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
    // Free again, and the check itself let go of it.
    await checkPort(port, '127.0.0.1');
    await checkPort(port, '127.0.0.1');
  });

  it('names the setting behind each listening failure', () => {
    const cases: Array<[string | undefined, RegExp | undefined]> = [
      ['EADDRINUSE', /^PORT 80 is already in use/],
      ['EACCES', /^PORT 80 may not be used/],
      ['EADDRNOTAVAIL', /^HOST 10\.9\.9\.9 is not an address/],
      ['ENOTFOUND', /^HOST 10\.9\.9\.9 is not an address/],
      ['ECONNRESET', undefined],
      [undefined, undefined],
    ];
    for (const [code, line] of cases) {
      const got = listenErrorLine(Object.assign(new Error('x'), { code }), 80, '10.9.9.9');
      if (line === undefined) expect(got).toBeUndefined();
      else expect(got).toMatch(line);
    }
  });
});

describe('start-up failures of the store', () => {
  it('names KWELORA_DATA for what the data directory causes, and nothing else', () => {
    const cases: Array<[string, string | undefined, RegExp | undefined]> = [
      ['SQLITE_READONLY', undefined, /^KWELORA_DATA: the store in \/srv\/k is read-only \(SQLITE_READONLY\)/],
      ['SQLITE_READONLY_DBMOVED', undefined, /read-only/],
      ['EROFS', '/srv/k/objects/tmp', /read-only/],
      ['EACCES', '/srv/k', /read-only/],
      ['ENOTDIR', '/srv/k/objects', /^KWELORA_DATA: \/srv\/k cannot hold the store/],
      ['SQLITE_CANTOPEN', undefined, /cannot hold the store/],
      ['ENOSPC', '/srv/k/kwelora.db', /^KWELORA_DATA: the disk of \/srv\/k is full/],
      // Not the data directory's doing.
      ['EACCES', '/srv/demo/catalogue.json', undefined],
      ['EACCES', '/srv/kwelora/x', undefined],
      ['EACCES', undefined, undefined],
      ['SQLITE_CORRUPT', undefined, undefined],
      ['', undefined, undefined],
    ];
    for (const [code, where, line] of cases) {
      const got = dataErrorLine(Object.assign(new Error('x'), { code, path: where }), '/srv/k');
      if (line === undefined) expect(got).toBeUndefined();
      else expect(got).toMatch(line);
    }
  });
});
