// First batches in pages by change sequence, on both stores: what a client holds after the pages is
// what is stored whatever changed between them; a client that never reads holds nothing of the
// store's; a slow client is not cut off in its first batch, and one cut off for falling behind
// resumes where it was.
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Logger } from '../core/log.js';
import type { DocumentStore, SeedDoc } from '../store/types.js';
import { openPg, usePgCluster } from '../testing/postgres.js';
import { ResumingClient } from '../testing/resuming-client.js';
import { anonToken, startServer, type TestServer } from '../testing/server.js';
import { StreamClient, type Batch } from '../testing/stream-client.js';
import { SOCKET_PAGES } from './first-batch.js';
import { STREAM_DEFAULTS } from './stream-hub.js';

/**
 * A function, called only when a PostgreSQL test starts its server.
 */
const pgCluster = usePgCluster();

/**
 * `url` is the database's address, or null for the embedded store; a test uses it to decide
 * whether to look into the database itself.
 */
interface Kind {
  name: string;
  start(extra: Parameters<typeof startServer>[0]): Promise<{ server: TestServer; url: string | null }>;
}

const kinds: Kind[] = [
  { name: 'embedded', start: async (extra) => ({ server: await startServer(extra), url: null }) },
  {
    name: 'PostgreSQL',
    async start(extra) {
      // A new database for each start keeps tests apart and lets them expect exact sequences,
      // counted from 1.
      const url = await pgCluster().createDatabase();
      // `stores` comes after the spread, so it wins over any stores in `extra`.
      return { server: await startServer({ ...extra, stores: await openPg(url) }), url };
    },
  },
];

/**
 * Shared by all tests here: `setup` fills both lists, and the hook below empties them after each
 * test.
 */
let servers: TestServer[] = [];
let closers: Array<() => unknown> = [];

afterEach(async () => {
  // Clients are closed first, while their servers still run; only then are the servers disposed
  // of.
  for (const close of closers) await close();
  await Promise.all(servers.map((s) => s.dispose()));
  servers = [];
  closers = [];
});

/**
 * Starts a server and registers it, and the clients opened through `connect` and `resuming`, for
 * the cleanup hook. `documents` is the store object the server itself reads through, so a test
 * that replaces its `readBySeq` changes what the streams see.
 */
async function setup(kind: Kind, extra: Parameters<typeof startServer>[0] = {}) {
  const { server, url } = await kind.start(extra);
  servers.push(server);
  const anon = await anonToken(server.base);
  const connect = async () => {
    const client = await StreamClient.open(server.wsUrl, anon);
    closers.push(() => client.close());
    return client;
  };
  const resuming = (subs: ConstructorParameters<typeof ResumingClient>[2], options?: ConstructorParameters<typeof ResumingClient>[3]) => {
    const client = new ResumingClient(server.wsUrl, anon, subs, options);
    closers.push(() => client.stop());
    return client;
  };
  return { server, url, anon, connect, resuming, documents: server.app.kwelora.stores.documents, hub: server.app.kwelora.hub };
}

/**
 * `partial` is set on the pages of a first batch that have more to follow; the last page lacks it.
 */
type PageBatch = Batch & { partial?: boolean };

/** Takes batches of one subscription until one without `partial` has arrived. */
async function firstBatch(client: StreamClient, sub: string): Promise<PageBatch[]> {
  const pages: PageBatch[] = [];
  for (;;) {
    const page = (await client.batch(sub)) as PageBatch;
    pages.push(page);
    if (!page.partial) return pages;
  }
}

/**
 * Documents by id, with `_id` and `_action` taken out of the fields, so a mirror compares directly
 * with the result of `stored`.
 */
type Mirror = Map<string, Record<string, unknown>>;

