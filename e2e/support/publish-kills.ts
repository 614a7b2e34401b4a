// Kills around the publish: a loopback proxy forwards the editor's publish, and at a chosen moment
// after it kill -9s the server, holding back any answer that came meanwhile, so that the editor
// loses the answer whether or not the publish was written. The server is started again at once.
// Each round then checks what the editor said against what the cloud holds.
import type { Locator, Page } from '@playwright/test';
import { createServer, request as httpRequest, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { RunningServer } from './cloud-server';
import { passUpgrade } from './upgrade-pass';

export interface KillProxy {
  url: string;
  /** The next publish kills the server `afterMs` after it was passed on; resolves once the server is back. */
  arm(afterMs: number): Promise<void>;
  close(): Promise<void>;
}

export async function startKillProxy(server: RunningServer): Promise<KillProxy> {
  const to = new URL(server.url);
  const host = to.hostname;
  const port = Number(to.port);
  const sockets = new Set<Socket>();
  let armed: { afterMs: number; done: () => void; failed: (err: unknown) => void } | null = null;

  const proxy = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const round = req.method === 'POST' && path === '/api/publish' ? armed : null;
    if (round) armed = null;
    const upstream = httpRequest({ host, port, method: req.method, path: req.url, headers: req.headers }, (answer: IncomingMessage) => {
      if (round) {
        // Held back: the editor never hears it.
        answer.resume();
        return;
      }
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
    if (!round) return;
    req.on('end', () => {
      setTimeout(() => {
        void (async () => {
          await server.kill();
          req.socket.destroy();
          await server.resume();
        })().then(round.done, round.failed);
      }, round.afterMs);
    });
  });
  proxy.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  proxy.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    sockets.add(passUpgrade(req, socket, head, port, host));
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const { port: own } = proxy.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${own}/`,
    arm: (afterMs) =>
      new Promise<void>((done, failed) => {
        armed = { afterMs, done, failed };
      }),
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => proxy.close(() => resolve()));
    },
  };
}

/** A toast's header and message (they live in its shadow tree). */
export function toastWords(toast: Locator): Promise<string> {
  return toast.first().evaluate((el) => {
    const t = el as HTMLElement & { header?: string; message?: string };
    return `${t.header ?? ''} ${t.message ?? ''}`.trim();
  });
}

export interface KillTally {
  saved: number;
  nothingChanged: number;
  notKnown: number;
  /** Rounds whose words the cloud contradicts: each "what was said / what the cloud holds". */
  untrue: string[];
}

async function anonymousToken(baseUrl: string): Promise<string> {
  return ((await (await fetch(baseUrl + 'api/auth/anonymous', { method: 'POST' })).json()) as { token: string }).token;
}

async function stored(baseUrl: string, id: string): Promise<{ text: unknown; audio: string | null }> {
  const token = await anonymousToken(baseUrl);
  const doc = (await (await fetch(`${baseUrl}api/docs/animals/${id}`, { headers: { Authorization: `Bearer ${token}` } })).json()) as Record<string, unknown>;
  const audio = typeof doc['audio_path'] === 'string' && doc['audio_path'] ? await fetch(`${baseUrl}storage/kwelora-demo/${doc['audio_path']}`) : null;
  return { text: doc['did_you_know'], audio: audio && audio.ok ? Buffer.from(await audio.arrayBuffer()).toString('base64') : null };
}

/**
 * `rounds` saves of the entry open in the editor on `page` (reached through `proxy`), each killed
 * around its publish at a moment of its own; every other round carries a new sound too. Answers
 * what the editor said, and every round where the cloud says otherwise.
 */
export async function killRounds(page: Page, server: RunningServer, proxy: KillProxy, id: string, rounds: number, sounds: readonly Buffer[]): Promise<KillTally> {
  const tally: KillTally = { saved: 0, nothingChanged: 0, notKnown: 0, untrue: [] };
  const form = page.locator('app-species-edit');
  for (let k = 0; k < rounds; k++) {
    const text = `Kill round ${k} at ${Date.now()}`;
    const before = await stored(server.url, id);
    await form.locator('ion-textarea textarea').fill(text);
    const sound = k % 2 === 1 ? sounds[k % sounds.length]! : undefined;
    if (sound) {
      const chooser = page.waitForEvent('filechooser');
      await form.locator('.audio-heading').getByRole('button', { name: 'Change' }).click();
      await (await chooser).setFiles({ name: `call-${k}.mp3`, mimeType: 'audio/mpeg', buffer: sound });
    }
    // Moments from at once to well after the answer, a fresh one each round.
    const back = proxy.arm((k * 7) % 40);
    await form.getByRole('button', { name: 'Save' }).click();
    await back;
    const outcome = page.locator('ion-toast').filter({ hasText: /Saved!|Not saved|Not known whether saved/ });
    await outcome.waitFor({ timeout: 60_000 });
    const said = (await toastWords(outcome));
    const now = await stored(server.url, id);
    const mine = sound?.toString('base64');
    if (said.includes('Saved!')) {
      tally.saved++;
      if (now.text !== text || (mine && now.audio !== mine)) tally.untrue.push(`round ${k}: "Saved!" / ${JSON.stringify(now.text)}`);
    } else if (said.includes('Nothing was changed')) {
      tally.nothingChanged++;
      if (now.text !== before.text || now.audio !== before.audio) tally.untrue.push(`round ${k}: "${said}" / ${JSON.stringify(now.text)}`);
    } else if (said.includes('not known')) {
      tally.notKnown++;
    } else {
      tally.untrue.push(`round ${k}: unexpected words "${said}"`);
    }
    const ok = outcome.getByRole('button', { name: 'OK' });
    if (await ok.count()) await ok.click();
    await outcome.waitFor({ state: 'detached', timeout: 30_000 });
  }
  return tally;
}
