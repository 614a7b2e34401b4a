/*
 * Follows the demo catalogue from its files on disk to documents and media served over HTTP. Most
 * tests write a small catalogue into a temporary directory, start a server on it and read the
 * recorded outcome: loaded, already-seeded, failed or absent. Restarts then show which outcomes
 * last and which are tried again. One test instead sends the shipped catalogue through the
 * ordinary write API.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { adminToken, anonToken, bearer, putJson, startServer, tempDir, type TestServer } from '../testing/server.js';
import { readCatalogue } from './demo-load.js';

let servers: TestServer[] = [];
let dirs: string[] = [];
// Servers are disposed of before the directories go, so none is still running on files being
// removed. The lists are then emptied, or the next test would clean up the same entries again.
afterEach(async () => {
  await Promise.all(servers.map((s) => s.dispose()));
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  servers = [];
  dirs = [];
});

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
const MP3 = Buffer.from([0x49, 0x44, 0x33, 9, 9]);

/**
 * Writes catalogue.json and, under objects, the files by their relative paths. A string catalogue
 * is written as it stands, which lets a test supply broken JSON; other values are serialised
 * first.
 */
function fixture(catalogue: unknown, files: Record<string, Buffer> = {}): string {
  const dir = tempDir('kwelora-demo-');
  dirs.push(dir);
  fs.writeFileSync(path.join(dir, 'catalogue.json'), typeof catalogue === 'string' ? catalogue : JSON.stringify(catalogue));
  for (const [rel, bytes] of Object.entries(files)) {
    const full = path.join(dir, 'objects', rel);
    // The paths are nested, such as photos/parks, so the parent directories must exist before the
    // file is written.
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, bytes);
  }
  return dir;
}

/**
 * One park, two animals and one page make the four documents that the first test expects. The
 * photo and sound paths match entries in files below.
 */
const catalogue = {
  parks: [{ _id: 'kafue', name: 'Kafue National Park', photo_full: 'photos/parks/kafue-full.jpg', mod: 1735689600 }],
  animals: [
    { _id: 'aaaaaaaaaaaaaaaaaaaa', group: 'Bird', species: 'Shoebill', audio_path: 'assets/sounds/aaaaaaaaaaaaaaaaaaaa-audio.mp3', verified: true, mod: 1735689601 },
    { _id: 'bbbbbbbbbbbbbbbbbbbb', group: 'Mammal', species: 'Puku', gallery: [], mod: 1735689602 },
  ],
  cms_content: [{ _id: 'credits', slug: 'credits', title: 'Credits', subnavigation: '[]', mod: 1735689603 }],
};
/**
 * Two media files to be stored and one text file to be skipped, which gives the outcome objects: 2
 * with notes.txt listed under skipped.
 */
const files = {
  'photos/parks/kafue-full.jpg': JPEG,
  'assets/sounds/aaaaaaaaaaaaaaaaaaaa-audio.mp3': MP3,
  'demo/cms/notes.txt': Buffer.from('not a media file'),
};

