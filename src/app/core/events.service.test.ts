/*
 * Pins down the delivery contract of the named channels: handlers run inside `publish`, payloads
 * are not stored for later subscribers, and a channel lives from its first subscription until it
 * is destroyed. Each test builds its own service, so no channel carries over.
 */
import { EventsService } from './events.service';

describe('EventsService', () => {
  it('delivers synchronously, in subscription order, before publish returns', () => {
    const events = new EventsService();
    const seen: string[] = [];
    events.subscribe('checklist:entry_change:observation', (p) => seen.push(`first:${p['animal_id']}`));
    events.subscribe('checklist:entry_change:observation', (p) => seen.push(`second:${p['seen']}`));
    events.publish('checklist:entry_change:observation', { animal_id: 'a1', seen: 2 });
    // Nothing is awaited before this check, so a delivery put off to a later turn would fail it.
    expect(seen).toEqual(['first:a1', 'second:2']);
  });

  it('drops a payload nobody listens to and never replays it', () => {
    const events = new EventsService();
    events.publish('checklist:entry_change:park');
    // Publishing looks a channel up but does not create one; only subscribing does.
    expect(events.channels.has('checklist:entry_change:park')).toBe(false);
    const late: unknown[] = [];
    events.subscribe('checklist:entry_change:park', (p) => late.push(p));
    expect(late).toEqual([]);
    events.publish('checklist:entry_change:park');
    // The payload left out of the call arrives as an empty object, so handlers can read fields
    // without a null check.
    expect(late).toEqual([{}]);
  });

  it('stops delivering to an ended subscription but keeps the channel and the others', () => {
    const events = new EventsService();
    const gone: unknown[] = [];
    const kept: unknown[] = [];
    const sub = events.subscribe('checklist:entry_change:animal', (p) => gone.push(p));
    events.subscribe('checklist:entry_change:animal', (p) => kept.push(p));
    sub.unsubscribe();
    events.publish('checklist:entry_change:animal', { n: 1 });
    expect(gone).toEqual([]);
    expect(kept).toEqual([{ n: 1 }]);
    expect(events.channels.has('checklist:entry_change:animal')).toBe(true);
  });

  it('destroy completes the subscribers and a later subscribe gets a fresh channel', () => {
    const events = new EventsService();
    let completed = false;
    const old: unknown[] = [];
    const sub = events.subscribe('user:login', (p) => old.push(p));
    // `subscribe` takes only a handler for values, so completion is observed through a teardown,
    // which RxJS runs when the subject completes.
    sub.add(() => (completed = true));
    events.destroy('user:login');
    expect(completed).toBe(true);
    expect(events.channels.has('user:login')).toBe(false);
    events.destroy('user:login'); // a missing channel: nothing happens

    const fresh: unknown[] = [];
    events.subscribe('user:login', (p) => fresh.push(p));
    events.publish('user:login', { authed: true });
    // The old handler was tied to the completed subject, so the new channel of the same name does
    // not reach it.
    expect(old).toEqual([]);
    expect(fresh).toEqual([{ authed: true }]);
  });
});
