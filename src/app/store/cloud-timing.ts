import { InjectionToken } from '@angular/core';
import { type Observable, firstValueFrom, throwError, timeout } from 'rxjs';

/** How long each kind of cloud call may take: a network that accepts and never answers ends somewhere. */
export interface CloudTiming {
  /** Anonymous and administrator sign-in. */
  signInMs: number;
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
  reconnectMinMs: number;
  reconnectMaxMs: number;
}

export const DEFAULT_CLOUD_TIMING: CloudTiming = {
  signInMs: 10_000,
  requestMs: 20_000,
  uploadIdleMs: 30_000,
  startupSignInMs: 500,
  streamPingMs: 20_000,
  streamSilenceMs: 45_000,
  reconnectMinMs: 500,
  reconnectMaxMs: 30_000,
};

export const CLOUD_TIMING = new InjectionToken<CloudTiming>('CLOUD_TIMING', {
  providedIn: 'root',
  factory: () => DEFAULT_CLOUD_TIMING,
});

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
