#!/usr/bin/env node
// Writes a .br and a .gz beside every compressible file of a built web app, at the strongest
// settings, so the server sends them as they are instead of compressing on every request.
// Usage: node scripts/precompress.mjs [dist/kwelora/browser ...]
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|webmanifest|svg|txt|wasm|map|xml)$/i;
// Below this a compressed copy saves less than its own headers cost.
const MIN_BYTES = 1024;

/** Compresses the files under `dir`; answers how many bytes they took before and after brotli. */
export function precompressDir(dir) {
  const totals = { files: 0, bytes: 0, br: 0, gz: 0 };
  const walk = (folder) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const file = join(folder, entry.name);
      if (entry.isDirectory()) {
        walk(file);
        continue;
      }
      if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
      const body = readFileSync(file);
      if (body.length < MIN_BYTES) continue;
      const br = brotliCompressSync(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      });
      const gz = gzipSync(body, { level: constants.Z_BEST_COMPRESSION });
      // A copy that is not smaller is of no use; the server then sends the file itself.
      if (br.length < body.length) writeFileSync(`${file}.br`, br);
      if (gz.length < body.length) writeFileSync(`${file}.gz`, gz);
      totals.files += 1;
      totals.bytes += body.length;
      totals.br += Math.min(br.length, body.length);
      totals.gz += Math.min(gz.length, body.length);
    }
  };
  walk(dir);
  return totals;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dirs = process.argv.slice(2);
  if (dirs.length === 0) dirs.push('dist/kwelora/browser');
  for (const dir of dirs) {
    if (!statSync(dir, { throwIfNoEntry: false })?.isDirectory()) {
      console.error(`precompress: ${dir} is not a directory (build the app first)`);
      process.exit(1);
    }
    const t = precompressDir(dir);
    const kb = (n) => `${(n / 1024).toFixed(0)} KB`;
    console.log(`precompress: ${dir}: ${t.files} files, ${kb(t.bytes)} -> brotli ${kb(t.br)}, gzip ${kb(t.gz)}`);
  }
}
