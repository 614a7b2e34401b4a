import fastifyWebsocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';

/** WebSocket upgrades for the change stream. */
export async function registerWebSocket(app: FastifyInstance): Promise<void> {
  await app.register(fastifyWebsocket, {
    options: { maxPayload: 64 * 1024 },
    // Tell stream clients why they were closed, so they reconnect and resume.
    preClose(this: FastifyInstance, done: () => void) {
      for (const client of this.websocketServer.clients) client.close(1001, 'Server shutting down');
      this.websocketServer.close();
      done();
    },
  });
}
