/*
 * Checks how the editor reports the upload of a sound over slow or broken links while a service
 * worker controls the page. A proxy in front of the cloud throttles the upload or drops the
 * connection and keeps a record of the bytes it passed. A recorder in the page collects the texts
 * of the saving indicator with their times, and the tests hold the two records against each other.
 * The final state is read directly from the cloud, around the proxy.
 */
import type { Page } from '@playwright/test';
import { submitSignIn } from './support/screens';
import { anotherCall, chooseSound, openEditor, test, toast, withAllMedia } from './support/admin-flows';
import { cloudDoc, editor, publicObject } from './support/editor';
import { expect, snap } from './support/fixtures';
import { ADMIN } from './support/cloud-server';
import { startStallProxy } from './support/stall-proxy';

// The shipped build with its service worker on, against a cloud of the default upload limit.

/** Signs in through `base` (the cloud, or a proxy in front of it) once the service worker controls the page. */
async function signInControlled(page: Page, base: string): Promise<void> {
  // A page may load before a worker controls it, so the poll waits for a controller. Without it,
  // the check that the upload bypasses the worker could pass merely because there was none.
  await page.goto(base + 'login');
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await submitSignIn(page, ADMIN.username, ADMIN.password);
  await expect(page).not.toHaveURL(/\/login$/);
}

