import { HttpErrorResponse } from '@angular/common/http';
import { CloudTimeoutError } from './cloud-timing';

/** How an administrator sign-in ended, in the terms the screens need to advise the administrator. */
export type AdminSignInResult =
  | { ok: true }
  /** The user name or password was not the administrator's. */
  | { ok: false; reason: 'refused' }
  /** Too many failed sign-ins from this address: everyone is refused until the wait is over. */
  | { ok: false; reason: 'throttled'; retryAfterSeconds: number }
  /** The cloud could not check the password now (busy with other sign-ins, or failing). */
  | { ok: false; reason: 'unavailable'; retryAfterSeconds: number }
  /** No answer: no connection, a refused connection or a network that never answers. */
  | { ok: false; reason: 'unreachable' };

/** What a server gives when it throttles without a usable Retry-After (its window is a minute). */
const DEFAULT_WAIT_SECONDS = 60;

/**
 * Seconds to wait from a Retry-After value: a number of seconds or an HTTP date (RFC 9110). Anything
 * unreadable, or a date already past, gives `fallback`; a wait is at least one second.
 */
export function retryAfterSeconds(value: string | null | undefined, nowMs = Date.now(), fallback = DEFAULT_WAIT_SECONDS): number {
  const text = (value ?? '').trim();
  if (/^\d+$/.test(text)) return Math.max(1, Number(text));
  if (text !== '') {
    const at = Date.parse(text);
    if (Number.isFinite(at) && at > nowMs) return Math.max(1, Math.ceil((at - nowMs) / 1000));
  }
  return fallback;
}

/** The outcome of a failed sign-in request. */
export function signInFailure(err: unknown, nowMs = Date.now()): AdminSignInResult {
  if (err instanceof CloudTimeoutError) return { ok: false, reason: 'unreachable' };
  if (err instanceof HttpErrorResponse) {
    const retryAfter = (fallback: number) => retryAfterSeconds(err.headers?.get('Retry-After'), nowMs, fallback);
    if (err.status === 429) return { ok: false, reason: 'throttled', retryAfterSeconds: retryAfter(DEFAULT_WAIT_SECONDS) };
    // What a gateway, or the app's own service worker without a network, answers for a cloud it cannot reach.
    if (err.status === 502 || err.status === 504) return { ok: false, reason: 'unreachable' };
    if (err.status >= 500) return { ok: false, reason: 'unavailable', retryAfterSeconds: retryAfter(5) };
    if (err.status === 0) return { ok: false, reason: 'unreachable' };
  }
  return { ok: false, reason: 'refused' };
}
