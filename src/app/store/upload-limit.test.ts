import { describe, expect, it } from 'vitest';
import { UploadTooLargeError, megabytes, sizeOver } from './upload-limit';

const MB = 1024 * 1024;

describe('sizes in messages about the upload limit', () => {
  it('counts megabytes of 1,048,576 bytes, with a decimal below 100', () => {
    const cases: Array<[number, string]> = [
      [20 * MB, '20 MB'],
      [31.04 * MB, '31 MB'],
      [4.34 * MB, '4.3 MB'],
      [150.4 * MB, '150 MB'],
      [640 * 1024, '640 kB'],
      [10, '1 kB'],
    ];
    for (const [bytes, text] of cases) expect(megabytes(bytes), String(bytes)).toBe(text);
  });

  it('never tells a file over the limit as the size of the limit itself', () => {
    const limit = 20 * MB;
    const cases: Array<[number, string]> = [
      [31 * MB, '31 MB'],
      [limit + 40_000, '20.04 MB'],
      [limit + 1024, '20.001 MB'],
      [limit + 1, '20,971,521 bytes'],
    ];
    for (const [size, text] of cases) expect(sizeOver(size, limit), String(size)).toBe(text);
    expect(new UploadTooLargeError(limit + 1024, limit).message).toBe("the file is 20.001 MB, over the cloud's limit of 20 MB for one file");
  });
});