describe('demo catalogue', () => {
  it('loads on the first start with an empty data directory, and never again', async () => {
    const demoDir = fixture(catalogue, files);
    const first = await startServer({ demoDir });
    servers.push(first);
    expect(first.app.kwelora.demo).toEqual({ kind: 'loaded', documents: 4, objects: 2, skipped: ['demo/cms/notes.txt'] });
    const anon = await anonToken(first.base);
    const park = await fetch(`${first.base}/api/docs/parks/kafue`, { headers: bearer(anon) });
    // The stored document carries a _rev that the catalogue does not have, so any number is
    // accepted for it.
    expect(await park.json()).toEqual({ ...catalogue.parks[0], _id: 'kafue', _rev: expect.any(Number) });
    const photo = await fetch(`${first.base}/storage/kwelora-demo/photos/parks/kafue-full.jpg`);
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await photo.arrayBuffer())).toEqual(JPEG);
    const sound = await fetch(`${first.base}/storage/kwelora-demo/assets/sounds/aaaaaaaaaaaaaaaaaaaa-audio.mp3`);
    expect(sound.headers.get('content-type')).toBe('audio/mpeg');

    // An edit and a removal survive the next start: the demo is not loaded over them.
    const admin = await adminToken(first.base);
    await fetch(`${first.base}/api/docs/parks/kafue`, { method: 'DELETE', headers: bearer(admin) });
    // The restarted server keeps the earlier data, so it must find the store seeded and leave the
    // deleted park deleted.
    const second = await first.restart();
    servers.push(second);
    expect(second.app.kwelora.demo).toEqual({ kind: 'already-seeded' });
    expect((await fetch(`${second.base}/api/docs/parks/kafue`, { headers: bearer(anon) })).status).toBe(404);

    // Even with every document gone, a later start keeps the store as it is.
    const admin2 = await adminToken(second.base);
    // The park is already gone by now, and its second delete is harmless here because the statuses
    // are not checked.
    for (const [c, list] of Object.entries(catalogue)) {
      for (const d of list) await fetch(`${second.base}/api/docs/${c}/${d._id}`, { method: 'DELETE', headers: bearer(admin2) });
    }
    const third = await second.restart();
    servers.push(third);
    // Being seeded is remembered apart from the documents: an empty store is still not a new one.
    expect(third.app.kwelora.demo).toEqual({ kind: 'already-seeded' });
    expect((await fetch(`${third.base}/api/docs/cms_content/credits`, { headers: bearer(anon) })).status).toBe(404);
  });

  it('loads nothing from a broken catalogue, and tries again on the next start', async () => {
    // Label, catalogue, expected message. The media row holds JSON inside a string, and its
    // message names media[0].path, so the check looks into that string as well.
    const cases: Array<[string, unknown, RegExp]> = [
      ['not JSON', '{"parks": [', /not valid JSON/],
      ['unknown collection', { parks: [], users: [] }, /unknown collection "users"/],
      ['document without id', { parks: [{ name: 'x' }] }, /no valid "_id"/],
      ['id twice', { animals: [{ _id: 'a', mod: 1 }, { _id: 'a', mod: 2 }] }, /twice/],
      ['a document no write would take', { cms_content: [{ _id: 'c', mod: 1, media: '[{"type":"image","path":"../../index.html"}]' }] }, /"c".*"media\[0\]\.path"/],
      ['a fractional mod', { parks: [{ _id: 'p', mod: 1.5 }] }, /"p".*whole seconds/],
      ['not a list', { parks: { _id: 'a' } }, /must be a list/],
    ];
    for (const [label, bad, message] of cases) {
      const demoDir = fixture(bad, files);
      const server = await startServer({ demoDir });
      servers.push(server);
      const outcome = server.app.kwelora.demo;
      expect(outcome.kind, label).toBe('failed');
      // The comparison narrows the type, since error is read on the failed outcome; another kind
      // gives an empty text that matches no pattern.
      expect(outcome.kind === 'failed' ? outcome.error : '', label).toMatch(message);
      // The fixture does contain this photo, so a 404 shows that a bad catalogue keeps the media
      // out too, not just the documents.
      expect((await fetch(`${server.base}/storage/kwelora-demo/photos/parks/kafue-full.jpg`)).status, label).toBe(404);
      expect((await server.app.kwelora.stores.documents.query('parks', -1)).docs, label).toEqual([]);

      // The catalogue is mended in place, in the directory the server was started with, so the
      // restart finds the good one. A failed load must not count as seeded, or this would answer
      // already-seeded.
      fs.writeFileSync(path.join(demoDir, 'catalogue.json'), JSON.stringify(catalogue));
      const retried = await server.restart();
      servers.push(retried);
      expect(retried.app.kwelora.demo.kind, label).toBe('loaded');
    }
  });

  it('ships a demo whose every document the writes take as it is', async () => {
    const docs = readCatalogue(path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'demo', 'catalogue.json'));
    // Guards the loop below, which would pass without checking anything if the list came back
    // empty.
    expect(docs.length).toBeGreaterThan(400);
    const server = await startServer();
    servers.push(server);
    const admin = await adminToken(server.base);
    for (const d of docs) {
      const res = await putJson(`${server.base}/api/docs/${d.collection}/${d.id}`, d.fields, admin);
      // The server's answer goes into the label, so a refused document is reported with its id and
      // the reason.
      expect(res.status, `${d.collection}/${d.id}: ${await res.text()}`).toBe(200);
    }
  });

  it('starts empty when there is no demo catalogue', async () => {
    const server = await startServer();
    servers.push(server);
    // Having no catalogue is an outcome of its own, kept apart from failed.
    expect(server.app.kwelora.demo).toEqual({ kind: 'absent' });
  });
});
