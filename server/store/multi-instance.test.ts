// Two or more server processes on one PostgreSQL database, as behind a load balancer: streams hear
// writes made through another instance, a client resumes on another instance, a killed instance
// loses no acknowledged write, and the demo is loaded once when instances start together.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SHARED_SECRET, spawnInstance, usePgCluster, type Instance } from '../testing/postgres.js';
import { adminToken, anonToken, bearer, putJson, tempDir } from '../testing/server.js';
import { StreamClient, type Batch } from '../testing/stream-client.js';

/**
 * Each test calls this for a database of its own, so change sequences start fresh; the demo test's
 * exact count of 31 depends on that.
 */
const cluster = usePgCluster();
let instances: Instance[] = [];
let clients: StreamClient[] = [];
let dirs: string[] = [];

// Clients close before their instances go. A test may already have closed a stream or killed an
// instance, so close errors are swallowed and kill may be called a second time on the same
// instance.
afterEach(async () => {
  await Promise.all(clients.map((c) => c.close().catch(() => undefined)));
  await Promise.all(instances.map((i) => i.kill()));
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  instances = [];
  clients = [];
  dirs = [];
});

async function start(url: string, env: Record<string, string> = {}): Promise<Instance> {
  const i = await spawnInstance(url, env);
  instances.push(i);
  return i;
}

async function stream(i: Instance, token: string): Promise<StreamClient> {
  const c = await StreamClient.open(i.wsUrl, token);
  clients.push(c);
  return c;
}

async function put(base: string, token: string, collection: string, id: string, doc: Record<string, unknown>): Promise<void> {
  const res = await putJson(`${base}/api/docs/${collection}/${id}`, doc, token);
  // The body becomes the failure message, so a refused write shows the server's answer; clone
  // leaves the original response unread.
  expect(res.status, await res.clone().text()).toBe(200);
}

async function del(base: string, token: string, collection: string, id: string): Promise<void> {
  const res = await fetch(`${base}/api/docs/${collection}/${id}`, { method: 'DELETE', headers: bearer(token) });
  expect(res.status).toBe(200);
}

/** What a device keeps: the records of one subscription after every batch it was sent. */
class Replica {
  /**
   * Keyed by _id and holding neither _id nor _action, the same shape snapshot returns, so the two
   * maps can be compared directly.
   */
  readonly docs = new Map<string, Record<string, unknown>>();
  /**
   * The point to resume from. It moves only together with docs, so the pair stays consistent even
   * if later batches never arrive.
   */
  seq = 0;
  apply(batch: Batch): void {
    // A reset batch replaces what is held, so records it doesn't list must go first.
    if (batch.reset) this.docs.clear();
    for (const c of batch.changes) {
      const { _id, _action, ...fields } = c;
      // Removing an id that was never held does nothing, which lets a resume report such removals.
      // Any other action replaces the whole record instead of merging fields.
      if (_action === 'removed') this.docs.delete(_id);
      else this.docs.set(_id, fields);
    }
    this.seq = batch.seq;
  }
  /** Takes every batch that has arrived, without waiting. */
  drain(client: StreamClient, sub: string): void {
    for (const m of client.pending()) {
      if (m['type'] === 'batch' && m['sub'] === sub) this.apply(m as unknown as Batch);
    }
  }
}

/** Every document of a collection as an instance serves it now. */
async function snapshot(i: Instance, collection: string): Promise<Map<string, Record<string, unknown>>> {
  const c = await stream(i, await anonToken(i.base));
  // The bound -1 lies below every mod these tests write, so the first batch carries the whole
  // collection.
  c.subscribe('snap', collection, -1);
  const batch = await c.batch('snap');
  await c.close();
  const out = new Map<string, Record<string, unknown>>();
  for (const { _id, _action: _a, ...fields } of batch.changes) out.set(_id, fields);
  return out;
}

