#!/usr/bin/env node
// Fails on any import circle in the code base, and on any import that goes up the app's layers.
//
// The app's folders are layered: core (what every layer needs), then platform (device capabilities),
// then store (the device database and the cloud), then the features built on them (journal,
// persistent-storage), then the screens and the shell that routes to them. A folder imports only
// from its own layer or those below; the shell and the screens import each other (routes, session).
// Files outside src/app (tests' support, environments) take no part in the layers, but in the circles.
//
// The graph is madge's, with TypeScript resolution. It holds every kind of import: static ones,
// dynamic `import()` (a lazily fetched module is still a dependency of the one that fetches it) and
// type-only ones (a circle of types still ties the two modules together; both known circles were).
// A relative import that madge cannot resolve fails the check too, since it would hide its edges.
//
//   node scripts/check-imports.mjs        check src, tools, server, e2e, bench, scripts; exit 0 or 1
import { existsSync, realpathSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import madge from 'madge';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export const CHECKED_DIRS = ['src', 'tools', 'server', 'e2e', 'bench', 'scripts'];

/** The app's folders, lowest first; folders of one rank may import each other. */
export const LAYERS = [['core'], ['platform'], ['store'], ['journal', 'persistent-storage'], ['pages', 'shell']];

const RANK = new Map(LAYERS.flatMap((folders, rank) => folders.map((folder) => [folder, rank])));

/** The app folder a file belongs to (`store` for src/app/store/...), or undefined outside the layers. */
function folderOf(file) {
  const m = /^src\/app\/([^/]+)\//.exec(file);
  return m && RANK.has(m[1]) ? m[1] : undefined;
}

/** Imports from a lower layer's file into a higher one's, as "from -> to". */
export function upwardImports(graph) {
  const found = [];
  for (const [file, deps] of Object.entries(graph)) {
    const from = folderOf(file);
    if (from === undefined) continue;
    for (const dep of deps) {
      const to = folderOf(dep);
      if (to !== undefined && RANK.get(to) > RANK.get(from)) found.push(`${file} -> ${dep} (${from} may not import ${to})`);
    }
  }
  return found.sort();
}

/**
 * The circles, upward imports and unresolved relative imports under `dirs` of `base`.
 * @returns {Promise<{ files: number, circles: string[][], upward: string[], unresolved: string[] }>}
 */
export async function checkImports(base = root, dirs = CHECKED_DIRS, tsConfig = join(root, 'tsconfig.json')) {
  const result = await madge(dirs.map((dir) => join(base, dir)).filter((dir) => existsSync(dir)), {
    baseDir: base,
    fileExtensions: ['ts', 'mts', 'mjs', 'js'],
    tsConfig,
    excludeRegExp: [/node_modules/, /(^|\/)dist\//, /\.d\.m?ts$/],
    detectiveOptions: {
      ts: { skipTypeImports: false, skipAsyncImports: false },
      es6: { skipTypeImports: false, skipAsyncImports: false },
    },
  });
  const graph = result.obj();
  return {
    files: Object.keys(graph).length,
    circles: result.circular(),
    upward: upwardImports(graph),
    unresolved: result.warnings().skipped.filter((specifier) => specifier.startsWith('.') || specifier.startsWith('/')),
  };
}

function plural(n, one, many) {
  return `${n} ${n === 1 ? one : many}`;
}

async function main() {
  const { files, circles, upward, unresolved } = await checkImports();
  for (const circle of circles) console.error(`circular: ${[...circle, circle[0]].join(' -> ')}`);
  for (const line of upward) console.error(`upward: ${line}`);
  for (const specifier of unresolved) console.error(`unresolved: ${specifier}`);
  const problems = circles.length + upward.length + unresolved.length;
  const counts = [plural(circles.length, 'circular import', 'circular imports'), plural(upward.length, 'upward import', 'upward imports'), plural(unresolved.length, 'unresolved import', 'unresolved imports')];
  console.log(`check-imports: ${plural(files, 'file', 'files')}, ${counts.join(', ')}`);
  process.exit(problems ? 1 : 0);
}

if (process.argv[1] && realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url))) await main();
