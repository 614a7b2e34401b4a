import type { FastifyInstance } from 'fastify';
import { clientKey } from '../domain/client-address.js';
import type { StreamHub } from '../domain/stream-hub.js';

/** The change stream: a WebSocket on /api/stream, served by the hub. */
export async function streamRoutes(app: FastifyInstance, opts: { hub: StreamHub }): Promise<void> {
  const { hub } = opts;
  app.route({
    method: 'GET',
    url: '/api/stream',
    schema: {},
    // A socket keeps its upgrade request for life: headers for pages and a compressor are of no use
    // to it and would only be held per socket.
    helmet: false,
    compress: false,
    // Refused before the upgrade, so a server or an address at its limit spends nothing on the socket.
    onRequest: async (req, reply) => {
      const refused = hub.refusal(clientKey(req.ip));
      if (refused) return reply.code(503).header('Retry-After', '5').send({ error: refused });
    },
    handler: async (_req, reply) => reply.code(400).send({ error: 'WebSocket upgrade required' }),
    wsHandler: (socket, req) => hub.attach(socket, clientKey(req.ip)),
  });
}
