import { afterEach } from 'vitest';
import type { TestServer } from './server.js';
import type { StreamClient } from './stream-client.js';

/**
 * Servers and stream clients a test file starts, all closed after each test (clients first, so
 * a server is never disposed under a socket still open).
 */
export function useCleanup() {
  let servers: TestServer[] = [];
  let clients: StreamClient[] = [];
  afterEach(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await Promise.all(servers.map((s) => s.dispose()));
    servers = [];
    clients = [];
  });
  return {
    server<T extends TestServer>(server: T): T {
      servers.push(server);
      return server;
    },
    client<T extends StreamClient>(client: T): T {
      clients.push(client);
      return client;
    },
  };
}
