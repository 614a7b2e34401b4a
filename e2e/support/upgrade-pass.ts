import type { IncomingMessage } from 'node:http';
import { connect, type Socket } from 'node:net';

/** Opens the upgrade request to the server as it came, then pipes both ways. */
export function openUpgrade(req: IncomingMessage, socket: Socket, head: Buffer, port: number, host: string): Socket {
  socket.on('error', () => undefined);
  const upstream = connect(port, host, () => {
    let text = `${req.method} ${req.url} HTTP/${req.httpVersion}\r\n`;
    for (let i = 0; i < req.rawHeaders.length; i += 2) text += `${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}\r\n`;
    upstream.write(text + '\r\n');
    if (head.length) upstream.write(head);
    socket.pipe(upstream);
    upstream.pipe(socket);
  });
  upstream.on('error', () => socket.destroy());
  return upstream;
}

/** A change stream passed through untouched: either side closing closes the other. */
export function passUpgrade(req: IncomingMessage, socket: Socket, head: Buffer, port: number, host: string): Socket {
  const upstream = openUpgrade(req, socket, head, port, host);
  upstream.on('close', () => socket.destroy());
  socket.on('close', () => upstream.destroy());
  return upstream;
}
