#!/usr/bin/env node
// Builds the app for the phone shell, pointed at the cloud named by KWELORA_CLOUD_URL:
//   KWELORA_CLOUD_URL=https://cloud.example.org npm run build:phone && npx cap sync
// Inside the shell the page's own origin is the shell's, so the cloud address has to be compiled in.
// Extra arguments go on to `ng build` (for example --output-path).
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ngBuild } from './ng-build.mjs';

const EXAMPLE = 'for example KWELORA_CLOUD_URL=https://cloud.example.org';

/**
 * The cloud's base address from the setting: an absolute http(s) URL without credentials, query or
 * fragment, normalised to end with "/". Throws a message that names the setting otherwise.
 */
export function parseCloudUrl(raw) {
  const value = (raw ?? '').trim();
  if (value === '') throw new Error(`KWELORA_CLOUD_URL is not set: give the cloud's address, ${EXAMPLE}`);
  let url;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`KWELORA_CLOUD_URL must be an absolute http(s) address, not "${value}" (${EXAMPLE})`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`KWELORA_CLOUD_URL must use http or https, not "${url.protocol.replace(/:$/, '')}"`);
  }
  // Whatever is compiled in ships inside every copy of the app.
  if (url.username !== '' || url.password !== '') throw new Error('KWELORA_CLOUD_URL must not hold a user name or password');
  if (url.search !== '' || url.hash !== '' || value.includes('?') || value.includes('#')) {
    throw new Error('KWELORA_CLOUD_URL must not hold a query ("?") or fragment ("#")');
  }
  const path = url.pathname.endsWith('/') ? url.pathname : `${url.pathname}/`;
  return `${url.origin}${path}`;
}

function main() {
  let cloudUrl;
  try {
    cloudUrl = parseCloudUrl(process.env['KWELORA_CLOUD_URL']);
  } catch (err) {
    console.error(`build:phone: ${err.message}`);
    process.exit(2);
  }
  console.log(`build:phone: cloud ${cloudUrl}`);
  process.exit(ngBuild(['--configuration', 'production,phone', '--define', `KWELORA_CLOUD_URL=${JSON.stringify(cloudUrl)}`, ...process.argv.slice(2)]));
}

if (process.argv[1] && realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url))) main();
