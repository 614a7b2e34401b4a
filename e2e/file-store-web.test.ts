import { expect, test } from './support/harness-page';

// The media cache's file store in the real browser (built from e2e/harness): a copy is written
// whole, or not at all, however many writes of it meet.

test.describe('writes of one media copy that meet', () => {
  test('several writes of one copy issued together all store it, and the copy is one of them whole', async ({ page }) => {
    const sizes = [200_000, 50_000, 400_000, 1, 120_000, 80_000];
    const { outcomes, length, values } = await page.evaluate((s) => window.mediaHarness.writeTogether('1234.jpg', s), sizes);
    expect(outcomes).toEqual(sizes.map(() => 'stored'));
    // Not a mixture of two writes: the bytes of one, at that one's length.
    expect(values).toHaveLength(1);
    expect(length).toBe(sizes[values[0]]);
  });

  test('a screen downloading a copy while the queue fetches it afresh gets it every time', async ({ page, harnessServer }) => {
    // Any file the server serves will do as the medium: the page's own schema file is one.
    const url = new URL('assets/seed.sql', harnessServer.url).href;
    const { outcomes, files } = await page.evaluate(([u, n]) => window.mediaHarness.screenBesideQueue(u, n), [url, 20] as const);
    expect(outcomes).toEqual(Array.from({ length: 20 }, () => 'stored'));
    expect(files).toHaveLength(1);
  });
});
