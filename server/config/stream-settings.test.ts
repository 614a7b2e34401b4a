import { describe, expect, it } from 'vitest';
import { settingsFromEnv, streamLimitsFromEnv } from './settings.js';

describe('stream limit settings', () => {
  it('reads the limits, leaves the defaults when unset, and names a bad value', () => {
    expect(streamLimitsFromEnv({})).toEqual({});
    expect(streamLimitsFromEnv({ KWELORA_MAX_STREAMS: '200', KWELORA_MAX_SUBSCRIPTIONS: '8', KWELORA_STREAM_QUEUE_BYTES: '67108864' })).toEqual({
      maxStreams: 200,
      maxSubscriptions: 8,
      streamQueueBytes: 64 * 1024 * 1024,
    });
    expect(settingsFromEnv({ KWELORA_MAX_STREAMS: '50' }).options.maxStreams).toBe(50);
    const bad: Array<[string, string, RegExp]> = [
      ['KWELORA_MAX_STREAMS', 'many', /KWELORA_MAX_STREAMS must be a whole number/],
      ['KWELORA_MAX_STREAMS', '0', /KWELORA_MAX_STREAMS must lie between 1 and/],
      // The app subscribes to three collections at once.
      ['KWELORA_MAX_SUBSCRIPTIONS', '2', /KWELORA_MAX_SUBSCRIPTIONS must lie between 3 and/],
      ['KWELORA_STREAM_QUEUE_BYTES', '1000', /KWELORA_STREAM_QUEUE_BYTES must lie between 1048576 and/],
    ];
    for (const [name, value, message] of bad) expect(() => streamLimitsFromEnv({ [name]: value }), name).toThrow(message);
  });
});
