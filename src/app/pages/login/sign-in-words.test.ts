/*
 * Checks the path from a failed sign-in request to the words the administrator reads. An HTTP
 * error or timeout is first sorted into a reason, with a wait in seconds where one applies, and
 * that result is then turned into a sentence or into nothing. The header parser and the wait
 * wording are also tested alone, because their edge cases are rounding and fallbacks.
 */
import { HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { retryAfterSeconds, signInFailure } from '../../store/admin-sign-in';
import { CloudTimeoutError } from '../../store/cloud-timing';
import { signInTrouble, waitText } from './sign-in-words';

/**
 * A fixed clock on a whole second, since toUTCString() drops milliseconds and the 90 s case must
 * come out exact.
 */
const NOW = Date.UTC(2025, 5, 1, 12, 0, 0);

describe('the wait a throttled sign-in is given', () => {
  it.each([
    ['seconds', '47', 47],
    ['seconds with blanks', ' 12 ', 12],
    ['zero, which still means a wait', '0', 1],
    ['an HTTP date 90 s ahead', new Date(NOW + 90_000).toUTCString(), 90],
    ['an HTTP date already past', new Date(NOW - 5_000).toUTCString(), 60],
    ['no header', null, 60],
    ['a negative number', '-5', 60],
    ['nonsense', 'soon', 60],
  ])('from %s', (_case, header, seconds) => {
    // A missing, negative, past or unreadable value falls back to 60, while an explicit 0 becomes
    // 1.
    expect(retryAfterSeconds(header, NOW)).toBe(seconds);
  });

  it.each([
    [1, '1 second'],
    [47, '47 seconds'],
    [59.2, '1 minute'],
    [60, '1 minute'],
    [61, '2 minutes'],
    [600, '10 minutes'],
  ])('%s s reads "%s"', (seconds, words) => {
    // Rounding up comes before the unit is chosen: 59.2 becomes 60 and so reads as a minute, and
    // 61 needs a second minute.
    expect(waitText(seconds)).toBe(words);
  });
});

describe('why a sign-in failed', () => {
  // Status 0 is how Angular reports a request that got no response.
  const answer = (status: number, headers: Record<string, string> = {}) =>
    new HttpErrorResponse({ status, headers: new HttpHeaders(headers), url: '/api/auth/admin' });

  it.each([
    ['401', answer(401), { ok: false, reason: 'refused' }],
    ['400', answer(400), { ok: false, reason: 'refused' }],
    ['429 with its wait', answer(429, { 'Retry-After': '38' }), { ok: false, reason: 'throttled', retryAfterSeconds: 38 }],
    ['429 without one', answer(429), { ok: false, reason: 'throttled', retryAfterSeconds: 60 }],
    ['503 while the checks are busy', answer(503, { 'Retry-After': '1' }), { ok: false, reason: 'unavailable', retryAfterSeconds: 1 }],
    ['500', answer(500), { ok: false, reason: 'unavailable', retryAfterSeconds: 5 }],
    ['no connection', answer(0), { ok: false, reason: 'unreachable' }],
    ['504 from the service worker without a network', answer(504), { ok: false, reason: 'unreachable' }],
    ['no answer in time', new CloudTimeoutError(10_000), { ok: false, reason: 'unreachable' }],
  ])('%s', (_case, err, result) => {
    // Without a header the fallback depends on the status: 60 s for 429, but 5 s for 500.
    expect(signInFailure(err, NOW)).toEqual(result);
  });

  it('says how long to wait when the cloud throttles, and nothing of its own for a wrong password', () => {
    expect(signInTrouble({ ok: false, reason: 'throttled', retryAfterSeconds: 38 })).toBe(
      'Too many failed sign-ins. The cloud takes no password for the next 38 seconds; try again then.',
    );
    expect(signInTrouble({ ok: false, reason: 'unreachable' })).toMatch(/no connection to the cloud/);
    // Undefined leaves the wording to the screen; the login page turns it into an empty message.
    expect(signInTrouble({ ok: false, reason: 'refused' })).toBeUndefined();
    expect(signInTrouble({ ok: true })).toBeUndefined();
  });
});
