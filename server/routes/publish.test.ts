/*
 * Drives the staging, publish and settle routes over HTTP against one server that the whole file
 * shares. The tests run in order on one store: the first leaves document P1 and its photo live,
 * and the later refusal tests compare against them. The proof of a refusal is a pair of readings,
 * the photo's etag and the stored document, taken before the request and again after it. The
 * second group works on its own ids and covers revisions, repeated sends and settling.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminToken, anonToken, bearer, postJson, startServer, type TestServer } from '../testing/server.js';

/**
 * Small on purpose, so that a buffer of MAX + 1 = 4097 bytes is enough to go over the upload
 * limit.
 */
const MAX = 4096;
let server: TestServer;
let admin: string;
/**
 * The server gets this single reading as its clock, so time stands still for it while the tests
 * run.
 */
const now = Date.now();

beforeAll(async () => {
  server = await startServer({ maxUpload: MAX, bucket: 'b', adminTokenTtl: 60, adminSessionMax: 300, now: () => now });
  admin = await adminToken(server.base);
});
afterAll(async () => {
  await server.dispose();
});

/**
 * Staging areas must be 16 to 64 letters, digits, underscores or hyphens; a shorter name would be
 * refused before the behaviour under test is reached.
 */
const stage = 'stageAAAAAAAAAAAAAAAAAAA';

/**
 * Hands back the raw response without checking it, so a caller that needs the upload to succeed
 * must assert the 200 itself.
 */
function stageUpload(objectPath: string, body: string | Buffer, type = 'image/jpeg', token = admin, area = stage) {
  return fetch(`${server.base}/api/staging/${area}/${objectPath}`, { method: 'PUT', headers: { ...bearer(token), 'content-type': type }, body });
}

/**
 * Reads as the public does, with no token. Null stands for every answer but 200, and an unchanged
 * etag stands for unchanged content.
 */
async function etagOf(objectPath: string): Promise<string | null> {
  const res = await fetch(`${server.base}/storage/b/${objectPath}`);
  return res.status === 200 ? res.headers.get('etag') : null;
}

async function doc(id: string): Promise<unknown> {
  const res = await fetch(`${server.base}/api/docs/animals/${id}`, { headers: bearer(admin) });
  return res.status === 200 ? res.json() : null;
}

