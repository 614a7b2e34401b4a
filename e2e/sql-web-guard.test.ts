import { expect, test } from './support/harness-page';

// Moving a damaged web device database aside and reading back what it still holds, in the real browser.

test.describe('a damaged web device database', () => {
  test('is moved out of the pool whole, and the rows on its sound pages are read back', async ({ page }) => {
    const { pages: leaves, pageSize } = await page.evaluate(async () => {
      const h = window.sqlHarness;
      await h.open('guard.db');
      await h.script(
        'CREATE TABLE observation (id INTEGER PRIMARY KEY AUTOINCREMENT, animal_id TEXT, comment TEXT, date INTEGER);' +
          'CREATE TABLE comment (id INTEGER PRIMARY KEY AUTOINCREMENT, animal_id TEXT, comment TEXT, date INTEGER);',
      );
      await h.together(
        Array.from({ length: 900 }, (_, i) => ({
          kind: 'run' as const,
          sql: 'INSERT INTO observation (animal_id, comment, date) VALUES (?, ?, ?)',
          params: ['puku', `sighting ${i + 1} by the lagoon, grazing grazing grazing`, 1_700_000_000 + i],
        })),
      );
      await h.run("INSERT INTO comment (animal_id, comment, date) VALUES ('puku', 'tracks', 1)");
      const pages = (await h.query("SELECT pageno, ncell FROM dbstat WHERE name = 'observation' AND pagetype = 'leaf' ORDER BY pageno")) as { pageno: number; ncell: number }[];
      const [{ page_size }] = (await h.query('PRAGMA page_size')) as { page_size: number }[];
      return { pages, pageSize: page_size };
    });
    expect(leaves.length).toBeGreaterThan(5);

    const size = await page.evaluate(() => window.guardHarness.moveAside('guard.db', 'guard.damaged-2025-06-01T09-30-05Z.db'));
    expect(size).toBeGreaterThan(0);
    // Kept beside the pool under the new name, byte for byte as long; the old name is free.
    const kept = await page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('damaged-databases');
      return (await (await dir.getFileHandle('guard.damaged-2025-06-01T09-30-05Z.db')).getFile()).size;
    });
    expect(kept).toBe(size);
    const reopened = await page.evaluate(async () => {
      await window.sqlHarness.open('guard.db');
      return window.sqlHarness.query("SELECT name FROM sqlite_master WHERE type = 'table'");
    });
    expect(reopened).toEqual([]);
    // A second move onto the same name is refused: nothing is ever replaced.
    await page.evaluate(() => window.sqlHarness.run('CREATE TABLE x (v)'));
    await expect(page.evaluate(() => window.guardHarness.moveAside('guard.db', 'guard.damaged-2025-06-01T09-30-05Z.db'))).rejects.toThrow(/exists/);

    const damaged = [leaves[2].pageno, leaves[5].pageno];
    const found = await page.evaluate(({ pages, size }) => window.guardHarness.salvageMoved(pages, size), { pages: damaged, size: pageSize });
    expect(found.comments).toEqual([1]);
    expect(found.observations[0]).toBe(1);
    expect(found.observations.at(-1)).toBe(900);
    // Each damaged leaf loses its own rows, no more.
    expect(found.observations).toHaveLength(900 - leaves[2].ncell - leaves[5].ncell);
    // In order, none twice.
    expect(found.observations).toEqual([...new Set(found.observations)].sort((a, b) => a - b));

    // The header overwritten as well: read back through a header written afresh.
    const withHeader = await page.evaluate(() => window.guardHarness.salvageMoved([1], 100));
    expect(withHeader.observations).toHaveLength(900);
  });
});
