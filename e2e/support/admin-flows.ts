import type { Page } from '@playwright/test';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { openInApp } from './screens';
import { type Doc, cropDialog, editor, publicObject } from './editor';
import { test as base, expect } from './fixtures';
import { startServer, type RunningServer } from './cloud-server';

// Every test here changes the catalogue or the session's timing: a cloud of its own per worker,
// started with the settings its group names.
export const test = base.extend<object, { serverEnv: Record<string, string>; server: RunningServer }>({
  serverEnv: [{}, { scope: 'worker', option: true }],
  server: [
    async ({ demo, serverEnv }, use) => {
      const server = await startServer({ env: { KWELORA_DEMO_DIR: demo.dir, ...serverEnv } });
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

/** Seconds an administrator token lives on the session tests' cloud. */
export const TOKEN_TTL = 6;
/** Bytes the save tests' cloud takes in one upload: any photo of these tests fits, a padded call does not. */
export const MAX_UPLOAD = 200_000;

const demoSounds = join(__dirname, '..', '..', 'demo', 'objects', 'assets', 'sounds');

/** A call of the demo that is not this species' own. */
export function anotherCall(current: unknown): Buffer {
  const own = String(current ?? '').split('/').pop();
  const name = readdirSync(demoSounds).find((n) => n.endsWith('.mp3') && n !== own)!;
  return readFileSync(join(demoSounds, name));
}

export function withAllMedia(animals: Doc[]): Doc {
  const found = animals.find((a) => a['photo_full'] && a['photo_thumbnail'] && a['photo_original'] && a['audio_path']);
  if (!found) throw new Error('the demo subset holds no species with a photograph, its original and a call');
  return found;
}

/** Every administrator token the page is handed (sign-in and renewals), newest last. */
export function watchAdminTokens(page: Page): { signIns: string[]; renewals: string[] } {
  const seen = { signIns: [] as string[], renewals: [] as string[] };
  page.on('response', async (res) => {
    const path = new URL(res.url()).pathname;
    if (res.request().method() !== 'POST' || res.status() !== 200) return;
    if (path !== '/api/auth/admin' && path !== '/api/auth/admin/renew') return;
    const { token } = (await res.json()) as { token: string };
    (path.endsWith('/renew') ? seen.renewals : seen.signIns).push(token);
  });
  return seen;
}

/** How the cloud answers a read made with this token: 200 while it lives, 401 once it has run out. */
export async function tokenStatus(baseUrl: string, token: string, id: string): Promise<number> {
  const res = await fetch(`${baseUrl}api/docs/animals/${id}`, { headers: { Authorization: `Bearer ${token}` } });
  return res.status;
}

/** The stored objects' ETags: they change whenever an object's bytes do. */
export async function etags(baseUrl: string, doc: Record<string, unknown>): Promise<Record<string, string | null>> {
  const out: Record<string, string | null> = {};
  for (const field of ['photo_full', 'photo_thumbnail', 'photo_original', 'audio_path']) {
    out[field] = (await publicObject(baseUrl, String(doc[field]))).etag;
  }
  return out;
}

export async function openEditor(page: Page, animal: Doc): Promise<void> {
  await openInApp(page, `/species-edit/${animal._id}`);
  await expect(editor(page).locator('ion-input[label="Species Name"] input')).toHaveValue(String(animal['species']));
}

/** A new primary photograph through the file chooser and the crop dialog, flipped so that it shows. */
export async function choosePrimary(page: Page, picture: Buffer, flip = true): Promise<void> {
  const form = editor(page);
  const chooser = page.waitForEvent('filechooser');
  await form.locator('.primary-actions').getByRole('button', { name: 'Change' }).click();
  await (await chooser).setFiles({ name: 'picture.png', mimeType: 'image/png', buffer: picture });
  const dialog = cropDialog(page);
  await expect(dialog.locator('.crop-preview')).toBeVisible();
  if (flip) await dialog.getByRole('button', { name: 'Flip Horizontal' }).click();
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(form.locator('img.primary-photo')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
}

export async function chooseSound(page: Page, sound: Buffer): Promise<void> {
  const form = editor(page);
  const chooser = page.waitForEvent('filechooser');
  await form.locator('.audio-heading').getByRole('button', { name: 'Change' }).click();
  await (await chooser).setFiles({ name: 'call.mp3', mimeType: 'audio/mpeg', buffer: sound });
  await expect(form.locator('.audio-note')).toContainText('New sound chosen: call.mp3');
}

export function toast(page: Page, text: string) {
  return page.locator('ion-toast').filter({ hasText: text });
}