/** Every text the saving indicator shows from now on, with the wall-clock time it appeared. */
async function recordSavingMessages(page: Page): Promise<() => Promise<Array<{ at: number; text: string }>>> {
  // Install this before pressing Save, as earlier texts are not recovered. The list lives on the
  // page's window, so loading another page loses it.
  await page.evaluate(() => {
    const seen: Array<{ at: number; text: string }> = [];
    (window as unknown as { savingMessages: typeof seen }).savingMessages = seen;
    let last = '';
    new MutationObserver(() => {
      const text = document.querySelector('app-species-edit .saving-message')?.textContent?.trim() ?? '';
      // Other changes on the page also call the observer, so a text is noted when it differs from
      // the last one seen. When the indicator disappears the last text becomes empty, and a later
      // save that starts with the same text is noted again.
      if (text && text !== last) seen.push({ at: Date.now(), text });
      last = text;
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // The returned function reads the list at the moment it is called, so it belongs after the save
  // has finished.
  return () => page.evaluate(() => (window as unknown as { savingMessages: Array<{ at: number; text: string }> }).savingMessages);
}

test.describe('uploads from the shipped build go past the service worker', () => {
  test('a 4 MB sound through a 400 kB/s uplink shows its percentage as the bytes leave, and 100% when they have arrived', async ({
    page,
    demo,
    server,
  }) => {
    test.setTimeout(120_000);
    const animal = withAllMedia(demo.catalogue.animals);
    const proxy = await startStallProxy(server.url);
    try {
      await signInControlled(page, proxy.url);
      await openEditor(page, animal);
      const call = anotherCall(animal['audio_path']);
      // Pads the call to exactly 4,000,000 bytes, which take about 10 s at 400,000 bytes a second:
      // long enough for many percentages to appear.
      const sound = Buffer.concat([call, Buffer.alloc(4_000_000 - call.length, 0x55)]);
      await chooseSound(page, sound);
      const messages = await recordSavingMessages(page);
      proxy.throttleBodies((path) => path.startsWith('/api/staging/'), 400_000);

      // The wait starts before Save is pressed, so that the answer cannot slip by.
      const answer = page.waitForResponse((r) => r.request().method() === 'PUT' && new URL(r.url()).pathname.startsWith('/api/staging/'));
      await editor(page).getByRole('button', { name: 'Save' }).click();
      await expect(editor(page).locator('.saving-message')).toContainText('The sound:');
      // The page's own request went to the network, not to the worker.
      expect((await answer).fromServiceWorker()).toBe(false);
      // Takes the snapshot once a quarter of the sound has passed, with the upload still running.
      await expect.poll(() => proxy.throttled()[0]?.bytes ?? 0).toBeGreaterThan(1_000_000);
      await snap(page, 'editor-upload-progress-1280');
      await expect(toast(page, 'Saved!')).toBeVisible({ timeout: 60_000 });

      const [body] = proxy.throttled();
      expect(body).toMatchObject({ method: 'PUT', bytes: sound.length });
      // Texts that do not end in a percentage for the sound turn into NaN and are dropped.
      const shown = (await messages())
        .map(({ at, text }) => ({ at, percent: Number(/The sound: (\d+)%$/.exec(text)?.[1] ?? NaN) }))
        .filter((m) => !Number.isNaN(m.percent));
      const percents = shown.map((m) => m.percent);
      expect(new Set(percents).size, percents.join(' ')).toBeGreaterThanOrEqual(5);
      // The list is copied before sorting, because sort works in place and would otherwise compare
      // the array with itself.
      expect(percents, 'never backwards').toEqual([...percents].sort((a, b) => a - b));
      // Half way through the real transfer the percentage is not already near its end.
      const middle = body!.startedAt + (body!.endedAt! - body!.startedAt) / 2;
      // The last percentage shown up to the middle of the transfer. With an even rate it should be
      // near 50, and the bounds of 25 and 75 leave room for buffering. If nothing was shown by
      // then, the 0 fails the check.
      const atMiddle = shown.filter((m) => m.at <= middle).pop()?.percent ?? 0;
      expect(atMiddle, percents.join(' ')).toBeGreaterThan(25);
      expect(atMiddle, percents.join(' ')).toBeLessThan(75);
      const hundred = shown.find((m) => m.percent === 100)!;
      // Allows a second either way between the 100% on the screen and the end of the transfer at
      // the proxy, which needs both times to come from the same clock.
      expect(Math.abs(hundred.at - body!.endedAt!)).toBeLessThan(1000);
      expect((await publicObject(server.url, String((await cloudDoc(server.url, animal._id))['audio_path']))).bytes).toEqual(sound);
      test.info().annotations.push({
        type: 'figures',
        description: `shown ${percents.join(' ')}; transfer ${body!.endedAt! - body!.startedAt} ms; 100% ${hundred.at - body!.endedAt!} ms after its end; ${atMiddle}% at its middle`,
      });
    } finally {
      await proxy.close();
    }
  });

  // Breaks the link in two ways, before the upload can start and in the middle of its body, and
  // expects the same message for both. The same form then saves, with the text and the sound
  // chosen at the beginning.
  test('a cloud that was stopped, and a link that goes down in the middle of an upload, read as no connection; the edit saves once it is back', async ({
    page,
    demo,
    server,
  }) => {
    test.setTimeout(120_000);
    const animal = withAllMedia(demo.catalogue.animals);
    const before = await cloudDoc(server.url, animal._id);
    const proxy = await startStallProxy(server.url);
    try {
      await signInControlled(page, proxy.url);
      await openEditor(page, animal);
      const form = editor(page);
      await form.locator('ion-textarea textarea').fill('Written on a shaky link.');
      const call = anotherCall(animal['audio_path']);
      // 1,500,000 bytes take about 5 s at the 300,000 bytes a second set further down, which
      // leaves time to cut the link part way.
      const sound = Buffer.concat([call, Buffer.alloc(1_500_000 - call.length, 0x33)]);
      await chooseSound(page, sound);
      const failure = toast(page, 'Not saved');

      // The cloud stopped: the page's files still come from the worker, the save does not go through it.
      await server.halt();
      try {
        await form.getByRole('button', { name: 'Save' }).click();
        await expect(failure).toBeVisible();
        await expect(failure).toContainText('The sound could not be uploaded: there is no connection to the cloud');
        await snap(page, 'editor-upload-no-connection-1280');
        await failure.getByRole('button', { name: 'OK' }).click();
      } finally {
        // Brings the cloud back even when a check fails. The comparison after it needs the server
        // running.
        await server.resume();
      }
      expect(await cloudDoc(server.url, animal._id)).toEqual(before);

      // A thin link that goes down part way through the body.
      proxy.throttleBodies((path) => path.startsWith('/api/staging/'), 300_000);
      await form.getByRole('button', { name: 'Save' }).click();
      // A third of the body has gone through by now, so the link goes down during the transfer and
      // not before it.
      await expect.poll(() => proxy.throttled()[0]?.bytes ?? 0).toBeGreaterThan(500_000);
      await proxy.down();
      try {
        await expect(failure).toBeVisible();
        await expect(failure).toContainText('The sound could not be uploaded: there is no connection to the cloud');
        // Read from the server itself, so it works while the proxy is down.
        expect(await cloudDoc(server.url, animal._id)).toEqual(before);
        await failure.getByRole('button', { name: 'OK' }).click();
      } finally {
        await proxy.up();
      }

      // Back up: the same edit, kept on the screen, saves.
      const messages = await recordSavingMessages(page);
      await form.getByRole('button', { name: 'Save' }).click();
      await expect(toast(page, 'Saved!')).toBeVisible({ timeout: 60_000 });
      // The upload that was cut off has its own record; the last one belongs to this save and must
      // hold the whole sound, sent again from the start.
      expect(proxy.throttled().at(-1)?.bytes).toBe(sound.length);
      const percents = (await messages()).map((m) => Number(/The sound: (\d+)%$/.exec(m.text)?.[1] ?? NaN)).filter((p) => !Number.isNaN(p));
      expect(percents, percents.join(' ')).toEqual([...percents].sort((a, b) => a - b));
      expect(percents.at(-1)).toBe(100);
      const after = await cloudDoc(server.url, animal._id);
      expect(after['did_you_know']).toBe('Written on a shaky link.');
      expect((await publicObject(server.url, String(after['audio_path']))).bytes).toEqual(sound);
    } finally {
      await proxy.close();
    }
  });
});
