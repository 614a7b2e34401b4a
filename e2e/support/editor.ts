/*
 * Helpers for tests of the species editor: locators for its form and crop dialog, reads of what
 * the server really stored, and pictures whose colours reveal a flip. Document reads first fetch
 * an anonymous token, while stored objects are read without one. Base URLs must end in a slash,
 * since paths are appended directly.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';
import WebSocket from 'ws';

export type { Doc } from './screens';

export function editor(page: Page): Locator {
  return page.locator('app-species-edit');
}

export function cropDialog(page: Page): Locator {
  return page.locator('ion-modal app-media-crop');
}

async function anonymousToken(baseUrl: string): Promise<string> {
  return ((await (await fetch(baseUrl + 'api/auth/anonymous', { method: 'POST' })).json()) as { token: string }).token;
}

/** A document as the cloud holds it now. */
export async function cloudDoc(baseUrl: string, id: string): Promise<Record<string, unknown>> {
  const token = await anonymousToken(baseUrl);
  const res = await fetch(`${baseUrl}api/docs/animals/${id}`, { headers: { Authorization: `Bearer ${token}` } });
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Fails the test on any status but 200, with the path as the message.
 */
export async function publicObject(baseUrl: string, path: string): Promise<{ type: string | null; etag: string | null; bytes: Buffer }> {
  const res = await fetch(`${baseUrl}storage/kwelora-demo/${path}`);
  expect(res.status, path).toBe(200);
  return { type: res.headers.get('content-type'), etag: res.headers.get('etag'), bytes: Buffer.from(await res.arrayBuffer()) };
}

/** Every species document the cloud holds, read from the collection's change stream to its last page. */
export async function allSpecies(baseUrl: string): Promise<Record<string, unknown>[]> {
  const token = await anonymousToken(baseUrl);
  // Replacing only the leading "http" turns https into wss as well.
  const socket = new WebSocket(baseUrl.replace(/^http/, 'ws') + 'api/stream');
  const docs: Record<string, unknown>[] = [];
  try {
    // Awaited inside the try, so the socket closes only after the last batch or an error.
    return await new Promise((resolve, reject) => {
      socket.onerror = () => reject(new Error('stream failed'));
      socket.onopen = () => {
        // The token goes first, ahead of the subscription on the same socket.
        socket.send(JSON.stringify({ type: 'auth', token }));
        socket.send(JSON.stringify({ type: 'subscribe', sub: 's1', collection: 'animals', gt: 0 }));
      };
      socket.onmessage = (event) => {
        const msg = JSON.parse(String(event.data)) as { type: string; partial?: boolean; changes?: Record<string, unknown>[] };
        if (msg.type === 'error') reject(new Error(String(event.data)));
        if (msg.type !== 'batch') return;
        // Strips the stream's own _action marker, leaving the document's fields.
        for (const { _action, ...fields } of msg.changes ?? []) docs.push(fields);
        // A batch flagged partial has more to follow; the first one without the flag completes the
        // list.
        if (!msg.partial) resolve(docs);
      };
    });
  } finally {
    socket.close();
  }
}

/** A picture whose left half is red and right half blue, so that a flip shows. */
export async function twoColourPng(width: number, height: number): Promise<Buffer> {
  // An odd width gives the spare column to blue: 5 becomes 2 red and 3 blue.
  const half = Math.floor(width / 2);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="${half}" height="${height}" fill="#d22b2b"/><rect x="${half}" width="${width - half}" height="${height}" fill="#1f4fd1"/></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** Natural size and the colour near the left edge of a shown picture. */
export function pictureFacts(img: Locator): Promise<{ width: number; height: number; left: [number, number, number] }> {
  return img.evaluate(async (el: HTMLImageElement) => {
    // Without decoding first, the natural size and pixels might not be ready.
    await el.decode();
    const canvas = document.createElement('canvas');
    canvas.width = el.naturalWidth;
    canvas.height = el.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(el, 0, 0);
    // Samples a tenth in from the left at mid-height: x 20, y 50 for a 200 by 100 picture.
    const [r, g, b] = context.getImageData(Math.floor(el.naturalWidth * 0.1), Math.floor(el.naturalHeight / 2), 1, 1).data;
    return { width: el.naturalWidth, height: el.naturalHeight, left: [r, g, b] as [number, number, number] };
  });
}

/**
 * Loose bounds leave room for lossy compression: the drawn blue is 31, 79, 209.
 */
export function isBlue([r, g, b]: [number, number, number]): boolean {
  return b > 150 && r < 90 && g < 120;
}

export function isRed([r, g, b]: [number, number, number]): boolean {
  return r > 150 && g < 90 && b < 90;
}
