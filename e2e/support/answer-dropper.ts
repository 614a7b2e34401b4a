// A loopback proxy in front of the real server that loses answers: a chosen request is forwarded,
// the server answers it in full, and the proxy then drops the connection instead of passing the
// answer on. What the server did stands; the browser never hears of it.
import { createServer, request as httpRequest, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { passUpgrade } from './upgrade-pass';

export interface AnswerDropper {
  url: string;
  /** From now on, the answers to requests this picks are dropped; `seen` counts earlier ones of the same method and path. */
  drop(pick: (method: string, path: string, seen: number) => boolean): void;
  /** Requests forwarded so far, as "METHOD path", with whether their answer was dropped. */
  log(): { request: string; dropped: boolean }[];
  close(): Promise<void>;
}

export async function startAnswerDropper(target: string): Promise<AnswerDropper> {
  const to = new URL(target);
  const host = to.hostname;
  const port = Number(to.port);
  let pick: (method: string, path: string, seen: number) => boolean = () => false;
  const log: { request: string; dropped: boolean }[] = [];
  const seen = new Map<string, number>();
  const sockets = new Set<Socket>();

  const server = createServer((req, res) => {
    const method = req.method ?? 'GET';
    const path = (req.url ?? '/').split('?')[0]!;
    const key = `${method} ${path}`;
    const count = seen.get(key) ?? 0;
    seen.set(key, count + 1);
    const dropped = pick(method, path, count);
    const entry = { request: key, dropped };
    log.push(entry);
    const upstream = httpRequest({ host, port, method, path: req.url, headers: req.headers }, (answer: IncomingMessage) => {
      if (!dropped) {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
        return;
      }
      // The whole answer is read, so that the server is done with the request, then lost.
      answer.resume();
      answer.on('end', () => req.socket.destroy());
      answer.on('error', () => req.socket.destroy());
    });
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });

  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  // The change streams pass untouched.
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    sockets.add(passUpgrade(req, socket, head, port, host));
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port: own } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${own}/`,
    drop: (p) => (pick = p),
    log: () => log.map((e) => ({ ...e })),
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
