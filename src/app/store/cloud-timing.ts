import { InjectionToken } from '@angular/core';
import { type Observable, firstValueFrom, throwError, timeout } from 'rxjs';

/** How long each kind of cloud call may take: a network that accepts and never answers ends somewhere. */
export interface CloudTiming {
  /** The administrator's sign-in (the server checks passwords one at a time, fairly, under load). */
  signInMs: number;
  /**
   * The anonymous sign-in, which every change stream of a first start waits for: a few seconds, so
   * that a network that comes back after a stall is used within seconds; longer after each attempt
   * that ran out, for a slow link, up to the longest.
   */
  anonSignInMs: number;
  anonSignInLongestMs: number;
  /** Reading and writing a document, looking up a stored object. */
  requestMs: number;
  /** An upload fails when it reports no progress for this long (big files may take much longer in all). */
  uploadIdleMs: number;
  /**
   * Start-up goes on with the device data after this long without a sign-in. Short, because the
   * splash stays another two seconds after start-up and a mirrored phone should show its lists
   * within three seconds of its start; the sign-in may still finish later and is used from then on.
   */
  startupSignInMs: number;
  /** The change stream sends the server a ping this often... */
  streamPingMs: number;
  /** ...and drops a socket that has delivered nothing at all for this long, then reconnects and resumes. */
  streamSilenceMs: number;
  /**
   * One connection attempt of the change stream: opened and answered within this, else given up and
   * tried again; longer after each attempt that ran out, up to the longest.
   */
  streamConnectMs: number;
  streamConnectLongestMs: number;
  /** The wait between connection attempts, doubling from the first to the longest. */
  reconnectMinMs: number;
  reconnectMaxMs: number;
}

export const DEFAULT_CLOUD_TIMING: CloudTiming = {
  signInMs: 10_000,
  anonSignInMs: 4_000,
  anonSignInLongestMs: 6_000,
  requestMs: 20_000,
  uploadIdleMs: 30_000,
  startupSignInMs: 500,
  streamPingMs: 20_000,
  streamSilenceMs: 45_000,
  streamConnectMs: 3_000,
  streamConnectLongestMs: 6_000,
  reconnectMinMs: 500,
  // Short: a network that stalled sends no event when it is back, so only the next attempt finds out.
  reconnectMaxMs: 2_000,
};

export const CLOUD_TIMING = new InjectionToken<CloudTiming>('CLOUD_TIMING', {
  providedIn: 'root',
  factory: () => DEFAULT_CLOUD_TIMING,
});

/** A bound that grows by half after each attempt that ran out, up to the longest, and starts again after one that did not. */
export class BackingOffBound {
  private current: number;

  constructor(
    private readonly first: number,
    private readonly longest: number,
  ) {
    this.current = first;
  }

  get ms(): number {
    return this.current;
  }

  ranOut(): void {
    this.current = Math.min(Math.round(this.current * 1.5), Math.max(this.first, this.longest));
  }

  answered(): void {
    this.current = this.first;
  }
}

/** A cloud call that got no answer within its bound. */
export class CloudTimeoutError extends Error {
  constructor(readonly ms: number) {
    super(`No answer from the cloud within ${ms} ms`);
    this.name = 'CloudTimeoutError';
  }
}

/** The first value of a request, or a CloudTimeoutError (and the request cancelled) after `ms`. */
export function bounded<T>(request: Observable<T>, ms: number): Promise<T> {
  return firstValueFrom(request.pipe(timeout({ first: ms, with: () => throwError(() => new CloudTimeoutError(ms)) })));
}