describe('a save through staging and one publish', () => {
  it('staged uploads stay invisible; the publish shows them with the document at once', async () => {
    // Puts an object straight at the final path, so the publish below has something to replace and
    // a premature change would show in the etag.
    await fetch(`${server.base}/api/objects/photos/animals/P1-full.jpg`, { method: 'PUT', headers: { ...bearer(admin), 'content-type': 'image/jpeg' }, body: 'old' });
    const before = await etagOf('photos/animals/P1-full.jpg');
    expect((await stageUpload('photos/animals/P1-full.jpg', 'new')).status).toBe(200);
    expect((await stageUpload('assets/sounds/P1-audio.mp3', 'call', 'audio/mpeg')).status).toBe(200);
    // Nobody reads a staged object, and the final path still holds the old one.
    expect((await fetch(`${server.base}/storage/b/staging/${stage}/photos/animals/P1-full.jpg`)).status).toBe(404);
    // Even a writer's token doesn't open the staging area for reading.
    expect((await fetch(`${server.base}/api/objects/staging/${stage}/photos/animals/P1-full.jpg`, { headers: bearer(admin) })).status).toBe(404);
    expect(await etagOf('photos/animals/P1-full.jpg')).toBe(before);

    const fields = { species: 'Shoebill', photo_full: 'photos/animals/P1-full.jpg', audio_path: 'assets/sounds/P1-audio.mp3', mod: 5 };
    const res = await postJson(
      `${server.base}/api/publish`,
      { collection: 'animals', id: 'P1', fields, stage, objects: ['photos/animals/P1-full.jpg', 'assets/sounds/P1-audio.mp3'] },
      admin,
    );
    expect(res.status).toBe(200);
    const { _rev } = (await res.json()) as { _rev: number };
    // An exact match: the stored document holds the sent fields plus _id and _rev, and that _rev
    // is the one the publish answered with.
    expect(await doc('P1')).toEqual({ ...fields, _id: 'P1', _rev });
    expect(await (await fetch(`${server.base}/storage/b/photos/animals/P1-full.jpg`)).text()).toBe('new');
    // This path never had an object before, so an etag here can only come from the staged sound
    // having been moved.
    expect(await etagOf('assets/sounds/P1-audio.mp3')).not.toBeNull();
  });

  it.each([
    { name: 'a text mod', fields: { species: 'Changed', mod: 'soon' } },
    { name: 'a mod in milliseconds', fields: { species: 'Changed', mod: Date.now() } },
    { name: 'no mod', fields: { species: 'Changed' } },
    { name: 'a photo outside the bucket', fields: { species: 'Changed', mod: 6, photo_thumbnail: '../../index.html' } },
  ])('a document with $name is refused with 400, and nothing staged goes live', async ({ fields }) => {
    const before = await etagOf('photos/animals/P1-full.jpg');
    const docBefore = await doc('P1');
    // The four cases share this area. A refused publish leaves the staged photo where it is, and
    // the next case's upload to the same path still answers 200.
    const area = 'stageCCCCCCCCCCCCCCCCCCC';
    expect((await stageUpload('photos/animals/P1-full.jpg', 'newest', 'image/jpeg', admin, area)).status).toBe(200);
    const res = await postJson(`${server.base}/api/publish`, { collection: 'animals', id: 'P1', fields, stage: area, objects: ['photos/animals/P1-full.jpg'] }, admin);
    expect(res.status).toBe(400);
    expect(await etagOf('photos/animals/P1-full.jpg')).toBe(before);
    expect(await doc('P1')).toEqual(docBefore);
  });

  it('an oversize staged sound is refused and a publish without it changes no object and no document', async () => {
    const before = await etagOf('photos/animals/P1-full.jpg');
    const docBefore = await doc('P1');
    const area = 'stageBBBBBBBBBBBBBBBBBBB';
    expect((await stageUpload('photos/animals/P1-full.jpg', 'newer', 'image/jpeg', admin, area)).status).toBe(200);
    expect((await stageUpload('assets/sounds/P1-audio.mp3', Buffer.alloc(MAX + 1), 'audio/mpeg', admin, area)).status).toBe(413);
    // Names both objects although only the photo was staged. No rev is sent, so the 409 is about
    // the absent sound, and the photo must not go live without it.
    const res = await postJson(
      `${server.base}/api/publish`,
      { collection: 'animals', id: 'P1', fields: { species: 'Changed', mod: 6 }, stage: area, objects: ['photos/animals/P1-full.jpg', 'assets/sounds/P1-audio.mp3'] },
      admin,
    );
    expect(res.status).toBe(409);
    expect(await etagOf('photos/animals/P1-full.jpg')).toBe(before);
    expect(await doc('P1')).toEqual(docBefore);
    // The abandoned save's staging area can be cleared.
    const cleared = await fetch(`${server.base}/api/staging/${area}`, { method: 'DELETE', headers: bearer(admin) });
    // One object, the photo: the oversize sound left nothing behind, and the refused publish did
    // not use up the photo.
    expect(await cleared.json()).toEqual({ removed: 1 });
  });

  // The token is a function because this table is built while tests are collected, before
  // beforeAll has set admin; a plain value would be undefined. The anonymous caller gets 403
  // because the writer check runs before the path is looked at.
  it.each([
    ['an anonymous caller', async () => anonToken(server.base), 'photos/animals/X-full.jpg', 403],
    ['a path outside the media folders', async () => admin, 'elsewhere/X.jpg', 400],
    ['a path that climbs out', async () => admin, 'photos/%2e%2e/X.jpg', 400],
  ])('staging refuses %s', async (_what, token, objectPath, status) => {
    expect((await stageUpload(objectPath, 'x', 'image/jpeg', await token())).status).toBe(status);
  });

  it('a publish refuses a final path outside the media folders', async () => {
    const res = await postJson(
      `${server.base}/api/publish`,
      { collection: 'animals', id: 'P2', fields: {}, stage, objects: ['../kwelora.db'] },
      admin,
    );
    // The route checks object paths before the document, so this 400 answers the path and not the
    // empty fields.
    expect(res.status).toBe(400);
    expect(await doc('P2')).toBeNull();
  });
});

