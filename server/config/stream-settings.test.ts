/*
 * Pins how stream limits are read from environment variables, first through streamLimitsFromEnv
 * alone, then through settingsFromEnv, which puts them among the server options. The variables go
 * in as plain objects, so process.env need not be changed.
 */
import { describe, expect, it } from 'vitest';
import { settingsFromEnv, streamLimitsFromEnv } from './settings.js';

describe('stream limit settings', () => {
  it('reads the limits, leaves the defaults when unset, and names a bad value', () => {
    expect(streamLimitsFromEnv({})).toEqual({});
    // The values all differ, so two limits swapped by mistake would show. The sign-in window is
    // given in seconds and comes out in milliseconds: 3 becomes 3000.
    expect(
      streamLimitsFromEnv({
        KWELORA_MAX_STREAMS: '200',
        KWELORA_MAX_SUBSCRIPTIONS: '8',
        KWELORA_STREAM_QUEUE_BYTES: '67108864',
        KWELORA_MAX_UNSIGNED_STREAMS: '300',
        KWELORA_MAX_UNSIGNED_PER_ADDRESS: '4',
        KWELORA_MAX_STREAMS_PER_ADDRESS: '20',
        KWELORA_STREAM_SIGN_IN_WINDOW: '3',
      }),
    ).toEqual({
      maxStreams: 200,
      maxSubscriptions: 8,
      streamQueueBytes: 64 * 1024 * 1024,
      maxUnsignedStreams: 300,
      maxUnsignedPerAddress: 4,
      maxStreamsPerAddress: 20,
      streamAuthTimeoutMs: 3000,
    });
    expect(settingsFromEnv({ KWELORA_MAX_STREAMS: '50', KWELORA_ANON_SIGN_INS: '30' }).options).toMatchObject({ maxStreams: 50, anonSignIns: 30 });
    // Variable, value, expected message. Most range patterns stop at "and", which leaves the upper
    // bound open; the sign-in window spells out its 60. Values such as 5s, 2.5 and -1 are refused
    // as no whole number, not as out of range.
    const bad: Array<[string, string, RegExp]> = [
      ['KWELORA_MAX_STREAMS', 'many', /KWELORA_MAX_STREAMS must be a whole number/],
      ['KWELORA_MAX_STREAMS', '0', /KWELORA_MAX_STREAMS must lie between 1 and/],
      // The app subscribes to three collections at once.
      ['KWELORA_MAX_SUBSCRIPTIONS', '2', /KWELORA_MAX_SUBSCRIPTIONS must lie between 3 and/],
      ['KWELORA_STREAM_QUEUE_BYTES', '1000', /KWELORA_STREAM_QUEUE_BYTES must lie between 1048576 and/],
      ['KWELORA_MAX_UNSIGNED_STREAMS', '0', /KWELORA_MAX_UNSIGNED_STREAMS must lie between 1 and/],
      ['KWELORA_MAX_UNSIGNED_PER_ADDRESS', '-1', /KWELORA_MAX_UNSIGNED_PER_ADDRESS must be a whole number/],
      ['KWELORA_MAX_STREAMS_PER_ADDRESS', '2.5', /KWELORA_MAX_STREAMS_PER_ADDRESS must be a whole number/],
      ['KWELORA_STREAM_SIGN_IN_WINDOW', '0', /KWELORA_STREAM_SIGN_IN_WINDOW must lie between 1 and 60/],
      ['KWELORA_STREAM_SIGN_IN_WINDOW', '5s', /KWELORA_STREAM_SIGN_IN_WINDOW must be a whole number/],
      ['KWELORA_ANON_SIGN_INS', '0', /KWELORA_ANON_SIGN_INS must lie between 1 and/],
    ];
    for (const [name, value, message] of bad) expect(() => settingsFromEnv({ [name]: value }), name).toThrow(message);
  });
});
