import type { AdminSignInResult } from '../../store/admin-sign-in';

/** A wait in words: seconds under a minute, else whole minutes rounded up. */
export function waitText(seconds: number): string {
  const s = Math.max(1, Math.ceil(seconds));
  if (s < 60) return s === 1 ? '1 second' : `${s} seconds`;
  const minutes = Math.ceil(s / 60);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/**
 * What to tell the administrator after a sign-in that did not succeed, for the failures that are not
 * about the password itself (undefined for a plain refusal, which each screen words its own way).
 * A throttled sign-in refuses even the right password, so it says how long to wait.
 */
export function signInTrouble(result: AdminSignInResult): string | undefined {
  if (result.ok) return undefined;
  switch (result.reason) {
    case 'throttled':
      return `Too many failed sign-ins. The cloud takes no password for the next ${waitText(result.retryAfterSeconds)}; try again then.`;
    case 'unavailable':
      return `The cloud could not check the password just now. Try again in ${waitText(result.retryAfterSeconds)}.`;
    case 'unreachable':
      return 'There is no connection to the cloud. Check the connection, then try again.';
    case 'refused':
      return undefined;
  }
}
