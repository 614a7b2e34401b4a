/*
 * Drives the document routes over HTTP and opens the SQLite store directly for the seed test. The
 * HTTP tests share one server and one pair of tokens, made before the first of them, so documents
 * stay from test to test and the tests use ids of their own. Writes go out with the
 * administrator's token, most reads with the anonymous one. Where requests must be refused, the
 * store's change counter is compared before and after, which would also reveal a write under an id
 * the test does not know.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteDocumentStore } from '../store/sqlite-documents.js';
import { silentLogger } from '../core/log.js';
import * as path from 'node:path';
import * as fs from 'node:fs';
import { adminToken, anonToken, bearer, postJson, putJson, startServer, tempDir, type TestServer } from '../testing/server.js';

/**
 * Filled in `beforeAll`, so these are undefined while the `describe` bodies are being collected
 * and may be used only inside tests and hooks.
 */
let server: TestServer;
let admin: string;
let anon: string;

beforeAll(async () => {
  server = await startServer();
  admin = await adminToken(server.base);
  anon = await anonToken(server.base);
});
afterAll(async () => {
  await server.dispose();
});

/**
 * Reads `server` at the call and not when it is defined; a constant base address could not be
 * built this early.
 */
const url = (p: string) => `${server.base}${p}`;

/** A body with bytes that are no UTF-8 between two texts. */
function notUtf8(before: string, bytes: number[], after: string): Uint8Array {
  // Works on raw bytes, because a JavaScript string cannot carry invalid UTF-8: encoding it for
  // the request would always give valid bytes.
  return Buffer.concat([Buffer.from(before), Buffer.from(bytes), Buffer.from(after)]);
}

