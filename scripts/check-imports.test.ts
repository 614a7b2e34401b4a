/*
 * Runs checkImports on small source trees in the temp directory and compares its findings with
 * exact lists. tree writes the files and notes the directory in dirs, check passes that directory
 * on with the tsconfig written there, and afterEach deletes whatever was noted. The sources are
 * only parsed for their imports, so they need to be valid but are never run.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkImports } from './check-imports.mjs';

/** A throwaway tree of the given files (path → text) with a tsconfig of its own. */
function tree(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'kwelora-imports-'));
  // Noted before any file is written, so the directory is removed even if a write fails. dirs is
  // declared further down, which works because tree is called only once the tests run.
  dirs.push(dir);
  // The given files are spread last, so a case that brings its own tsconfig.json would replace
  // this one.
  const all = { 'tsconfig.json': JSON.stringify({ compilerOptions: { module: 'preserve', moduleResolution: 'bundler' } }), ...files };
  for (const [path, text] of Object.entries(all)) {
    // With recursive set, a folder that already exists is no error, and several files can share
    // one.
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so no directory is deleted twice.
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/**
 * A tree needs only one of the two folders, since checkImports drops those that do not exist.
 */
function check(dir: string) {
  return checkImports(dir, ['src', 'tools'], join(dir, 'tsconfig.json'));
}

describe('the import check', () => {
  it('passes imports that go down or stay on one layer, and files outside the layers', async () => {
    // The page and the shell import across each other here, which is allowed because pages and
    // shell share a rank. It makes no circle: routes leads to the list page, that leads to
    // session, and session imports nothing.
    const dir = tree({
      'src/app/core/events.ts': 'export const E = 1;\n',
      'src/app/platform/sql.ts': "import { E } from '../core/events';\nexport const S = E;\n",
      'src/app/store/db.ts': "import { S } from '../platform/sql';\nexport const D = S;\n",
      'src/app/journal/journal.ts': "import { D } from '../store/db';\nexport const J = D;\n",
      'src/app/pages/list/list.page.ts': "import { D } from '../../store/db';\nimport { Session } from '../../shell/session';\nexport const L = D + Session;\n",
      'src/app/shell/session.ts': 'export const Session = 2;\n',
      'src/app/shell/routes.ts': "export const routes = [() => import('../pages/list/list.page')];\n",
      'src/testing/fixture.ts': "import { Session } from '../app/shell/session';\nimport { D } from '../app/store/db';\nexport const F = Session + D;\n",
    });
    // The count is of source files under src; tsconfig.json lies outside the searched folders.
    expect(await check(dir)).toEqual({ files: 8, circles: [], upward: [], unresolved: [] });
  });

  it('names every import that goes up, static, dynamic or type-only, tests included', async () => {
    const dir = tree({
      'src/app/core/config.ts': "import type { Page } from '../pages/home/home.page';\nexport type C = Page;\n",
      'src/app/platform/sql.ts': "export const load = () => import('../store/db');\n",
      'src/app/store/db.ts': 'export const D = 1;\n',
      'src/app/store/db.node.test.ts': "import { Session } from '../shell/session';\nexport const T = Session;\n",
      'src/app/journal/journal.ts': "import { Page } from '../pages/home/home.page';\nexport const J = Page;\n",
      'src/app/pages/home/home.page.ts': 'export class Page {}\n',
      'src/app/shell/session.ts': 'export const Session = 2;\n',
    });
    // The order is that of upwardImports, which sorts its lines, not that of the tree above. For
    // the first line, core has rank 0 and pages rank 4, and 4 > 0 makes it an upward import.
    expect((await check(dir)).upward).toEqual([
      'src/app/core/config.ts -> src/app/pages/home/home.page.ts (core may not import pages)',
      'src/app/journal/journal.ts -> src/app/pages/home/home.page.ts (journal may not import pages)',
      'src/app/platform/sql.ts -> src/app/store/db.ts (platform may not import store)',
      'src/app/store/db.node.test.ts -> src/app/shell/session.ts (store may not import shell)',
    ]);
  });

  it('finds circles closed by a type-only or a dynamic import, and a relative import it cannot resolve', async () => {
    // The store pair is tied by types alone, the catalogue pair by a static import one way and a
    // dynamic one back.
    const dir = tree({
      'src/app/store/database.ts': "import type { Mirror } from './mirror';\nexport interface State { n: number }\nexport type M = Mirror;\n",
      'src/app/store/mirror.ts': "import type { State } from './database';\nexport interface Mirror { state: State }\n",
      'tools/demo/catalogue.ts': "import { PAGES } from './cms.ts';\nexport const build = () => PAGES;\n",
      'tools/demo/cms.ts': "export const PAGES = [];\nexport const later = () => import('./catalogue.ts');\n",
      'tools/demo/render.ts': "import { gone } from './missing';\nexport const r = gone;\n",
    });
    const found = await check(dir);
    // A circle may be reported starting from either member, so each is sorted before the
    // comparison.
    expect(found.circles.map((circle) => [...circle].sort())).toEqual([
      ['src/app/store/database.ts', 'src/app/store/mirror.ts'],
      ['tools/demo/catalogue.ts', 'tools/demo/cms.ts'],
    ]);
    // Unresolved imports are reported as written in the source, not as paths.
    expect(found.unresolved).toEqual(['./missing']);
    // Both store files have the same rank, and files under tools have none.
    expect(found.upward).toEqual([]);
  });
});