describe('publishes that name their revision and their own id', () => {
  // The extras are spread last, so rev and publishId are in the body only when a test passes them.
  // By default no objects are named, and the staging area can stay empty.
  const publishBody = (id: string, fields: Record<string, unknown>, extra: Record<string, unknown>, area = 'stageDDDDDDDDDDDDDDDDDDD', objects: string[] = []) => ({
    collection: 'animals',
    id,
    fields,
    stage: area,
    objects,
    ...extra,
  });
  const publishAs = (body: unknown, token = admin) => postJson(`${server.base}/api/publish`, body, token);
  const settle = (publishId: string, token = admin) =>
    fetch(`${server.base}/api/publish/${publishId}/settle`, { method: 'POST', headers: bearer(token) });

  it('a create sent again lands once and answers alike; a create over another document is refused with it', async () => {
    // A rev of 0 says that no document with this id may exist yet.
    const create = publishBody('NEW1', { species: 'Puku', mod: 10 }, { rev: 0, publishId: 'createNEW1xxxxxxxxxx' });
    const first = await publishAs(create);
    expect(first.status).toBe(200);
    const { _rev } = (await first.json()) as { _rev: number };
    // The repeats still carry rev 0 although the document now exists. They succeed only because
    // the known publish id is answered with the first outcome; judged by revision they would
    // conflict with their own result.
    for (let i = 0; i < 3; i++) {
      const again = await publishAs(create);
      expect(again.status).toBe(200);
      expect(await again.json()).toEqual({ _id: 'NEW1', _rev, replayed: true });
    }
    expect(await doc('NEW1')).toEqual({ species: 'Puku', mod: 10, _id: 'NEW1', _rev });
    // Another create of the same id (another publish) meets the document: 409 with it.
    const clash = await publishAs(publishBody('NEW1', { species: 'Other', mod: 11 }, { rev: 0, publishId: 'createNEW1yyyyyyyyyy' }));
    expect(clash.status).toBe(409);
    expect(await clash.json()).toMatchObject({ conflict: 'revision', current: { species: 'Puku', _id: 'NEW1', _rev } });
    expect(await doc('NEW1')).toMatchObject({ species: 'Puku', _rev });
  });

  it('a save over a newer revision is refused with the current document, and none of its objects go live', async () => {
    // Without rev and publishId this write is unconditional; it only lays down the revision that
    // both editors open.
    await postJson(`${server.base}/api/publish`, publishBody('P3', { species: 'Roan', did_you_know: 'old', mod: 20 }, {}), admin);
    const opened = (await doc('P3')) as { _rev: number };
    const a = await publishAs(publishBody('P3', { species: 'Roan', did_you_know: 'new', mod: 21 }, { rev: opened._rev, publishId: 'editorAaaaaaaaaaaaaa' }));
    expect(a.status).toBe(200);
    const aRev = ((await a.json()) as { _rev: number })._rev;
    const area = 'stageEEEEEEEEEEEEEEEEEEE';
    expect((await stageUpload('photos/animals/P3-full.jpg', 'B photo', 'image/jpeg', admin, area)).status).toBe(200);
    // B still names the revision that A has already replaced. Its fields carry the old
    // did_you_know, so accepting them would silently undo A's edit.
    const b = await publishAs(
      publishBody('P3', { species: 'Roan', did_you_know: 'old', photo_credit: 'B', photo_full: 'photos/animals/P3-full.jpg', mod: 22 }, { rev: opened._rev, publishId: 'editorBbbbbbbbbbbbbb' }, area, [
        'photos/animals/P3-full.jpg',
      ]),
    );
    expect(b.status).toBe(409);
    expect(await b.json()).toMatchObject({ conflict: 'revision', current: { did_you_know: 'new', _id: 'P3', _rev: aRev } });
    expect(await doc('P3')).toMatchObject({ did_you_know: 'new', _rev: aRev });
    expect(await doc('P3')).not.toHaveProperty('photo_credit');
    // The photo was staged successfully, so null here shows that the revision conflict also held
    // back the move.
    expect(await etagOf('photos/animals/P3-full.jpg')).toBeNull();
  });

  it('asking after a publish gives its outcome, and one asked after before it came never lands', async () => {
    const landed = await publishAs(publishBody('P4', { species: 'Sable', mod: 30 }, { rev: 0, publishId: 'landedP4aaaaaaaaaaaa' }));
    const { _rev } = (await landed.json()) as { _rev: number };
    expect(await (await settle('landedP4aaaaaaaaaaaa')).json()).toEqual({ landed: true, _rev });

    // Asking is not a mere read: an id that has not landed is given up by the question, which is
    // what blocks the publish below.
    expect(await (await settle('neverP4bbbbbbbbbbbbb')).json()).toEqual({ landed: false });
    // The rev is the current one, so nothing but the given-up id can cause the 409.
    const late = await publishAs(publishBody('P4', { species: 'Late', mod: 31 }, { rev: _rev, publishId: 'neverP4bbbbbbbbbbbbb' }));
    expect(late.status).toBe(409);
    expect(await doc('P4')).toMatchObject({ species: 'Sable', _rev });
    expect(await (await settle('neverP4bbbbbbbbbbbbb')).json()).toEqual({ landed: false });

    expect((await settle('neverP4bbbbbbbbbbbbb', await anonToken(server.base))).status).toBe(403);
    // Five characters, below the minimum of 16, so the route's schema refuses the id.
    expect((await settle('short')).status).toBe(400);
  });
});