/** Applies batches as a replica does: upsert what is there, drop what is removed. */
function apply(mirror: Mirror, batches: Batch[]): Mirror {
  for (const batch of batches) {
    for (const { _id, _action, ...fields } of batch.changes) {
      // Deleting an id the mirror never held does nothing, so a removal may arrive for a document
      // that was never sent.
      if (_action === 'removed') mirror.delete(_id);
      else mirror.set(_id, fields);
    }
  }
  return mirror;
}

/**
 * The expected state: what the store's own query returns now for the same collection and lower
 * bound `gt`.
 */
async function stored(documents: DocumentStore, collection: 'animals' | 'parks', gt: number): Promise<Mirror> {
  return new Map((await documents.query(collection, gt)).docs.map((d) => [d.id, d.fields]));
}

/** Runs `before(n)` ahead of the n-th page read (counted from 1) of every first batch. */
function beforePages(documents: DocumentStore, before: (n: number) => Promise<void>): void {
  // The original method is kept, bound to its store, because the property is overwritten below.
  const read = documents.readBySeq.bind(documents);
  // One counter for all reads through this store, so it matches page reads only while a test has a
  // single first batch under way.
  let n = 0;
  documents.readBySeq = async (collection, cursor, limit) => {
    // The read waits for `before`, so writes made there are already stored when this page is read.
    await before(++n);
    return read(collection, cursor, limit);
  };
}

/**
 * Numbered documents of a chosen size: `species(7)` has the id `sp00007`, a `mod` of 1760000007
 * and about 1 KB of text.
 */
const species = (i: number, size = 1000): SeedDoc => ({
  collection: 'animals',
  id: `sp${String(i).padStart(5, '0')}`,
  fields: { species: `Species ${i}`, did_you_know: 'x'.repeat(size), mod: 1_760_000_000 + i },
});

