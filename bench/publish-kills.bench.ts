// Kills around the publish, in Chromium against the real server, on each store: 30 saves of one
// entry, each with its server kill -9ed at a moment of its own around the publish (and any answer
// held back), the server started again at once; then what the editor said is checked against what
// the cloud holds. Figures: how often it said "Saved!", "Nothing was changed" and "not known",
// and how many of those the cloud contradicts (must be none). Needs the shipped build (npm run build).
import { chromium } from '@playwright/test';
import { existsSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ADMIN, startServer, type RunningServer } from '../e2e/support/cloud-server';
import { makeDemoSubset, readSubset } from '../e2e/support/demo-subset';
import { startCluster } from '../e2e/support/pg-cluster';
import { killRounds, startKillProxy } from '../e2e/support/publish-kills';

const ROUNDS = Number(process.argv[2]) || 30;
const root = join(__dirname, '..');

async function main(): Promise<void> {
  const appDir = join(root, 'dist/kwelora/browser');
  if (!existsSync(join(appDir, 'index.html'))) throw new Error('build the app first: npm run build');
  const demoDir = makeDemoSubset();
  const sounds = readdirSync(join(root, 'demo/objects/assets/sounds'))
    .filter((n) => n.endsWith('.mp3'))
    .slice(0, 3)
    .map((n) => readFileSync(join(root, 'demo/objects/assets/sounds', n)));
  const animal = readSubset(demoDir).animals.find((a) => a['photo_full'] && a['audio_path'])!;
  const browser = await chromium.launch({
    executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
  let untrue = 0;
  try {
    for (const store of ['SQLite', 'PostgreSQL'] as const) {
      const cluster = store === 'PostgreSQL' ? await startCluster() : null;
      const env: Record<string, string> = { KWELORA_DEMO_DIR: demoDir };
      if (cluster) Object.assign(env, { KWELORA_DATABASE_URL: cluster.url, KWELORA_TOKEN_SECRET: 'the token secret of the kill benchmark, long enough' });
      const server: RunningServer = await startServer({ appDir, env });
      const proxy = await startKillProxy(server);
      const context = await browser.newContext({ baseURL: proxy.url, viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      const started = Date.now();
      try {
        await page.goto('/login');
        await page.locator('ion-input[label="Username"] input').fill(ADMIN.username);
        await page.locator('ion-input[label="Password"] input').fill(ADMIN.password);
        await page.getByRole('button', { name: 'Sign In' }).click();
        await page.waitForURL((url) => !url.pathname.endsWith('/login'));
        await page.evaluate((to) => {
          history.pushState(null, '', to);
          dispatchEvent(new PopStateEvent('popstate', { state: null }));
        }, `/species-edit/${animal._id}`);
        await page.locator('app-species-edit ion-input[label="Species Name"] input').waitFor();
        await page.waitForFunction((name) => (document.querySelector('app-species-edit ion-input[label="Species Name"] input') as HTMLInputElement | null)?.value === name, String(animal['species']));
        const tally = await killRounds(page, server, proxy, animal._id, ROUNDS, sounds);
        untrue += tally.untrue.length;
        console.log(
          `${store}: ${ROUNDS} kills in ${Math.round((Date.now() - started) / 1000)} s: "Saved!" ${tally.saved}, "Nothing was changed" ${tally.nothingChanged}, "not known" ${tally.notKnown}; contradicted by the cloud: ${tally.untrue.length}`,
        );
        for (const line of tally.untrue) console.log(`  ${line}`);
      } finally {
        await context.close();
        await proxy.close();
        await server.stop();
        await cluster?.stop();
      }
    }
  } finally {
    await browser.close();
    rmSync(demoDir, { recursive: true, force: true });
  }
  if (untrue) process.exit(1);
}

void main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
