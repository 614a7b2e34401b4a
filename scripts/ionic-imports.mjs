#!/usr/bin/env node
// Rewrites imports from the `@ionic/angular` barrel into its per-component entry points.
//
// Ionic's component proxies are decorated classes, which bundlers must keep once their module is
// imported, so one barrel import pulls every Ionic component (and its icons and form controls) into
// the first chunk. Importing each name from its own entry point lets the bundler keep only what a
// chunk uses. The name → entry point table is read from the installed package's own exports, so
// the script follows Ionic upgrades. Running it again changes nothing.
//
//   node scripts/ionic-imports.mjs [dir...]          rewrite src/ and bench/reference-app/ (or the dirs given)
//   node scripts/ionic-imports.mjs --check [dir...]  list files still using the barrel; exit 1 if any
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const BARREL = '@ionic/angular';

/** Name exported by an entry point → that entry point's module specifier. */
export function entryPointTable(packageDir) {
  const pkg = JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8'));
  const table = new Map();
  for (const [sub, target] of Object.entries(pkg.exports ?? {})) {
    // The root, the whole-library barrels and non-module entries are what we are moving away from.
    if (typeof target !== 'string' || !target.endsWith('.js')) continue;
    if (sub === '.' || sub === './common' || sub === './lazy') continue;
    const source = readFileSync(join(packageDir, target), 'utf8');
    for (const name of exportedNames(source)) {
      if (!table.has(name)) table.set(name, `${BARREL}/${sub.slice(2)}`);
    }
  }
  return table;
}

function exportedNames(source) {
  const names = [];
  for (const m of source.matchAll(/^export\s*\{([^}]*)\}/gm)) {
    for (const part of m[1].split(',')) {
      const name = part.trim().split(/\s+as\s+/).pop();
      if (name) names.push(name);
    }
  }
  for (const m of source.matchAll(/^export\s+(?:class|const|function|let|var)\s+(\w+)/gm)) names.push(m[1]);
  return names;
}

const IMPORT_RE = /import\s+(type\s+)?\{([^}]*)\}\s*from\s*(['"])@ionic\/angular\3;?[ \t]*\n?/g;

/**
 * Rewrites one file's text. Returns the new text and the names left on the barrel (ones no entry
 * point exports, such as types or core utilities).
 */
export function rewriteSource(text, table) {
  const leftovers = [];
  const quote = /from\s*"/.test(text) && !/from\s*'/.test(text) ? '"' : "'";
  return {
    text: text.replace(IMPORT_RE, (_whole, typeOnly, list) => {
      /** @type {Map<string, string[]>} */
      const byModule = new Map();
      const keep = [];
      for (const raw of list.split(',')) {
        const specifier = raw.trim().replace(/\s+/g, ' ');
        if (!specifier) continue;
        const isType = Boolean(typeOnly) || specifier.startsWith('type ');
        const imported = specifier.replace(/^type /, '').split(' as ')[0];
        const target = table.get(imported);
        if (!target) {
          keep.push(specifier);
          leftovers.push(imported);
          continue;
        }
        const entry = typeOnly ? `type ${specifier}` : specifier;
        if (!byModule.has(target)) byModule.set(target, []);
        byModule.get(target).push(isType && !entry.startsWith('type ') ? `type ${entry}` : entry);
      }
      const lines = [...byModule.entries()]
        .sort(([a], [b]) => a.localeCompare(b))
        .map(([mod, specifiers]) => importLine('', specifiers, `${quote}${mod}${quote}`));
      if (keep.length) lines.push(importLine(typeOnly ?? '', keep, `${quote}${BARREL}${quote}`));
      return lines.join('');
    }),
    leftovers,
  };
}

function importLine(prefix, specifiers, from) {
  const line = `import ${prefix}{ ${specifiers.join(', ')} } from ${from};\n`;
  if (line.length <= 101) return line;
  return `import ${prefix}{\n${specifiers.map((s) => `  ${s},\n`).join('')}} from ${from};\n`;
}

function* tsFiles(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* tsFiles(path);
    else if (name.endsWith('.ts')) yield path;
  }
}

function main() {
  const check = process.argv.includes('--check');
  const packageDir = dirname(createRequire(join(root, 'package.json')).resolve(`${BARREL}/package.json`));
  const table = entryPointTable(packageDir);
  let changed = 0;
  const stillBarrel = [];
  const dirs = process.argv.slice(2).filter((a) => !a.startsWith('--'));
  const files = (dirs.length ? dirs : ['src', 'bench/reference-app']).flatMap((d) => [...tsFiles(join(root, d))]);
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    if (!text.includes(BARREL)) continue;
    const out = rewriteSource(text, table);
    if (out.leftovers.length) {
      stillBarrel.push(`${relative(root, file)}: ${out.leftovers.join(', ')}`);
    }
    if (out.text !== text) {
      changed++;
      if (!check) writeFileSync(file, out.text);
      else stillBarrel.push(`${relative(root, file)}: barrel import`);
    }
  }
  if (check) {
    for (const line of stillBarrel) console.log(line);
    process.exit(stillBarrel.length ? 1 : 0);
  }
  console.log(`ionic-imports: ${changed} file(s) rewritten`);
  for (const line of stillBarrel) console.log(`ionic-imports: left on the barrel: ${line}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