describe('documents', () => {
  it('replaces a whole document, keeps every field it is given and drops _id', async () => {
    // A foreign `_id`, a list, a nested object, a null and a letter outside ASCII, to show that
    // fields come back as they were sent, apart from the `_id`.
    const doc = {
      _id: 'someone-else',
      group: 'Bird',
      species: 'Shoebill',
      rarity: 5,
      verified: true,
      gallery: [{ path: 'photos/animals/x-gallery_1.jpg', caption: 'In the papyrus', mod: 1 }],
      nested: { deep: [1, null, 'é'] },
      mod: 1_760_000_000,
    };
    const put = await putJson(url('/api/docs/animals/shoebill_1'), doc, admin);
    expect(put.status).toBe(200);
    const { _rev } = (await put.json()) as { _rev: number };
    const { _id: _ignored, ...fields } = doc;
    const got = await fetch(url('/api/docs/animals/shoebill_1'), { headers: bearer(anon) });
    // The id comes from the path and not from the body, and the revision read is the one the write
    // answered with.
    expect(await got.json()).toEqual({ ...fields, _id: 'shoebill_1', _rev });

    // Replacing drops the fields the new body no longer has.
    const replaced = await putJson(url('/api/docs/animals/shoebill_1'), { species: 'Shoebill', mod: 2 }, admin);
    const again = await fetch(url('/api/docs/animals/shoebill_1'), { headers: bearer(anon) });
    // Compares the whole document, so any field left over from the first version, such as
    // `gallery`, would fail here.
    expect(await again.json()).toEqual({ species: 'Shoebill', mod: 2, _id: 'shoebill_1', _rev: ((await replaced.json()) as { _rev: number })._rev });
  });

  it('adds under a new generated id of 20 letters and digits', async () => {
    const ids = new Set<string>();
    for (let i = 0; i < 3; i++) {
      // The `_id` in the body must not become the document's id. The 404 after the loop confirms
      // that nothing was stored under it.
      const res = await postJson(url('/api/docs/cms_content'), { slug: `page-${i}`, _id: 'ignored', mod: i }, admin);
      expect(res.status).toBe(201);
      const { _id, _rev } = (await res.json()) as { _id: string; _rev: number };
      expect(_id).toMatch(/^[A-Za-z0-9]{20}$/);
      ids.add(_id);
      const got = await fetch(url(`/api/docs/cms_content/${_id}`), { headers: bearer(anon) });
      expect(await got.json()).toEqual({ slug: `page-${i}`, mod: i, _id, _rev });
    }
    // The set drops duplicates, so a size of 3 means that the three ids differ.
    expect(ids.size).toBe(3);
    expect((await fetch(url('/api/docs/cms_content/ignored'), { headers: bearer(anon) })).status).toBe(404);
  });

  it('a write that names a revision goes in only over that revision; one that names none always does', async () => {
    // Revision 0 stands for "there is no such document yet". It is accepted here for that reason,
    // and the same 0 is a conflict further down, once the document exists.
    const first = await putJson(url('/api/docs/parks/rev_1'), { name: 'Kafue', mod: 1, _rev: 0 }, admin);
    expect(first.status).toBe(200);
    const { _rev: rev1 } = (await first.json()) as { _rev: number };
    const second = await putJson(url('/api/docs/parks/rev_1'), { name: 'Kafue NP', mod: 2, _rev: rev1 }, admin);
    const { _rev: rev2 } = (await second.json()) as { _rev: number };
    // Revisions grow with each write, but the step is left open: only the order is checked, not a
    // difference of one.
    expect(rev2).toBeGreaterThan(rev1);
    // What a conflict hands back: the stored document with its id and revision, so a writer can
    // compare and try again over `rev2`.
    const current = { name: 'Kafue NP', mod: 2, _id: 'rev_1', _rev: rev2 };
    // All four are aimed at the same document and must leave it alone; if one got through,
    // `current` would no longer match for the rows after it.
    const cases: [string, unknown, number, unknown][] = [
      ['a stale revision', rev1, 409, { conflict: 'revision', current }],
      ['a create over it', 0, 409, { conflict: 'revision', current }],
      ['a revision that is no number', 'x', 400, { error: expect.stringContaining('_rev') }],
      ['a negative revision', -1, 400, { error: expect.stringContaining('_rev') }],
    ];
    for (const [what, _rev, status, answer] of cases) {
      const res = await putJson(url('/api/docs/parks/rev_1'), { name: 'Overwritten', mod: 3, _rev }, admin);
      expect(res.status, what).toBe(status);
      // `toMatchObject` checks the named fields and lets the answer carry others.
      expect(await res.json(), what).toMatchObject(answer as object);
    }
    // A revision other than 0 for a document that does not exist is a conflict too, with `current`
    // null. The write does not fall back to creating it.
    const gone = await putJson(url('/api/docs/parks/rev_absent'), { name: 'Ghost', mod: 3, _rev: rev1 }, admin);
    expect(await gone.json()).toMatchObject({ conflict: 'revision', current: null });
    // The refused writes are shown to have changed nothing, neither a field nor the revision.
    expect(await (await fetch(url('/api/docs/parks/rev_1'), { headers: bearer(anon) })).json()).toEqual(current);
    // Writers that name no revision (the demo loader, older callers) write as before.
    expect((await putJson(url('/api/docs/parks/rev_1'), { name: 'Loaded', mod: 4 }, admin)).status).toBe(200);
  });

  it('deletes, then answers 404', async () => {
    await putJson(url('/api/docs/parks/gone'), { mod: 1 }, admin);
    const del = await fetch(url('/api/docs/parks/gone'), { method: 'DELETE', headers: bearer(admin) });
    expect(await del.json()).toEqual({ _id: 'gone' });
    const missing = await fetch(url('/api/docs/parks/gone'), { headers: bearer(anon) });
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ error: 'Not found' });
    // The second delete finds nothing and says so, instead of reporting success again.
    expect((await fetch(url('/api/docs/parks/gone'), { method: 'DELETE', headers: bearer(admin) })).status).toBe(404);
  });

  it('answers bad requests with a clear status and message, and writes nothing', async () => {
    const json = { 'content-type': 'application/json', ...bearer(admin) };
    // The text alone fills 1 MiB, so the JSON around it takes the body over the limit.
    const big = JSON.stringify({ text: 'x'.repeat(1024 * 1024), mod: 1 });
    // Label, path, request, status and message. The unknown collection is reported although its
    // body `{}` also lacks `mod`, and the bad ids likewise, so both are checked before the
    // document's content. The rows with raw bytes cover different ways of being invalid, and the
    // last two of them show that sign-in and publish refuse such bodies as well.
    const cases: Array<[string, string, RequestInit, number, RegExp]> = [
      ['unknown collection', '/api/docs/users/a', { method: 'PUT', headers: json, body: '{}' }, 404, /Unknown collection/],
      ['unknown collection read', '/api/docs/users/a', { headers: bearer(anon) }, 404, /Unknown collection/],
      ['bad id', '/api/docs/animals/a.b', { method: 'PUT', headers: json, body: '{}' }, 400, /params\/id/],
      ['id too long', `/api/docs/animals/${'a'.repeat(129)}`, { method: 'PUT', headers: json, body: '{}' }, 400, /params\/id/],
      ['a list', '/api/docs/animals/a', { method: 'PUT', headers: json, body: '[1,2]' }, 400, /body must be object/],
      ['a number', '/api/docs/animals/a', { method: 'PUT', headers: json, body: '7' }, 400, /body must be object/],
      ['no body', '/api/docs/animals/a', { method: 'PUT', headers: json }, 400, /body must be object/],
      ['broken JSON', '/api/docs/animals/a', { method: 'PUT', headers: json, body: '{"mod": 1,' }, 400, /JSON/],
      ['prototype key', '/api/docs/animals/a', { method: 'PUT', headers: json, body: '{"__proto__": {"x": 1}}' }, 400, /./],
      ['not JSON', '/api/docs/animals/a', { method: 'PUT', headers: { ...bearer(admin), 'content-type': 'text/plain' }, body: 'x' }, 415, /Unsupported Media Type/],
      ['over 1 MiB', '/api/docs/animals/a', { method: 'PUT', headers: json, body: big }, 413, /too large/i],
      // Decoding as text used to put U+FFFD in their place, silently.
      ['invalid UTF-8', '/api/docs/animals/a', { method: 'PUT', headers: json, body: notUtf8('{"mod": 1, "species": "Puku', [0xc3, 0x28], '"}') }, 400, /not valid UTF-8/],
      ['an overlong slash', '/api/docs/animals/a', { method: 'POST', headers: json, body: notUtf8('{"mod": 1, "photo_full": "photos', [0xc0, 0xaf], 'x.jpg"}') }, 400, /not valid UTF-8/],
      ['an encoded surrogate', '/api/docs/animals/a', { method: 'PUT', headers: json, body: notUtf8('{"mod": 1, "species": "', [0xed, 0xa0, 0x80], '"}') }, 400, /not valid UTF-8/],
      ['cut off in a character', '/api/docs/animals/a', { method: 'PUT', headers: json, body: notUtf8('{"mod": 1, "species": "Puk"}', [0xe2, 0x82], '') }, 400, /not valid UTF-8/],
      ['a sign-in', '/api/auth/admin', { method: 'POST', headers: json, body: notUtf8('{"username": "Ranger", "password": "', [0xff], '"}') }, 400, /not valid UTF-8/],
      ['a publish', '/api/publish', { method: 'POST', headers: json, body: notUtf8('{"collection": "animals", "id": "a", "stage": "AbCdEfGhIjKlMnOp", "objects": [], "fields": {"mod": 1, "x": "', [0xfe], '"}}') }, 400, /not valid UTF-8/],
      ['unknown api path', '/api/nothing/here', { headers: bearer(anon) }, 404, /Not found/],
    ];
    // The store's change counter; a write anywhere in it would move the number, whatever
    // collection or id it went to.
    const seqBefore = await server.app.kwelora.stores.documents.currentSeq();
    for (const [label, p, init, status, message] of cases) {
      const res = await fetch(url(p), init);
      expect(res.status, label).toBe(status);
      const body = (await res.json()) as { error: string };
      // Exactly one key, so no other detail of the failure reaches the caller.
      expect(Object.keys(body), label).toEqual(['error']);
      expect(body.error, label).toMatch(message);
    }
    // Most rows aim at this id, and not one of them may have created it.
    expect((await fetch(url('/api/docs/animals/a'), { headers: bearer(anon) })).status).toBe(404);
    expect(await server.app.kwelora.stores.documents.currentSeq()).toBe(seqBefore);
  });
});

