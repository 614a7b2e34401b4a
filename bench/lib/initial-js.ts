// The JavaScript a browser must fetch before the app can run: the entry scripts of index.html and
// every chunk they import statically, transitively (dynamic import() chunks are left out).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface InitialJs {
  files: string[];
  raw: number;
  gzip: number;
}

export function initialJs(browserDir: string): InitialJs {
  const html = readFileSync(join(browserDir, 'index.html'), 'utf8');
  const queue = [...html.matchAll(/<script[^>]*\bsrc="([^"]+\.js)"[^>]*type="module"|<script[^>]*type="module"[^>]*\bsrc="([^"]+\.js)"/g)].map(
    (m) => m[1] ?? m[2],
  );
  const seen = new Set<string>();
  while (queue.length) {
    const file = queue.shift()!;
    if (seen.has(file) || !existsSync(join(browserDir, file))) continue;
    seen.add(file);
    const code = readFileSync(join(browserDir, file), 'utf8');
    // Static imports only: `import ... from "./x.js"`, `import "./x.js"` and `export ... from "./x.js"`.
    for (const m of code.matchAll(/(?:^|[;}\s])(?:import|export)\s*(?:[\w*${},\s]+?\s*from\s*)?["']\.\/([\w.-]+\.js)["']/g)) queue.push(m[1]);
  }
  const files = [...seen].sort();
  let raw = 0;
  let gzip = 0;
  for (const f of files) {
    const buf = readFileSync(join(browserDir, f));
    raw += buf.length;
    gzip += gzipSync(buf, { level: 9 }).length;
  }
  return { files, raw, gzip };
}

if (process.argv[1]?.endsWith('initial-js.ts')) {
  const r = initialJs(process.argv[2] ?? 'dist/kwelora/browser');
  console.log(`${r.files.length} files, ${(r.raw / 1024).toFixed(1)} KB raw, ${(r.gzip / 1024).toFixed(1)} KB gzip`);
}
