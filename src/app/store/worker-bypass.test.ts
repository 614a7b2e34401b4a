import { describe, expect, it } from 'vitest';
import { bypassWorker } from './worker-bypass';

/** The rule by which Angular's service worker stands aside (ngsw-worker.js, Driver.onFetch). */
const workerStandsAside = (url: string) => /[?&]ngsw-bypass(?:[=&]|$)/i.test(new URL(url).search);

describe('reads that keep out of the service worker', () => {
  it('adds the bypass the worker looks for, keeping the address and its own query as they were', () => {
    const cases: Array<[string, string]> = [
      ['https://cloud.example.org/storage/b/photos/a.jpg', 'https://cloud.example.org/storage/b/photos/a.jpg?ngsw-bypass'],
      ['https://cloud.example.org/storage/b/photos/a.jpg?0.25', 'https://cloud.example.org/storage/b/photos/a.jpg?0.25&ngsw-bypass'],
      ['https://cloud.example.org/storage/b/a.mp3?v=2#t=3', 'https://cloud.example.org/storage/b/a.mp3?v=2&ngsw-bypass#t=3'],
    ];
    for (const [url, bypassed] of cases) {
      expect(bypassWorker(url)).toBe(bypassed);
      expect(workerStandsAside(url), url).toBe(false);
      expect(workerStandsAside(bypassed), bypassed).toBe(true);
    }
  });
});