describe('the document store', () => {
  // Works on the store itself, since a value that fails while it is being written out cannot be
  // sent as JSON over HTTP.
  it('writes a seed in one transaction: a failure leaves no document and no change behind', async () => {
    const dir = tempDir();
    try {
      const store = new SqliteDocumentStore(path.join(dir, 'docs.db'), { logger: silentLogger });
      // `JSON.stringify` calls `toJSON`, so turning this value into text throws. It sits in the
      // second document, when the first, valid one has already been handed over in the same call.
      const poison = { toJSON: () => { throw new Error('cannot be stored'); } };
      await expect(
        store.seed([
          { collection: 'parks', id: 'a', fields: { mod: 1 } },
          { collection: 'parks', id: 'b', fields: { mod: 2, bad: poison } },
        ]),
      ).rejects.toThrow('cannot be stored');
      expect(await store.get('parks', 'a')).toBeNull();
      // The mark for a finished seed must not be set either; a store that took itself for seeded
      // after a failure would report data it does not have.
      expect(await store.isSeeded()).toBe(false);
      expect(await store.currentSeq()).toBe(0);
      // The next write gets number 1, so the failed seed did not use up a number.
      expect(await store.put('parks', 'c', { mod: 3 })).toBe(1);
      // Closed before the same file is opened again, so what follows is read from disk and not
      // from the first store's memory.
      await store.close();

      const reopened = new SqliteDocumentStore(path.join(dir, 'docs.db'), { logger: silentLogger });
      expect(await reopened.currentSeq()).toBe(1);
      // Only `c` is there: neither `a` nor `b` was hidden in the first store and brought back by
      // reopening.
      expect((await reopened.query('parks', 0)).docs.map((d) => d.id)).toEqual(['c']);
      await reopened.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('what a document may hold', () => {
  // Whole seconds, the unit that `mod` is kept in; the rows use it to place values around the
  // limit of one day ahead.
  const now = () => Math.floor(Date.now() / 1000);
  // Valid fields that each row is spread over. The row's own fields win, so the fault in the row
  // is the one that gets reported. There is no `mod` here, which lets the first row leave it out.
  const good = { species: 'Puku', photo_full: 'photos/animals/puku-full.jpg' };

  it('refuses a mod that is no whole number of seconds, a rarity off the scale, and media paths outside the bucket or staged, saying why', async () => {
    // Each pattern names the field, down to the index in a list: the second gallery entry is
    // `gallery[1]`. Page lists are checked both as lists and as JSON text. The row of 86,460 s
    // lies 60 s past the limit of 86,400, and since the table is built when the test starts, it
    // has to be sent within that minute.
    const cases: Array<[string, Record<string, unknown>, RegExp]> = [
      ['no mod', { species: 'Puku' }, /"mod" is required/],
      ['mod as text', { mod: '1760000000' }, /"mod" must be a number of seconds/],
      ['mod null', { mod: null }, /"mod" must be a number of seconds/],
      ['mod true', { mod: true }, /"mod" must be a number of seconds/],
      ['mod negative', { mod: -1 }, /must not be negative/],
      ['mod in milliseconds', { mod: Date.now() }, /more than a day ahead.*seconds, not milliseconds/],
      ['mod a day and a minute ahead', { mod: now() + 86_460 }, /more than a day ahead/],
      ['thumbnail outside the bucket', { mod: 1, photo_thumbnail: '../../index.html' }, /"photo_thumbnail".*"\.\."/],
      ['absolute path', { mod: 1, photo_full: '/etc/passwd' }, /"photo_full".*relative/],
      ['a URL', { mod: 1, photo_original: 'https://elsewhere.example/a.jpg' }, /"photo_original"/],
      ['backslashes', { mod: 1, audio_path: 'assets\\sounds\\a.mp3' }, /"audio_path".*backslash/],
      ['a number', { mod: 1, audio_path: 7 }, /"audio_path" must be an object path/],
      ['percent escapes', { mod: 1, banner: 'demo/%2e%2e/x.jpg' }, /"banner".*percent/],
      ['gallery path', { mod: 1, gallery: [{ path: 'photos/a.jpg' }, { path: 'photos/../../b.jpg' }] }, /"gallery\[1\]\.path"/],
      // A fraction was taken before; phones hold mod as whole seconds.
      ['mod with a fraction', { mod: 1_760_000_000.5 }, /"mod" must be whole seconds/],
      ['rarity 99', { mod: 1, rarity: 99 }, /"rarity" must be a whole number from 1 to 5/],
      ['rarity 0', { mod: 1, rarity: 0 }, /"rarity" must be a whole number from 1 to 5/],
      ['rarity 2.5', { mod: 1, rarity: 2.5 }, /"rarity" must be a whole number from 1 to 5/],
      ['rarity as text out of range', { mod: 1, rarity: '9' }, /"rarity" must be a whole number from 1 to 5/],
      ['rarity as a word', { mod: 1, rarity: 'rare' }, /"rarity" must be a whole number from 1 to 5/],
      ['rarity true', { mod: 1, rarity: true }, /"rarity" must be a whole number from 1 to 5/],
      ['a staged upload as photo', { mod: 1, photo_full: 'staging/AbCdEfGhIjKlMnOp/photos/animals/a-full.jpg' }, /"photo_full".*staging/],
      ['a staged upload in the gallery', { mod: 1, gallery: [{ path: 'staging/AbCdEfGhIjKlMnOp/photos/a.jpg' }] }, /"gallery\[0\]\.path".*staging/],
      ['page media text outside the bucket', { mod: 1, media: '[{"type":"image","path":"../../index.html"}]' }, /"media\[0\]\.path".*"\.\."/],
      ['page media as a list', { mod: 1, media: [{ type: 'image', path: 'demo/cms/a.jpg' }, { type: 'image', path: '/etc/passwd' }] }, /"media\[1\]\.path".*relative/],
      ['page media staged', { mod: 1, media: '[{"type":"image","path":"staging/AbCdEfGhIjKlMnOp/demo/a.jpg"}]' }, /"media\[0\]\.path".*staging/],
      ['page media without a type', { mod: 1, media: '[{"path":"demo/../../x.jpg"}]' }, /"media\[0\]\.path"/],
      ['page media a number', { mod: 1, media: '[{"type":"image","path":7}]' }, /"media\[0\]\.path" must be an object path/],
      ['link thumbnail outside the bucket', { mod: 1, subnavigation: '[{"title":"x","thumbnail":"demo/%2e%2e/x.jpg","page":"p"}]' }, /"subnavigation\[0\]\.thumbnail".*percent/],
      ['link thumbnail a URL', { mod: 1, subnavigation: [{ title: 'x', thumbnail: 'https://elsewhere.example/t.jpg' }] }, /"subnavigation\[0\]\.thumbnail"/],
    ];
    const seqBefore = await server.app.kwelora.stores.documents.currentSeq();
    for (const [label, doc, message] of cases) {
      // Replacing and adding must apply the same rules, or a document refused by one could come in
      // through the other.
      for (const [method, p] of [['PUT', '/api/docs/animals/checked'], ['POST', '/api/docs/animals']] as const) {
        const res = await fetch(url(p), {
          method,
          headers: { 'content-type': 'application/json', ...bearer(admin) },
          body: JSON.stringify({ ...good, ...doc }),
        });
        expect(res.status, `${label} ${method}`).toBe(400);
        expect(((await res.json()) as { error: string }).error, label).toMatch(/^Invalid document: /);
      }
      // Sent once more because the loop above checks only the common opening of the message; here
      // it is matched against the row's own pattern.
      const res = await putJson(url('/api/docs/animals/checked'), { ...good, ...doc }, admin);
      expect(((await res.json()) as { error: string }).error, label).toMatch(message);
      // A save through the editor's publish is checked the same.
      const published = await postJson(
        url('/api/publish'),
        { collection: 'animals', id: 'checked', stage: 'AbCdEfGhIjKlMnOp', objects: [], fields: { ...good, ...doc } },
        admin,
      );
      // The publish lists no objects, so it is the fields that get it refused, with the same
      // message as a direct write.
      expect(published.status, `${label} publish`).toBe(400);
      expect(((await published.json()) as { error: string }).error, `${label} publish`).toMatch(message);
    }
    expect((await fetch(url('/api/docs/animals/checked'), { headers: bearer(anon) })).status).toBe(404);
    // The page that phones once fetched "storage base + ../../index.html" for.
    const page = { slug: 'credits', title: 'Credits', banner: '', subnavigation: '[]', media: '[{"type":"image","path":"../../index.html"}]', mod: 1 };
    // The same rule in another collection: the media list of a page is checked inside its JSON
    // text, not only as a plain list.
    const refused = await putJson(url('/api/docs/cms_content/credits'), page, admin);
    expect(refused.status).toBe(400);
    expect(((await refused.json()) as { error: string }).error).toMatch(/"media\[0\]\.path".*"\.\."/);
    expect((await fetch(url('/api/docs/cms_content/credits'), { headers: bearer(anon) })).status).toBe(404);
    // Covers the POST requests too. A document stored by one of them would have a generated id
    // that no read here could ask for.
    expect(await server.app.kwelora.stores.documents.currentSeq()).toBe(seqBefore);
  });

  it('takes mods from 0 up to a day ahead, rarities 1 to 5 or none, and empty or in-bucket media fields', async () => {
    // The other side of each limit. 86,390 s ahead is 10 s short of a day; a rarity given as the
    // text "4" passes where "9" does not. Null and the empty text stand for "none" in rarity and
    // media fields, and list entries without a path, or that are no objects, are passed over.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['mod 0', { mod: 0 }],
      ['mod a day ahead', { mod: now() + 86_390 }],
      ['rarity 1 to 5', { mod: 1, rarity: 1 }],
      ['rarity 5', { mod: 1, rarity: 5 }],
      ['rarity as text, as older entries hold it', { mod: 1, rarity: '4' }],
      ['no rarity', { mod: 1, rarity: '' }],
      ['rarity null', { mod: 1, rarity: null }],
      ['empty media', { mod: 1, photo_full: '', photo_thumbnail: null, audio_path: '', banner: '' }],
      ['media paths', { mod: 1, photo_thumbnail: 'photos/animals/a-thumbnail.jpg', audio_path: 'assets/sounds/a.mp3', banner: 'demo/cms/b.jpg' }],
      ['gallery', { mod: 1, gallery: [{ path: 'photos/animals/a-gallery_1.jpg', caption: 'x', mod: 1 }, { caption: 'no path yet' }] }],
      ['a credit is text, not a path', { mod: 1, photo_credit: 'Photo: A. Ranger / Kafue ../' }],
      [
        'page media and links as the demo holds them',
        {
          mod: 1,
          media: '[{"type":"image","path":"demo/cms/credits-1.jpg"},{"type":"video","path":"https://www.youtube-nocookie.com/embed/M7lc1UVf-VE"}]',
          subnavigation: '[{"title":"Credits","thumbnail":"","page":"credits"},{"title":"Tips","thumbnail":"demo/cms/thumb-field-tips.jpg","page":"field-tips"}]',
        },
      ],
      // The app frames https pages only; any other address is shown as nothing, on the phone.
      ['a video address is left to the app', { mod: 1, media: JSON.stringify([{ type: 'video', path: 'javascript:alert(1)' }]) }],
      ['empty page lists', { mod: 1, media: '[]', subnavigation: '' }],
      ['page lists as lists', { mod: 1, media: [{ type: 'image', path: 'demo/cms/a.jpg' }, 'not an item'], subnavigation: [] }],
      // Phones cannot read these either, so they name nothing fetched; the app shows the page empty.
      ['a broken link list', { mod: 1, subnavigation: '[{"title": "x", "thumbnail": "../t.jpg"' }],
      ['page media no list', { mod: 1, media: '{"type":"image","path":"../a.jpg"}' }],
    ];
    for (const [label, doc] of cases) {
      // All rows write to the same id without naming a revision, so each one replaces the last and
      // no conflict can arise.
      const res = await putJson(url('/api/docs/animals/accepted'), doc, admin);
      expect(res.status, label).toBe(200);
    }
  });

  it('answers 400, not a crash, for bodies nested deeper than 400 levels', async () => {
    // Gives `depth` opening brackets and as many closing ones: `nested(2)` is `[[]]`.
    const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
    // The object around the value counts as a level, so 399 lists inside it make exactly 400,
    // which is still accepted. In the string row, 10,000 brackets are plain text; the escaped
    // quote near its end must not be taken for the end of the string, or the bracket after it
    // would be counted.
    const cases: Array<[string, string, string, string, number]> = [
      ['document 10,000 deep', 'PUT', '/api/docs/animals/deep', `{"mod": 1, "x": ${nested(10_000)}}`, 400],
      ['sign-in 5,000 deep', 'POST', '/api/auth/admin', `{"username": ${nested(5000)}}`, 400],
      ['brackets inside strings do not count', 'PUT', '/api/docs/animals/deep', `{"mod": 1, "x": "${'[{'.repeat(5000)}\\"]"}`, 200],
      ['400 levels in all', 'PUT', '/api/docs/animals/deep', `{"mod": 1, "x": ${nested(399)}}`, 200],
    ];
    for (const [label, method, p, body, status] of cases) {
      // The body goes out as the text built above, without being parsed or serialized on this
      // side, where such depth could itself overflow the stack.
      const res = await fetch(url(p), { method, headers: { 'content-type': 'application/json', ...bearer(admin) }, body });
      expect(res.status, label).toBe(status);
      // The sign-in row gets this message and not one about the type of `username`, so depth is
      // checked before the schema.
      if (status === 400) expect(((await res.json()) as { error: string }).error, label).toMatch(/nested deeper than 400 levels/);
    }
  });
});
