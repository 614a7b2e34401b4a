// The app's own services, opened before any HTTP plugin: the token signer, the administrator, the
// stores with the demo loaded into an empty one, and the change-stream hub.
import * as fs from 'node:fs';
import type { Logger } from '../core/log.js';
import type { ResolvedOptions } from '../config/options.js';
import type { AccessPolicy } from '../domain/access.js';
import { loadDemoOnFirstStart, type DemoOutcome } from '../domain/demo-load.js';
import { AdminAccount, DigestGate } from '../domain/passwords.js';
import { recoverPublishes } from '../domain/publish.js';
import { StreamHub } from '../domain/stream-hub.js';
import { loadTokenSecret, TokenSigner } from '../domain/tokens.js';
import { openStores, type Stores } from '../store/open.js';

export interface Services {
  signer: TokenSigner;
  admin: AdminAccount;
  policy: AccessPolicy;
  stores: Stores;
  demo: DemoOutcome;
  hub: StreamHub;
}

declare module 'fastify' {
  interface FastifyInstance {
    kwelora: { demo: DemoOutcome; hub: StreamHub; stores: Stores; signer: TokenSigner };
  }
}

/**
 * Settles publishes cut off by a stop. Alone on its store, every unfinished publish is from before
 * the stop; instances that share a database leave a fresh one to the instance that runs it.
 */
export function settlePublishes(stores: Stores, logger: Logger): Promise<void> {
  return recoverPublishes(stores.documents, stores.objects, stores.exclusive ? 60_000 : 0, logger);
}

export async function openServices(o: ResolvedOptions): Promise<Services> {
  const { logger } = o;
  if (o.databaseUrl && !o.tokenSecret) {
    // Instances on one database must accept each other's tokens, so none may invent its own secret.
    throw new Error('KWELORA_TOKEN_SECRET is required with KWELORA_DATABASE_URL: every instance must sign with the same secret');
  }
  fs.mkdirSync(o.dataDir, { recursive: true, mode: 0o700 });
  const signer = new TokenSigner(loadTokenSecret(o.dataDir, o.tokenSecret), o.now);
  const admin = await AdminAccount.create(
    { username: o.adminUsername, password: o.adminPassword, passwordDigest: o.adminPasswordDigest },
    (m) => logger.warn(m),
    new DigestGate(o.digestConcurrency, o.digestQueue),
  );
  const stores =
    o.stores ??
    (await openStores({ dataDir: o.dataDir, databaseUrl: o.databaseUrl, databasePoolSize: o.databasePoolSize, logRetain: o.logRetain }, logger));
  if (o.dev) logger.warn('development switch is on: anonymous users may write documents and upload objects');
  if (!admin.configured) logger.info('no administrator configured: every administrator sign-in is refused');

  let demo: DemoOutcome;
  try {
    await settlePublishes(stores, logger);
    const load = () => loadDemoOnFirstStart(stores.documents, stores.objects, o.demoDir, logger);
    // Instances starting together on one database load the demo once, one after the other.
    demo = await (stores.exclusive ? stores.exclusive(load) : load());
  } catch (err) {
    await stores.documents.close();
    await stores.objects.close();
    throw err;
  }

  const hub = new StreamHub({
    documents: stores.documents,
    signer,
    // A lost database fails every subscription made meanwhile: told once, not with a stack each.
    logger: stores.health ? stores.health.quieted(logger) : logger,
    // Unset ones take the hub's defaults.
    authTimeoutMs: o.streamAuthTimeoutMs,
    pingIntervalMs: o.streamPingIntervalMs,
    maxSockets: o.maxStreams,
    maxUnsignedSockets: o.maxUnsignedStreams,
    maxUnsignedPerAddress: o.maxUnsignedPerAddress,
    maxSocketsPerAddress: o.maxStreamsPerAddress,
    maxSubscriptions: o.maxSubscriptions,
    maxQueuedBytes: o.streamQueueBytes,
    maxBufferedBytes: o.streamSocketBytes,
    pageRows: o.streamPageRows,
    pageBytes: o.streamPageBytes,
    closeGraceMs: o.streamCloseGraceMs,
  });
  return { signer, admin, policy: { signer, dev: o.dev }, stores, demo, hub };
}