describe('several instances on one database', () => {
  it('delivers a write through one instance to a live stream on another, and shares tokens and objects', async () => {
    const url = await cluster().createDatabase();
    const [a, b] = await Promise.all([start(url), start(url)]);
    const tokenA = await adminToken(a.base);
    const onB = await stream(b, await anonToken(a.base));
    onB.subscribe('s', 'animals', 100);
    // Taking the empty first batch before writing makes the next batch the live change.
    expect((await onB.batch('s')).changes).toEqual([]);

    await put(a.base, tokenA, 'animals', 'lechwe', { species: 'Kafue lechwe', mod: 150 });
    expect((await onB.batch('s')).changes).toEqual([{ species: 'Kafue lechwe', mod: 150, _id: 'lechwe', _action: 'added' }]);
    // An administrator token from A writes through B.
    await put(b.base, tokenA, 'animals', 'lechwe', { species: 'Kafue lechwe', mod: 90 });
    // The document still exists, but its mod fell from 150 to 90, under the subscription's bound
    // of 100, so this stream sees it as removed, with the new fields.
    expect((await onB.batch('s')).changes).toEqual([{ species: 'Kafue lechwe', mod: 90, _id: 'lechwe', _action: 'removed' }]);

    // Bytes run 0 to 250 and repeat, so position shows in the content: offset 4000 holds 235 (4000
    // - 15 * 251), and a range cut from the start of the object would not match.
    const body = Buffer.from(Array.from({ length: 5000 }, (_, k) => k % 251));
    const up = await fetch(`${a.base}/api/objects/photos/lechwe.jpg`, {
      method: 'PUT',
      headers: { ...bearer(tokenA), 'content-type': 'image/jpeg' },
      body,
    });
    expect(up.status).toBe(200);
    const whole = await fetch(`${b.base}/storage/kwelora-demo/photos/lechwe.jpg`);
    expect(whole.status).toBe(200);
    expect(Buffer.from(await whole.arrayBuffer()).equals(body)).toBe(true);
    const part = await fetch(`${b.base}/storage/kwelora-demo/photos/lechwe.jpg`, { headers: { range: 'bytes=4000-4099' } });
    expect(part.status).toBe(206);
    // The range header's end is inclusive and subarray's is exclusive, so 4000-4099 and (4000,
    // 4100) are the same 100 bytes.
    expect(Buffer.from(await part.arrayBuffer()).equals(body.subarray(4000, 4100))).toBe(true);
    // The ETag came from B and is sent to A, so a 304 needs both instances to give the object the
    // same tag.
    const again = await fetch(`${a.base}/storage/kwelora-demo/photos/lechwe.jpg`, { headers: { 'if-none-match': whole.headers.get('etag')! } });
    expect(again.status).toBe(304);
  });

  it('lets a client that was on a killed instance resume on another with the net changes, nothing missing', async () => {
    const url = await cluster().createDatabase();
    const [a, b] = await Promise.all([start(url), start(url)]);
    const token = await adminToken(a.base);
    for (const id of ['keep', 'edit', 'drop']) await put(a.base, token, 'animals', id, { species: id, mod: 10 });

    const onA = await stream(a, await anonToken(a.base));
    const replica = new Replica();
    onA.subscribe('s', 'animals', 0);
    replica.apply(await onA.batch('s'));
    expect([...replica.docs.keys()].sort()).toEqual(['drop', 'edit', 'keep']);

    // A last write through A, then A dies before its client may have heard it.
    await put(a.base, token, 'animals', 'late', { species: 'late', mod: 11 });
    await a.kill('SIGKILL');
    // The batch with "late" may or may not have arrived. Either way replica.seq matches what the
    // replica holds, so the resume has to supply whatever is missing.
    replica.drain(onA, 's');
    await onA.closed;

    await put(b.base, token, 'animals', 'edit', { species: 'edited', mod: 12 });
    await del(b.base, token, 'animals', 'drop');
    await put(b.base, token, 'animals', 'brief', { species: 'brief', mod: 13 });
    await del(b.base, token, 'animals', 'brief');
    await put(b.base, token, 'animals', 'new', { species: 'new', mod: 14 });

    const onB = await stream(b, await anonToken(b.base));
    onB.subscribe('s', 'animals', 0, replica.seq);
    const resumed = await onB.batch('s');
    // Without a reset the batch holds only differences, so a change left out would show up in the
    // comparison with the snapshot below.
    expect(resumed.reset).toBeUndefined();
    const actions = Object.fromEntries(resumed.changes.map((c) => [c._id, c._action]));
    // A partial match, because "late" and "brief" may also be listed, depending on what arrived
    // before the kill.
    expect(actions).toMatchObject({ edit: 'modified', drop: 'removed', new: 'added' });
    // Added and removed meanwhile: nothing to hold, at most a removal of what the client never had.
    expect(actions['brief'] ?? 'removed').toBe('removed');
    expect(actions).not.toHaveProperty('keep');
    replica.apply(resumed);
    expect(replica.docs).toEqual(await snapshot(b, 'animals'));

    // Live changes go on from there.
    await put(b.base, token, 'animals', 'keep', { species: 'kept', mod: 15 });
    expect((await onB.batch('s')).changes).toEqual([{ species: 'kept', mod: 15, _id: 'keep', _action: 'modified' }]);
  });

  it('loses no acknowledged write when an instance is killed in the middle of writing', async () => {
    const url = await cluster().createDatabase();
    const [a, b] = await Promise.all([start(url), start(url)]);
    const token = await adminToken(a.base);
    const onB = await stream(b, await anonToken(b.base));
    const replica = new Replica();
    onB.subscribe('s', 'animals', -1);
    replica.apply(await onB.batch('s'));

    // The newest acknowledged n for each id. Each writer has its own ids and awaits one request
    // before the next, so n only grows for an id.
    const acked = new Map<string, number>();
    let attempts = 0;
    const writer = async (w: number) => {
      for (let n = 0; ; n++) {
        // Five ids per writer, reused in turn: writer 2 writes w2-2 at n = 2, 7, 12 and so on.
        const id = `w${w}-${n % 5}`;
        attempts += 1;
        try {
          const res = await putJson(`${a.base}/api/docs/animals/${id}`, { w, n, mod: 1000 + n }, token);
          if (res.status !== 200) return;
          acked.set(id, n);
        } catch {
          return; // the instance is gone
        }
      }
    };
    const loops = [0, 1, 2, 3].map(writer);
    // Four writers with five ids make 20, so every id has been acknowledged at least once. The
    // loops end only on a failed write, so the kill lands while they are still running.
    await expect.poll(() => acked.size >= 20 && attempts >= 60, { timeout: 20_000 }).toBe(true);
    await a.kill('SIGKILL');
    // Once all writers have stopped, acked can no longer change while it is compared.
    await Promise.all(loops);

    // Every acknowledged write is stored, at least as new as acknowledged.
    const stored = await snapshot(b, 'animals');
    // A write can be committed and its answer lost: with 12 acknowledged for w0-2, a stored 17 is
    // fine. A missing document compares as false and fails under its id.
    for (const [id, n] of acked) expect((stored.get(id)?.['n'] as number) >= n, id).toBe(true);
    // The killed instance left no lock behind: B writes at once, and its stream saw every change.
    await put(b.base, token, 'animals', 'after', { mod: 1 });
    // "after" is written last and changes arrive in sequence order, so once the replica has it,
    // every earlier change has been applied.
    await expect
      .poll(() => {
        replica.drain(onB, 's');
        return replica.docs.has('after');
      })
      .toBe(true);
    // stored was read before "after" was written, so the extra record is taken out before
    // comparing.
    replica.docs.delete('after');
    stored.delete('after');
    expect(replica.docs).toEqual(stored);
  });

  it('loads the demo once when several instances start together on an empty database', async () => {
    const url = await cluster().createDatabase();
    const demo = tempDir('kwelora-demo-');
    dirs.push(demo);
    const docs = Array.from({ length: 30 }, (_, k) => ({ _id: `sp${k}`, species: `Species ${k}`, mod: 100 + k, photo_full: `demo/p${k % 3}.jpg` }));
    fs.writeFileSync(path.join(demo, 'catalogue.json'), JSON.stringify({ animals: docs, parks: [{ _id: 'kafue', name: 'Kafue', mod: 1 }] }));
    fs.mkdirSync(path.join(demo, 'objects', 'demo'), { recursive: true });
    // Each picture has its own length and fill byte, so one served in place of another fails the
    // comparison.
    const pictures = [0, 1, 2].map((k) => Buffer.alloc(300_000 + k, k + 1));
    pictures.forEach((p, k) => fs.writeFileSync(path.join(demo, 'objects', 'demo', `p${k}.jpg`), p));

    const started = await Promise.all([0, 1, 2].map(() => start(url, { KWELORA_DEMO_DIR: demo })));
    expect(started.filter((i) => i.output().includes('demo catalogue loaded'))).toHaveLength(1);
    for (const i of started) {
      expect((await snapshot(i, 'animals')).size).toBe(30);
      for (const [k, p] of pictures.entries()) {
        const res = await fetch(`${i.base}/storage/kwelora-demo/demo/p${k}.jpg`);
        expect(Buffer.from(await res.arrayBuffer()).equals(p)).toBe(true);
      }
    }
    // One seed: one change per document.
    const c = await stream(started[0]!, await anonToken(started[0]!.base));
    c.subscribe('p', 'parks', -1);
    // The sequence counts changes across collections: 30 animals and 1 park give 31, though this
    // subscription covers only parks. Any further logged change would raise it.
    expect((await c.batch('p')).seq).toBe(31);
  });

  it('will not start without the shared token secret', async () => {
    const url = await cluster().createDatabase();
    await expect(spawnInstance(url, { KWELORA_TOKEN_SECRET: '' })).rejects.toThrow(/KWELORA_TOKEN_SECRET is required with KWELORA_DATABASE_URL/);
    // And with it, a token signed by one instance is good on another started later.
    const a = await start(url, { KWELORA_TOKEN_SECRET: SHARED_SECRET });
    const token = await adminToken(a.base);
    // A is stopped before B starts, so B has to accept the token without A's help.
    await a.kill('SIGTERM');
    const b = await start(url);
    await put(b.base, token, 'parks', 'p', { mod: 1 });
  });
});