for (const kind of kinds) {
  describe(`${kind.name}: first batches in pages`, () => {
    it('sends partial pages, each with the sequence it brings the client up to, then the last one with the sequence it reached', async () => {
      const { connect, documents } = await setup(kind, { streamPageRows: 3 });
      // Ten writes take the sequences 1 to 10 and the one below takes 11. The note holds non-ASCII
      // letters and quotes, to show that text comes through a page unchanged.
      for (let i = 0; i < 10; i++) await documents.put('animals', `a${i}`, { species: `S${i}`, mod: 100 + i, note: 'ünïcode "quoted"' });
      await documents.put('animals', 'empty-fields', { mod: 200 });

      const client = await connect();
      client.subscribe('s', 'animals', 0);
      const pages = await firstBatch(client, 's');
      // Eleven documents at three a page: three full pages ending at 3, 6 and 9, then the last two
      // documents, ending at 11.
      expect(pages.map((p) => [p.partial ?? false, p.seq, p.changes.length])).toEqual([
        [true, 3, 3],
        [true, 6, 3],
        [true, 9, 3],
        [false, 11, 2],
      ]);
      // The subscription named no sequence to resume from, so nothing is marked as a reset; a
      // later test resumes from 0 and expects the mark.
      expect(pages.some((p) => 'reset' in p)).toBe(false);
      const all = pages.flatMap((p) => p.changes);
      expect(all).toContainEqual({ mod: 200, _id: 'empty-fields', _action: 'added' });
      expect(all).toContainEqual({ species: 'S4', mod: 104, note: 'ünïcode "quoted"', _id: 'a4', _action: 'added' });
      // The pages carry eleven records, and eleven different ids among them mean that no document
      // came twice.
      expect(new Set(all.map((c) => c._id)).size).toBe(11);
    });

    it('leaves the client holding exactly what is stored when documents change, go and come back between pages', async () => {
      const { connect, documents } = await setup(kind, { streamPageRows: 2 });
      for (let i = 0; i < 20; i++) await documents.put('parks', `p${i}`, { name: `Park ${i}`, mod: 10 + i });
      beforePages(documents, async (n) => {
        // From here to the third read, each kind of change hits documents on both sides of the
        // cursor: already sent, still to come, and new.
        if (n === 2) {
          // The first read brought p0 and p1; p5 and p6 are still to come.
          await documents.put('parks', 'p0', { name: 'Park 0 renamed', mod: 50 });
          await documents.put('parks', 'p5', { name: 'Park 5 renamed', mod: 51 });
          await documents.remove('parks', 'p1');
          await documents.remove('parks', 'p6');
          await documents.put('parks', 'new', { name: 'New park', mod: 52 });
          // Below the subscription's bound: it leaves the query.
          await documents.put('parks', 'p2', { name: 'Park 2', mod: 5 });
        }
        // Undoes and repeats some of the earlier changes: `new` goes again, `p1` returns after its
        // removal, and `p0` changes a second time.
        if (n === 3) {
          await documents.remove('parks', 'new');
          await documents.put('parks', 'p1', { name: 'Park 1 again', mod: 60 });
          await documents.put('parks', 'p0', { name: 'Park 0 renamed twice', mod: 61 });
          await documents.put('parks', 'p7', { name: 'Park 7 renamed', mod: 62 });
        }
      });

      const client = await connect();
      // The bound of 8 lies below the lowest first `mod`, 10, so all twenty parks match until `p2`
      // is written with 5.
      client.subscribe('s', 'parks', 8);
      const pages = await firstBatch(client, 's');
      const last = pages[pages.length - 1]!;
      // The last page reaches the store's current sequence, so it also covers the writes made
      // between the pages.
      expect(last.seq).toBe(await documents.currentSeq());
      expect(apply(new Map(), pages)).toEqual(await stored(documents, 'parks', 8));
      // A document sent more than once is sent in the order of its changes: the last record is its own.
      const p0 = pages.flatMap((p) => p.changes).filter((c) => c._id === 'p0');
      // The old name first and the newest last: a client that applies the records in order ends
      // with the right one.
      expect(p0[0]?.['name']).toBe('Park 0');
      expect(p0[p0.length - 1]?.['name']).toBe('Park 0 renamed twice');
      // Those that left, by removal or below the bound, are told so (whether the client had them or not).
      const removed = pages.flatMap((p) => p.changes).filter((c) => c._action === 'removed').map((c) => c._id);
      // Only these three are required; other removals, such as that of `new`, may be reported as
      // well.
      expect(removed).toEqual(expect.arrayContaining(['p1', 'p2', 'p6']));

      // What the pages brought does not follow again as live changes; the next change does, once.
      await documents.put('parks', 'p3', { name: 'Park 3 renamed', mod: 70 });
      // The full comparison proves three things: the sequence follows directly on the last page,
      // there is one change, and it counts as `modified` because the client already had `p3`.
      const live = await client.batch('s');
      expect(live).toEqual({
        type: 'batch',
        sub: 's',
        seq: last.seq + 1,
        changes: [{ name: 'Park 3 renamed', mod: 70, _id: 'p3', _action: 'modified' }],
      });
      expect(client.pending().filter((m) => m['type'] === 'batch')).toEqual([]);
    });

    it('lets a client that stored some pages of a first batch resume from the last one, without the documents it holds', async () => {
      const { connect, documents } = await setup(kind, { streamPageRows: 3 });
      // Nine documents take the sequences 1 to 9, so the first page of three ends at 3 and six
      // documents are still unsent.
      for (let i = 0; i < 9; i++) await documents.put('animals', `n${i}`, { species: `New ${i}`, mod: 10 + i });
      const one = await connect();
      one.subscribe('s', 'animals', 0);
      const page = (await one.batch('s')) as PageBatch;
      expect(page).toMatchObject({ partial: true, seq: 3 });
      const mirror = apply(new Map(), [page]);
      // Drops the connection without a closing handshake, as a lost network would, with the first
      // batch unfinished.
      one.ws.terminate();
      await one.closed;
      // Meanwhile one document the page brought is removed, another leaves the query, one not yet
      // sent changes and one is added.
      const [gone, fell, kept] = page.changes.map((c) => c._id);
      await documents.remove('animals', gone!);
      // A `mod` of 0 is not above the bound of 0: the document stays stored but leaves the query,
      // so the client must be told to drop it.
      await documents.put('animals', fell!, { species: 'Gone below', mod: 0 });
      await documents.put('animals', 'n5', { species: 'Changed', mod: 99 });
      await documents.put('animals', 'n9', { species: 'Late', mod: 100 });

      const two = await connect();
      // The last argument is the sequence to resume from, here 3, the one the stored page brought
      // the client up to.
      two.subscribe('s', 'animals', 0, page.seq);
      const rest = await firstBatch(two, 's');
      apply(mirror, rest);
      // The mirror joins the page from the first connection with the rest from the second, so it
      // matches only if the removals made in between came through too.
      expect(mirror).toEqual(await stored(documents, 'animals', 0));
      const sent = rest.flatMap((p) => p.changes.map((c) => c._id));
      // Unchanged since the page that brought it, so it must not be sent again.
      expect(sent).not.toContain(kept);
      // `n5` was never sent in its old form, so its change brings one record and not two.
      expect(sent.filter((id) => id === 'n5')).toHaveLength(1);
    });

    it('marks every page of a fresh start after a resume from 0 as reset', async () => {
      // One row a page turns two documents into two pages, enough to see the mark on a partial
      // page and on the last.
      const { connect, documents } = await setup(kind, { streamPageRows: 1 });
      await documents.put('cms_content', 'a', { slug: 'a', mod: 1 });
      await documents.put('cms_content', 'b', { slug: 'b', mod: 2 });
      const client = await connect();
      // The second 0 is the sequence to resume from. It is not the same as leaving it out, which
      // brings no `reset`.
      client.subscribe('s', 'cms_content', 0, 0);
      const pages = await firstBatch(client, 's');
      expect(pages.map((p) => [p.reset, p.partial ?? false, p.seq])).toEqual([
        [true, true, 1],
        [true, false, 2],
      ]);
    });

    it('holds nothing of the store for clients that never read: another client gets its whole first batch meanwhile', async () => {
      // No options are given, so the stream defaults apply; the byte limit checked below is
      // computed from them.
      const { server, url, anon, connect, documents, hub } = await setup(kind);
      const count = 1000;
      await documents.seed(Array.from({ length: count }, (_, i) => species(i)));
      // Two sockets with 32 subscriptions each, of about 1 MB apiece, that stop reading at once.
      const stalled = await Promise.all(
        [0, 1].map(async () => {
          const ws = new WebSocket(server.wsUrl);
          await new Promise((resolve) => ws.once('open', resolve));
          // The `ws` library has no public way to reach the TCP socket under a client, hence the
          // cast to its private field. Pausing that socket fills the system's buffers, and the
          // server then feels the back pressure.
          const raw = (ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
          // Paused before anything is sent. Writing still works on a paused socket, so the login
          // and the subscriptions go out while nothing is read.
          raw.pause();
          const done = new Set<string>();
          ws.on('message', (data) => {
            const msg = JSON.parse(String(data)) as { type: string; sub: string; partial?: boolean };
            // A subscription counts as done when its last page is in, the one without `partial`.
            if (msg.type === 'batch' && !msg.partial) done.add(msg.sub);
          });
          ws.send(JSON.stringify({ type: 'auth', token: anon }));
          for (let s = 0; s < 32; s++) ws.send(JSON.stringify({ type: 'subscribe', sub: `s${s}`, collection: 'animals', gt: 0 }));
          // Terminated rather than closed, because a paused socket would not read the other side's
          // answer to a closing handshake.
          closers.push(() => ws.terminate());
          return { ws, raw, done };
        }),
      );
      // Two sockets with 32 subscriptions each make 64 first batches, all started and none able to
      // finish.
      await expect.poll(() => hub.firstBatchesUnderWay, { timeout: 10_000 }).toBe(64);
      // Their pages wait in their own queues, a few pages per socket whatever its subscriptions.
      await expect.poll(() => hub.queuedBytes, { timeout: 10_000 }).toBeGreaterThan(0);
      // The limit grows with the two sockets and not with their 64 subscriptions, which together
      // ask for about 64 MB.
      expect(hub.queuedBytes).toBeLessThanOrEqual(2 * (SOCKET_PAGES + 1) * STREAM_DEFAULTS.pageBytes);

      const other = await connect();
      other.subscribe('o', 'animals', 0);
      const pages = await firstBatch(other, 'o');
      expect(pages.reduce((n, p) => n + p.changes.length, 0)).toBe(count);
      // Seeding used one sequence for each of the 1000 documents, so this write gets 1001. It also
      // shows that writes go through while the stalled batches wait.
      expect(await documents.put('parks', 'written', { mod: 1 })).toBe(count + 1);
      // Still all 64: the other client was served beside the stalled ones, not after them.
      expect(hub.firstBatchesUnderWay).toBe(64);
      if (url) {
        // No snapshot is kept open for them on the database.
        const db = new pg.Client({ connectionString: url });
        await db.connect();
        // The pattern's trailing % also matches sessions idle in a failed transaction. The driver
        // returns a count as text, hence the conversion below.
        const { rows } = await db.query<{ n: string }>(
          "SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND state LIKE 'idle in transaction%'",
        );
        await db.end();
        expect(Number(rows[0]!.n)).toBe(0);
      }

      // Once they read, each gets all of its pages.
      for (const s of stalled) s.raw.resume();
      // All 32 subscriptions of both sockets finish, so the long stall lost none of them.
      await expect.poll(() => stalled.map((s) => s.done.size), { timeout: 40_000 }).toEqual([32, 32]);
      expect(hub.firstBatchesUnderWay).toBe(0);
    }, 60_000);

    it('does not cut off a client that reads slowly during its first batch, however small the bound over all queues', async () => {
      const warnings: string[] = [];
      // Collects the warnings only; the test ends by expecting none.
      const logger: Logger = { info: () => undefined, warn: (m) => warnings.push(m), error: () => undefined };
      // The bound of 32 KB holds about three of the 10 KB documents seeded below, while the two
      // subscriptions ask for about 20 MB.
      const { resuming, documents, hub } = await setup(kind, { streamQueueBytes: 32 * 1024, logger });
      // Far more than the buffers of the system hold for one socket.
      await documents.seed(Array.from({ length: 1000 }, (_, i) => species(i, 10_000)));
      let raw: { pause(): void; resume(): void } | null = null;
      const slow = resuming([{ sub: 'a', collection: 'animals', gt: 0 }, { sub: 'b', collection: 'animals', gt: 0 }], {
        onOpen: (ws) => {
          raw = (ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
          raw.pause();
        },
      });
      // Its pages wait far past the bound while it reads nothing.
      await expect.poll(() => hub.queuedBytes, { timeout: 10_000 }).toBeGreaterThan(32 * 1024);
      raw!.resume();
      await slow.until(() => slow.caughtUp, 'the whole first batch', 40_000);
      // The client reconnects by itself, so a cut-off would not show in the documents it holds. No
      // closes and a single connect prove that the first connection did all the work.
      expect(slow.closes).toEqual([]);
      expect(slow.connects).toBe(1);
      const all = await stored(documents, 'animals', 0);
      expect(slow.docs('a')).toEqual(all);
      expect(slow.docs('b')).toEqual(all);
      expect(warnings).toEqual([]);
    }, 60_000);

    it('keeps a socket that takes its pages, though its answers to pings wait behind them; drops it once it takes nothing', async () => {
      // Pings go out every 20 ms, so many fall due while the 20 MB of documents are on their way.
      const { server, anon, documents } = await setup(kind, { streamPingIntervalMs: 20 });
      await documents.seed(Array.from({ length: 2000 }, (_, i) => species(i, 10_000)));
      // A client that never answers a ping: only what it takes tells that it is there.
      const ws = new WebSocket(server.wsUrl, { autoPong: false });
      closers.push(() => ws.terminate());
      await new Promise((resolve) => ws.once('open', resolve));
      // Listens from the start, so that a close at any moment is caught along with its code.
      const closed = new Promise<number>((resolve) => ws.once('close', (code: number) => resolve(code)));
      let docs = 0;
      let pages = 0;
      const whole = new Promise<void>((resolve) => {
        ws.on('message', (data) => {
          const msg = JSON.parse(String(data)) as { type: string; partial?: boolean; changes: unknown[] };
          if (msg.type !== 'batch') return;
          pages += 1;
          docs += msg.changes.length;
          if (!msg.partial) resolve();
        });
      });
      ws.send(JSON.stringify({ type: 'auth', token: anon }));
      ws.send(JSON.stringify({ type: 'subscribe', sub: 'a', collection: 'animals', gt: 0 }));
      // If the server drops the socket too early, the test fails at once with the number of pages
      // received, instead of waiting for its timeout.
      await Promise.race([whole, closed.then((code) => Promise.reject(new Error(`closed with ${code} after ${pages} pages`)))]);
      expect(docs).toBe(2000);
      // With the batch taken, only the unanswered pings are left, and the server drops the socket.
      // 1006 is the code reported when a connection ends without a close frame.
      expect(await closed).toBe(1006);
    });

    it('resumes on its own after being closed for falling behind, and ends holding what is stored', async () => {
      const warnings: string[] = [];
      const logger: Logger = { info: () => undefined, warn: (m) => warnings.push(m), error: () => undefined };
      // A limit of 256 KB for one socket is passed by about fourteen of the 20 KB documents
      // written below, on top of what the system's buffers take.
      const { resuming, documents, hub } = await setup(kind, { streamSocketBytes: 256 * 1024, streamCloseGraceMs: 100, logger });
      await documents.seed(Array.from({ length: 50 }, (_, i) => species(i)));
      let raw: { pause(): void; resume(): void } | null = null;
      const device = resuming([{ sub: 'a', collection: 'animals', gt: 0 }], {
        onOpen: (ws) => {
          // Runs on each connect, so `raw` is the socket of the latest connection.
          raw = (ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
        },
      });
      await device.until(() => device.caughtUp, 'the first batch');
      // The sequence the device held before it stalled, to show later that the resume moved it
      // forward.
      const before = device.seq('a')!;
      // It stops reading while changes pour in, until the server gives up on it.
      raw!.pause();
      let writes = 0;
      // Writes until the server logs that it gave up. How many that takes depends on the system's
      // buffers, so the loop watches for the warning and stops with an error after 3000 writes.
      while (!warnings.some((w) => /fell too far behind/.test(w))) {
        if (writes > 3000) throw new Error('the stalled stream was never closed');
        // The ids repeat after 200 writes, which bounds the size of the store, while `n` and `mod`
        // differ each time and make every write a real change.
        await documents.put('animals', `big${writes % 200}`, { text: 'y'.repeat(20_000), n: writes, mod: 1_800_000_000 + writes });
        // The device holds this document from its first batch and must lose it through the resume.
        // Rounds after the first find it already gone.
        if (writes % 200 === 0) await documents.remove('animals', 'sp00007');
        writes++;
        // Gives the event loop a turn, so that the server's sockets and timers can run between the
        // writes.
        await new Promise((r) => setImmediate(r));
      }
      // The new `mod` of 5 is far below the document's old one but still above the bound of 0. A
      // resume that went by `mod` instead of the sequence would miss this change.
      await documents.put('animals', 'sp00003', { species: 'Changed while away', mod: 5 });
      raw!.resume();
      // Waiting for the second connect rules out a caught-up state left over from the first.
      await device.until(() => device.connects === 2 && device.caughtUp, 'the resume');
      expect(device.closes.length).toBe(1);
      expect(device.seq('a')).toBe(await documents.currentSeq());
      expect(device.seq('a')).toBeGreaterThan(before);
      expect(device.docs('a')).toEqual(await stored(documents, 'animals', 0));
      // The socket that was given up on is no longer counted; only the device's new one is.
      expect(hub.openSockets).toBe(1);
    });
  });
}

describe('pages per read of a first batch', () => {
  // The store answers as fast as it can, or keeps the event loop 8 ms each read (a busy machine):
  // the reads take up to four pages in the first case, one in the second, and the client gets
  // the whole collection either way.
  it.each([
    { store: 'answers at once', holdMs: 0, most: 4 },
    { store: 'keeps the event loop 8 ms a read', holdMs: 8, most: 1 },
  ])('a store that $store: reads of at most $most pages', async ({ holdMs, most }) => {
    // Always the embedded store. With five rows a page, reads of four pages ask for 20 rows and
    // reads of one page for 5.
    const { connect, documents } = await setup(kinds[0]!, { streamPageRows: 5 });
    await documents.seed(Array.from({ length: 200 }, (_, i) => species(i, 100)));
    const read = documents.readBySeq.bind(documents);
    const rows: number[] = [];
    // Records how many rows each read asks for, then passes the call on unchanged.
    documents.readBySeq = (collection, cursor, limit) => {
      rows.push(limit.rows);
      const until = performance.now() + holdMs;
      // A busy loop and not a timer: it blocks the event loop itself, which awaiting a delay would
      // leave free.
      while (performance.now() < until) {
        // held, as a read of many large documents holds it
      }
      return read(collection, cursor, limit);
    };
    const client = await connect();
    client.subscribe('s', 'animals', 0);
    const held = apply(new Map(), await firstBatch(client, 's'));
    expect(held.size).toBe(200);
    // The first read is left out, and the largest of the others must be exactly 20 rows for the
    // fast store and 5 for the slow one.
    expect(Math.max(...rows.slice(1))).toBe(most * 5);
  });
});

describe('a first page slow to come', () => {
  it('keeps a socket that answers no ping while its first page is still being read, and drops it once it takes nothing', async () => {
    const { server, anon, documents } = await setup(kinds[0]!, { streamPingIntervalMs: 20 });
    await documents.seed(Array.from({ length: 30 }, (_, i) => species(i, 100)));
    // The store takes ten ping intervals to answer the first read: the wait is the server's, not the socket's.
    beforePages(documents, (n) => (n === 1 ? new Promise((r) => setTimeout(r, 200)) : Promise.resolve()));
    // The client answers no pings, so during the delayed first read the server gets no sign of
    // life from it.
    const ws = new WebSocket(server.wsUrl, { autoPong: false });
    closers.push(() => ws.terminate());
    await new Promise((resolve) => ws.once('open', resolve));
    const closed = new Promise<number>((resolve) => ws.once('close', (code: number) => resolve(code)));
    let docs = 0;
    const whole = new Promise<void>((resolve) => {
      ws.on('message', (data) => {
        const msg = JSON.parse(String(data)) as { type: string; partial?: boolean; changes: unknown[] };
        if (msg.type !== 'batch') return;
        docs += msg.changes.length;
        if (!msg.partial) resolve();
      });
    });
    ws.send(JSON.stringify({ type: 'auth', token: anon }));
    ws.send(JSON.stringify({ type: 'subscribe', sub: 'a', collection: 'animals', gt: 0 }));
    // A drop during the delayed read rejects here with its close code, so the test fails with the
    // cause and not by a timeout.
    await Promise.race([whole, closed.then((code) => Promise.reject(new Error(`closed with ${code} before its first page`)))]);
    expect(docs).toBe(30);
    // The patience ends with the first batch: once nothing is left to take, the silent socket is
    // dropped without a close frame.
    expect(await closed).toBe(1006);
  });
});
