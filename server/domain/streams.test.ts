/*
 * Checks what a WebSocket client is sent after documents are written to a running server. All but
 * the stored-text test begin with setup, whose put and del wait for the HTTP answer, so writes
 * take effect in the order they are listed. A write in whichever collection raises the change
 * sequence by one, so the expected seq values can be counted from the writes. A test takes batches
 * from its client one after another, and pending() then shows what arrived beyond those.
 */
import { describe, expect, it } from 'vitest';
import { recordText } from './stream-records.js';
import { adminToken, anonToken, putJson, startServer } from '../testing/server.js';
import { useCleanup } from '../testing/cleanup.js';
import { byId, StreamClient } from '../testing/stream-client.js';

const cleanup = useCleanup();

/**
 * Each call starts a server of its own, so sequence numbers and documents do not carry over
 * between tests. `extra` goes to startServer unchanged, which is how tests shorten timeouts or the
 * change log.
 */
async function setup(extra: Parameters<typeof startServer>[0] = {}) {
  const server = await startServer(extra);
  cleanup.server(server);
  const admin = await adminToken(server.base);
  const anon = await anonToken(server.base);
  // The status is checked here so that a refused write fails at once, not later as a batch that
  // never comes.
  const put = async (collection: string, id: string, doc: Record<string, unknown>) => {
    const res = await putJson(`${server.base}/api/docs/${collection}/${id}`, doc, admin);
    expect(res.status).toBe(200);
  };
  const del = async (collection: string, id: string) => {
    const res = await fetch(`${server.base}/api/docs/${collection}/${id}`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${admin}` },
    });
    expect(res.status).toBe(200);
  };
  // Signs in with the anonymous token unless another is given; the client is registered for
  // cleanup before the test gets it.
  const connect = async (token = anon) => {
    const client = await StreamClient.open(server.wsUrl, token);
    cleanup.client(client);
    return client;
  };
  return { server, admin, anon, put, del, connect };
}

describe('change streams: first batch', () => {
  it('holds every document with mod strictly greater than the bound, as "added"', async () => {
    const { server, put, connect } = await setup();
    await put('animals', 'below', { species: 'Puku', mod: 99 });
    await put('animals', 'equal', { species: 'Sable', mod: 100 });
    await put('animals', 'above', { species: 'Roan', mod: 101, gallery: [{ path: 'photos/a.jpg', mod: 3 }] });
    // The API refuses these; older stores may hold them.
    const { documents } = server.app.kwelora.stores;
    // Written straight to the store, past the API's checks. These two writes still take sequence
    // numbers.
    await documents.put('animals', 'nomod', { species: 'Eland' });
    await documents.put('animals', 'textmod', { species: 'Oribi', mod: '500' });
    await put('parks', 'above-park', { name: 'Kafue', mod: 200 });

    const client = await connect();
    client.subscribe('s', 'animals', 100);
    const first = await client.batch('s');
    // The bound is strict: 100 > 100 is false, so "equal" stays out along with 99. The mod of 3
    // inside the gallery plays no part, as only the document's own mod is compared.
    expect(first.changes).toEqual([
      { species: 'Roan', mod: 101, gallery: [{ path: 'photos/a.jpg', mod: 3 }], _id: 'above', _action: 'added' },
    ]);
    expect(first.reset).toBeUndefined();
    // Three writes to animals through the API, two straight to the store and one to parks make 6:
    // the sequence counts the whole store, not one collection.
    expect(first.seq).toBe(6);

    // A document without a numeric mod counts as 0, so a bound below 0 takes it in.
    client.subscribe('all', 'animals', -1);
    // The text '500' is not read as a number. It would have passed the bound of 100 above, but
    // shows up only here, where 0 > -1 holds.
    const all = await client.batch('all');
    expect(Object.keys(byId(all)).sort()).toEqual(['above', 'below', 'equal', 'nomod', 'textmod']);
  });

  it('is sent even when nothing matches, carrying the current sequence', async () => {
    const { put, connect } = await setup();
    await put('parks', 'p1', { name: 'Liuwa Plain', mod: 5 });
    const client = await connect();
    // Nothing was ever written to cms_content; the seq of 1 expected below comes from the write to
    // parks. A client needs that number to resume even from an empty start.
    client.subscribe('empty', 'cms_content', 0);
    // With the epoch of the data the sequence belongs to.
    expect(await client.batch('empty')).toEqual({ type: 'batch', sub: 'empty', seq: 1, epoch: expect.stringMatching(/^[A-Za-z0-9]{16}$/), changes: [] });
  });
});

describe('a stream record from stored text', () => {
  it('reads as the stored fields with the id and action added, whatever the stored text holds', () => {
    const cases: Array<[string, Record<string, unknown>]> = [
      ['{"species":"Puku","mod":3}', { species: 'Puku', mod: 3 }],
      ['{}', {}],
      [' { } ', {}],
      ['  {"a":{"b":"}"}}\n', { a: { b: '}' } }],
      // Its own _id or _action gives way to the stream's.
      ['{"_id":"other","_action":"x","n":1}', { n: 1 }],
      // Not an object: no fields.
      ['[1,2]', {}],
      ['null', {}],
      ['"text"', {}],
      ['{broken', {}],
    ];
    // recordText cuts the last brace and appends the id and action, so
    // '{"species":"Puku","mod":3}' becomes '{"species":"Puku","mod":3,"_id":…'. For ' { } '
    // nothing is left between the braces, and the comma must go too. A stored _id remains in the
    // text, but JSON.parse keeps the last of two equal keys, which is the appended one.
    for (const [body, fields] of cases) {
      // The id contains quotes, so the parse fails if it is added without escaping. The stored
      // text is the message, to show which case failed.
      expect(JSON.parse(recordText(body, 'id "1"', 'removed')), body).toEqual({ ...fields, _id: 'id "1"', _action: 'removed' });
    }
  });
});

describe('change streams: live changes', () => {
  it('delivers added, modified and removed, each as its own batch, and never mod equal to the bound', async () => {
    const { put, del, connect } = await setup();
    await put('animals', 'lion', { species: 'Lion', mod: 150 });
    const client = await connect();
    client.subscribe('s', 'animals', 100);
    const first = await client.batch('s');
    expect(first.changes.map((c) => c._id)).toEqual(['lion']);

    // classify returns null here: there was no document before, and 100 > 100 is false now.
    await put('animals', 'equal', { species: 'Kudu', mod: 100 }); // not in the query
    await put('animals', 'leopard', { species: 'Leopard', mod: 160 });
    const added = await client.batch('s');
    // The write at the bound came first, yet the next batch is the leopard: it was never sent.
    expect(added.changes).toEqual([{ species: 'Leopard', mod: 160, _id: 'leopard', _action: 'added' }]);
    // Two up, not one: the unsent write at the bound took a number as well, so a client must not
    // expect seq values without gaps.
    expect(added.seq).toBe(first.seq + 2);

    // 150 and 170 are both above 100, so the document stayed in the query and counts as modified.
    await put('animals', 'lion', { species: 'Lion', mod: 170, rarity: 2 });
    expect((await client.batch('s')).changes).toEqual([
      { species: 'Lion', mod: 170, rarity: 2, _id: 'lion', _action: 'modified' },
    ]);

    // The document already existed, but at 100 it was outside the query; to this subscription it
    // is therefore added, not modified.
    await put('animals', 'equal', { species: 'Kudu', mod: 101 }); // its mod rose above the bound
    expect((await client.batch('s')).changes).toEqual([{ species: 'Kudu', mod: 101, _id: 'equal', _action: 'added' }]);

    // The document still exists, yet 160 to 100 takes it out of the query. The removed record
    // carries the fields just written, with mod 100.
    await put('animals', 'leopard', { species: 'Leopard', mod: 100 }); // its mod fell to the bound
    expect((await client.batch('s')).changes).toEqual([
      { species: 'Leopard', mod: 100, _id: 'leopard', _action: 'removed' },
    ]);

    // A deleted document has no current fields, so its record carries the last ones it had.
    await del('animals', 'lion');
    expect((await client.batch('s')).changes).toEqual([
      { species: 'Lion', mod: 170, rarity: 2, _id: 'lion', _action: 'removed' },
    ]);
    // Each change above brought exactly one batch; a second copy of one would still be waiting
    // here.
    expect(client.pending()).toEqual([]);
  });

  it('serves many subscriptions on one socket, each with its own collection and bound', async () => {
    const { put, connect } = await setup();
    const client = await connect();
    client.subscribe('parks', 'parks', 0);
    client.subscribe('animals-new', 'animals', 1000);
    client.subscribe('animals-all', 'animals', 0);
    client.subscribe('cms', 'cms_content', 0);
    // Takes the empty first batches off the queue, so that the next batch of each subscription is
    // a live one.
    for (const sub of ['parks', 'animals-new', 'animals-all', 'cms']) expect((await client.batch(sub)).changes).toEqual([]);

    await put('animals', 'a', { mod: 500 });
    const toAll = await client.batch('animals-all');
    expect(toAll.changes[0]).toMatchObject({ _id: 'a', _action: 'added' });
    await put('parks', 'p', { mod: 2000 });
    expect((await client.batch('parks')).changes[0]).toMatchObject({ _id: 'p', _action: 'added' });
    await put('animals', 'b', { mod: 2000 });
    const toNew = await client.batch('animals-new');
    // Batches of one subscription come in write order, so had "a" been sent, it would have been
    // taken here first.
    expect(toNew.changes.map((c) => c._id)).toEqual(['b']); // "a" at 500 never reached it
    // Taken only to empty the queue: "b" matched this subscription too, and left there it would
    // look like a batch sent after the unsubscribe.
    await client.batch('animals-all');

    client.send({ type: 'unsubscribe', sub: 'animals-all' });
    await put('animals', 'c', { mod: 3000 });
    // Once "c" has arrived on the subscription that remains, the write is known to have reached
    // this socket, which gives the check for silence below its meaning.
    expect((await client.batch('animals-new')).changes.map((c) => c._id)).toEqual(['c']);
    expect(client.pending().filter((m) => m['sub'] === 'animals-all' || m['sub'] === 'cms')).toEqual([]);
  });
});

describe('change streams: resuming', () => {
  it('after a dropped connection brings the net effect of what happened meanwhile, nothing lost or stale', async () => {
    const { server, put, del, connect } = await setup();
    // The mod values are built around one base, and the bound lies ten below it, so a base value
    // matches while 0 and 1 do not.
    const second = 1_760_000_000;
    await put('animals', 'edited', { species: 'Wild dog', mod: second, v: 0 });
    await put('animals', 'kept', { species: 'Hippo', mod: second });
    await put('animals', 'removed', { species: 'Pangolin', mod: second, v: 0 });
    await put('animals', 'fell', { species: 'Zebra', mod: second });
    await put('animals', 'brief', { species: 'Nothing', mod: 0 });

    const client = await connect();
    client.subscribe('s', 'animals', second - 10);
    const first = await client.batch('s');
    expect(Object.keys(byId(first)).sort()).toEqual(['edited', 'fell', 'kept', 'removed']);

    // The connection drops; meanwhile two edits land in the same second (same mod), and more.
    client.ws.terminate();
    // Waiting for the close keeps the writes below from reaching the old connection as live
    // changes.
    await client.closed;
    await put('animals', 'edited', { species: 'Wild dog', mod: second + 1, v: 1 });
    await put('animals', 'edited', { species: 'Wild dog', mod: second + 1, v: 2 });
    await del('animals', 'removed');
    await put('animals', 'fell', { species: 'Zebra', mod: 0 });
    await put('animals', 'new', { species: 'Shoebill', mod: second + 1 });
    await put('animals', 'added-then-gone', { species: 'Ghost', mod: second + 1 });
    await del('animals', 'added-then-gone');
    await put('animals', 'brief', { species: 'Still nothing', mod: 1 });

    const again = await connect();
    // A resume repeats the collection and bound and adds the seq of the last batch received.
    again.subscribe('s', 'animals', second - 10, first.seq);
    const resumed = await again.batch('s');
    expect(resumed.reset).toBeUndefined();
    // Eight writes were made since: two to "edited", two to "added-then-gone", and one each to
    // "removed", "fell", "new" and "brief". The one to "brief" counts although it yields no
    // record.
    expect(resumed.seq).toBe(first.seq + 8);
    // One record per document, by classifyNet. "edited" matched before and matches now, so its two
    // edits become one modified with v 2. "fell" is now at 0 but was above the bound, hence
    // removed. "brief" went from 0 to 1 without ever matching, and "kept" was not written, so
    // neither appears.
    expect(byId(resumed)).toEqual({
      edited: { species: 'Wild dog', mod: second + 1, v: 2, _id: 'edited', _action: 'modified' },
      removed: { species: 'Pangolin', mod: second, v: 0, _id: 'removed', _action: 'removed' },
      fell: { species: 'Zebra', mod: 0, _id: 'fell', _action: 'removed' },
      new: { species: 'Shoebill', mod: second + 1, _id: 'new', _action: 'added' },
      // It matched for a while and is gone: a client may hold it from an interrupted first batch.
      'added-then-gone': { species: 'Ghost', mod: second + 1, _id: 'added-then-gone', _action: 'removed' },
    });

    // Then live changes follow on the resumed subscription.
    await put('animals', 'kept', { species: 'Hippo', mod: second + 2 });
    const live = await again.batch('s');
    expect(live.seq).toBe(resumed.seq + 1);
    expect(live.changes).toEqual([{ species: 'Hippo', mod: second + 2, _id: 'kept', _action: 'modified' }]);

    // A resume from the latest sequence brings an empty batch.
    again.subscribe('t', 'animals', second - 10, live.seq);
    // A second subscription on the same socket; with nothing newer to report it still gets its
    // batch, and without a reset.
    expect(await again.batch('t')).toMatchObject({ seq: live.seq, changes: [] });
    void server;
  });

  it('survives a server restart: the change sequence and its log are kept on disk', async () => {
    const ctx = await setup();
    await ctx.put('parks', 'p1', { name: 'Kasanka', mod: 10 });
    const client = await ctx.connect();
    client.subscribe('parks', 'parks', 0);
    const first = await client.batch('parks');

    const restarted = await ctx.server.restart();
    cleanup.server(restarted);
    // 1001 is the WebSocket code for an endpoint that is going away, so the client can tell a
    // shutdown from a refusal such as 4401.
    expect((await client.closed).code).toBe(1001);
    // The helpers in ctx are tied to the first server's address and tokens, so the steps from here
    // use those of the restarted one.
    const admin = await adminToken(restarted.base);
    await putJson(`${restarted.base}/api/docs/parks/p1`, { name: 'Kasanka National Park', mod: 10 }, admin);
    await putJson(`${restarted.base}/api/docs/parks/p2`, { name: 'Nsumbu', mod: 11 }, admin);

    const again = await StreamClient.open(restarted.wsUrl, await anonToken(restarted.base));
    cleanup.client(again);
    again.subscribe('parks', 'parks', 0, first.seq);
    const resumed = await again.batch('parks');
    expect(byId(resumed)).toEqual({
      p1: { name: 'Kasanka National Park', mod: 10, _id: 'p1', _action: 'modified' },
      p2: { name: 'Nsumbu', mod: 11, _id: 'p2', _action: 'added' },
    });
    // The numbering goes on from before the restart: first.seq is 1 after one write, and the two
    // new writes make it 3. Had it begun again, the client's resume point would mean nothing.
    expect(resumed.seq).toBe(first.seq + 2);
  });

  it('starts afresh, marked reset, when the sequence is older than the kept log or unknown', async () => {
    const { put, connect } = await setup({ logRetain: 2 });
    await put('animals', 'a', { mod: 5 });
    const client = await connect();
    client.subscribe('s', 'animals', 0);
    const first = await client.batch('s');
    // Five writes with a log kept to 2: the changes right after first.seq are gone by the time the
    // client returns, so a net effect can no longer be worked out.
    for (let i = 0; i < 5; i++) await put('animals', 'b', { mod: 6 + i });
    await client.close();

    const again = await connect();
    again.subscribe('s', 'animals', 0, first.seq);
    const reset = await again.batch('s');
    expect(reset.reset).toBe(true);
    // After a reset the batch is a full first batch: "a" is sent though it did not change, and "b"
    // is added with its final mod, 6 + 4 = 10. The client must drop what it held.
    expect(reset.changes).toEqual([
      { mod: 5, _id: 'a', _action: 'added' },
      { mod: 10, _id: 'b', _action: 'added' },
    ]);
    // A sequence that has not been reached yet cannot be resumed from either. The bound of 7
    // leaves out "a" at 5, which shows that the fresh start still applies the query.
    again.subscribe('future', 'animals', 7, reset.seq + 1000);
    const future = await again.batch('future');
    // The answer carries the server's own sequence, not the larger one asked for, so the next
    // resume starts from a real point.
    expect(future).toMatchObject({ reset: true, seq: reset.seq });
    expect(future.changes.map((c) => c._id)).toEqual(['b']);
  });
});

describe('change streams: access and bad messages', () => {
  it('closes with 4401 for a bad token, a missing auth message or a late one', async () => {
    // Shortened because the "silence" case lasts the whole timeout; the others are closed on their
    // first message.
    const { server, anon } = await setup({ streamAuthTimeoutMs: 300 });
    const cases: Array<[string, (c: StreamClient) => void]> = [
      ['tampered token', (c) => c.send({ type: 'auth', token: anon.slice(0, -2) + (anon.endsWith('A') ? 'BB' : 'AA') })],
      ['no token', (c) => c.send({ type: 'auth' })],
      ['subscribe first', (c) => c.subscribe('s', 'animals', 0)],
      ['not JSON', (c) => c.ws.send('hello')],
      ['silence', () => undefined],
    ];
    for (const [label, act] of cases) {
      // Opened without a token, which leaves the first message to the case itself.
      const client = await StreamClient.open(server.wsUrl);
      cleanup.client(client);
      act(client);
      expect(await client.closed, label).toEqual({ code: 4401, reason: 'Unauthorized' });
      // Matters most for "subscribe first": the subscription must not be answered before the
      // socket is closed.
      expect(client.pending().filter((m) => m['type'] === 'batch'), label).toEqual([]);
    }
  });

  it('answers a bad subscription with an error and keeps the socket open', async () => {
    const { connect } = await setup();
    const client = await connect();
    // The error repeats the subscription's id, so a client with several can tell which was
    // refused.
    client.subscribe('x', 'users', 0);
    expect(await client.take((m) => m['type'] === 'error')).toMatchObject({ sub: 'x', error: expect.stringContaining('users') });
    client.send({ type: 'subscribe', sub: 'y', collection: 'animals', gt: 'yesterday' });
    expect(await client.take((m) => m['type'] === 'error')).toMatchObject({ sub: 'y', error: expect.stringContaining('gt') });
    client.send({ type: 'subscribe', sub: 'z', collection: 'animals', gt: 0, resume: -3 });
    expect(await client.take((m) => m['type'] === 'error')).toMatchObject({ sub: 'z' });
    client.send({ type: 'ping' });
    // Answered after three refusals, so none of them closed the socket or stopped its messages
    // from being read.
    expect(await client.take((m) => m['type'] === 'pong')).toEqual({ type: 'pong' });
    client.subscribe('ok', 'animals', 0);
    expect((await client.batch('ok')).changes).toEqual([]);
  });

  it('pings: a client that answers stays, one that stops answering is dropped', async () => {
    // Long enough that a test process stalled by a busy machine still answers within an interval.
    const { server, anon } = await setup({ streamPingIntervalMs: 1000 });
    const lively = await StreamClient.open(server.wsUrl, anon);
    cleanup.client(lively);
    let pings = 0;
    lively.ws.on('ping', () => pings++);
    // The ws library answers pings by itself; turning that off makes a client that is connected
    // but never responds.
    const silent = new StreamClient.Socket(server.wsUrl, { autoPong: false });
    await new Promise((resolve) => silent.once('open', resolve));
    // Signing in rules out the authentication timeout as the reason for the close.
    silent.send(JSON.stringify({ type: 'auth', token: anon }));
    const dropped = await new Promise<number>((resolve) => silent.once('close', (code: number) => resolve(code)));
    // 1006 is what a client reports when the connection ends without a close frame: the server cut
    // it instead of waiting for a closing handshake.
    expect(dropped).toBe(1006);
    // Three pings mean the answering client has outlived the interval in which a silent one is
    // dropped.
    while (pings < 3) await new Promise((resolve) => lively.ws.once('ping', resolve));
    lively.subscribe('s', 'parks', 0);
    expect((await lively.batch('s')).changes).toEqual([]);
  });

  it('accepts an administrator token too', async () => {
    const { admin, connect } = await setup();
    const client = await connect(admin);
    client.subscribe('s', 'parks', 0);
    expect((await client.batch('s')).changes).toEqual([]);
  });
});
