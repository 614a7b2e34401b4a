/*
 * Keeps one RxJS subject per name, created by the first subscription and kept, even with no
 * subscribers left, until it is destroyed.
 */
import { Injectable } from '@angular/core';
import { Subject, type Subscription } from 'rxjs';

export type EventPayload = Record<string, unknown>;

/** Named publish/subscribe channels. Delivery is synchronous, in subscription order, with no replay. */
@Injectable({ providedIn: 'root' })
export class EventsService {
  readonly channels = new Map<string, Subject<EventPayload>>();

  subscribe(name: string, handler: (payload: EventPayload) => void): Subscription {
    let channel = this.channels.get(name);
    if (!channel) {
      channel = new Subject<EventPayload>();
      this.channels.set(name, channel);
    }
    return channel.subscribe(handler);
  }

  publish(name: string, payload: EventPayload = {}): void {
    this.channels.get(name)?.next(payload);
  }

  destroy(name: string): void {
    const channel = this.channels.get(name);
    if (channel) {
      // Completing ends the current subscriptions; dropping the entry as well lets a later
      // `subscribe` start on a live subject.
      channel.complete();
      this.channels.delete(name);
    }
  }
}
