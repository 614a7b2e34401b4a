/*
 * Exercises the document API over HTTP against one running server, then the SQLite store directly.
 * The HTTP tests share that server and its two tokens: writes go in with the administrator's,
 * reads mostly with the anonymous one. Since data stays between those tests, they keep to
 * different document ids. The store test opens its own database in a temporary directory, so its
 * sequence numbers start from zero.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteDocumentStore } from './store/sqlite-documents.js';
import { silentLogger } from './log.js';
import * as path from 'node:path';
import * as fs from 'node:fs';
import { adminToken, anonToken, bearer, postJson, putJson, startServer, tempDir, type TestServer } from './testing.js';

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
 * A function, not a constant, because server is unset until beforeAll has run; the base address is
 * read at the moment of each call.
 */
const url = (p: string) => `${server.base}${p}`;

describe('documents', () => {
  it('replaces a whole document, keeps every field it is given and drops _id', async () => {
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
    // The id in the path wins over the _id in the body, so the answer names shoebill_1 and not
    // someone-else.
    expect(await put.json()).toEqual({ _id: 'shoebill_1' });
    const { _id: _ignored, ...fields } = doc;
    const got = await fetch(url('/api/docs/animals/shoebill_1'), { headers: bearer(anon) });
    expect(await got.json()).toEqual({ ...fields, _id: 'shoebill_1' });

    // Replacing drops the fields the new body no longer has.
    await putJson(url('/api/docs/animals/shoebill_1'), { species: 'Shoebill', mod: 2 }, admin);
    // Had the write merged instead of replaced, group, rarity, gallery and the rest of the first
    // body would still be here.
    const again = await fetch(url('/api/docs/animals/shoebill_1'), { headers: bearer(anon) });
    expect(await again.json()).toEqual({ species: 'Shoebill', mod: 2, _id: 'shoebill_1' });
  });

  it('adds under a new generated id of 20 letters and digits', async () => {
    const ids = new Set<string>();
    for (let i = 0; i < 3; i++) {
      // The body's own _id must have no effect: the server picks the id and answers 201 with it.
      const res = await postJson(url('/api/docs/cms_content'), { slug: `page-${i}`, _id: 'ignored', mod: i }, admin);
      expect(res.status).toBe(201);
      const { _id } = (await res.json()) as { _id: string };
      expect(_id).toMatch(/^[A-Za-z0-9]{20}$/);
      ids.add(_id);
      const got = await fetch(url(`/api/docs/cms_content/${_id}`), { headers: bearer(anon) });
      expect(await got.json()).toEqual({ slug: `page-${i}`, mod: i, _id });
    }
    // A set drops repeats, so a size of 3 means that three posts got three different ids.
    expect(ids.size).toBe(3);
    expect((await fetch(url('/api/docs/cms_content/ignored'), { headers: bearer(anon) })).status).toBe(404);
  });

  it('deletes, then answers 404', async () => {
    await putJson(url('/api/docs/parks/gone'), { mod: 1 }, admin);
    const del = await fetch(url('/api/docs/parks/gone'), { method: 'DELETE', headers: bearer(admin) });
    expect(await del.json()).toEqual({ _id: 'gone' });
    const missing = await fetch(url('/api/docs/parks/gone'), { headers: bearer(anon) });
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ error: 'Not found' });
    // Deleting a second time is an error for the caller to see, not a silent success.
    expect((await fetch(url('/api/docs/parks/gone'), { method: 'DELETE', headers: bearer(admin) })).status).toBe(404);
  });

  it('answers bad requests with a clear status and message, and writes nothing', async () => {
    const json = { 'content-type': 'application/json', ...bearer(admin) };
    // The text alone is 1,048,576 characters, exactly 1 MiB, and the JSON around it adds 19 more,
    // so the body lies just over the limit.
    const big = JSON.stringify({ text: 'x'.repeat(1024 * 1024), mod: 1 });
    // Label, path, request, status, message. The ids fail the pattern in two ways: a.b holds a
    // dot, and 129 letters is one more than the 128 allowed. The prototype key row accepts any
    // non-empty message, since its point is the 400.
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
      ['unknown api path', '/api/nothing/here', { headers: bearer(anon) }, 404, /Not found/],
    ];
    for (const [label, p, init, status, message] of cases) {
      const res = await fetch(url(p), init);
      expect(res.status, label).toBe(status);
      const body = (await res.json()) as { error: string };
      // Errors raised by the framework, such as 413 and 415, must have the same shape as the
      // server's own: a single error key and no extras.
      expect(Object.keys(body), label).toEqual(['error']);
      expect(body.error, label).toMatch(message);
    }
    // The refused writes aimed at animals/a, so a 404 here shows that none of them was stored.
    expect((await fetch(url('/api/docs/animals/a'), { headers: bearer(anon) })).status).toBe(404);
  });
});

describe('the document store', () => {
  it('writes a seed in one transaction: a failure leaves no document and no change behind', async () => {
    const dir = tempDir();
    try {
      const store = new SqliteDocumentStore(path.join(dir, 'docs.db'), { logger: silentLogger });
      // JSON.stringify calls toJSON, so this value throws while its document is being turned into
      // text. It sits in the second document, after a good one, to make the seed fail halfway.
      const poison = { toJSON: () => { throw new Error('cannot be stored'); } };
      await expect(
        store.seed([
          { collection: 'parks', id: 'a', fields: { mod: 1 } },
          { collection: 'parks', id: 'b', fields: { mod: 2, bad: poison } },
        ]),
      ).rejects.toThrow('cannot be stored');
      expect(await store.get('parks', 'a')).toBeNull();
      // A failed seed must not mark the store as seeded, or a later start would take it for done
      // and skip it.
      expect(await store.isSeeded()).toBe(false);
      expect(await store.currentSeq()).toBe(0);
      // The first successful write gets number 1, so the failed seed used up no sequence number.
      expect(await store.put('parks', 'c', { mod: 3 })).toBe(1);
      await store.close();

      // Reading through a new store on the same file shows what really reached the disk: c and its
      // number, with nothing of the seed.
      const reopened = new SqliteDocumentStore(path.join(dir, 'docs.db'), { logger: silentLogger });
      expect(await reopened.currentSeq()).toBe(1);
      expect((await reopened.query('parks', 0)).docs.map((d) => d.id)).toEqual(['c']);
      await reopened.close();
    } finally {
      // Runs after a failed expectation too, so the temporary directory does not stay behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
