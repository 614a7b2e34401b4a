// What buildServer takes, and the defaults of what it leaves unset.
import * as path from 'node:path';
import { consoleLogger, type Logger } from '../core/log.js';
import type { Stores } from '../store/open.js';

export interface ServerOptions {
  /** Where the embedded stores and the token secret live. */
  dataDir: string;
  /** The built web app. */
  appDir?: string;
  /** The demo catalogue loaded into an empty store. */
  demoDir?: string;
  bucket?: string;
  /** Development switch: anonymous users may also write and upload. */
  dev?: boolean;
  adminUsername?: string | undefined;
  adminPassword?: string | undefined;
  adminPasswordDigest?: string | undefined;
  adminTokenTtl?: number;
  /** Seconds an administrator session may last from its sign-in, renewals included. */
  adminSessionMax?: number;
  anonTokenTtl?: number;
  tokenSecret?: string | undefined;
  maxUpload?: number;
  /** Bytes of objects one answer of a set carries at most (tests lower it). */
  maxSetBytes?: number;
  /** Changes kept for resuming streams. */
  logRetain?: number;
  /** `postgres://...`: documents, change log and objects in PostgreSQL, shared by several instances. */
  databaseUrl?: string | undefined;
  /** Connections to PostgreSQL this instance keeps open at most. */
  databasePoolSize?: number;
  /** Other stores (e.g. a database server) in place of the embedded ones. */
  stores?: Stores;
  logger?: Logger;
  /** Clock in milliseconds, for token lifetimes. */
  now?: () => number;
  /** How long a new stream socket has to sign in. */
  streamAuthTimeoutMs?: number;
  streamPingIntervalMs?: number;
  /** Proxies whose X-Forwarded-For names the client (addresses or ranges); none: the socket's peer is the client. */
  trustProxy?: readonly string[];
  /** Origins allowed to call from another origin, besides the phone shell's own. */
  allowedOrigins?: readonly string[];
  /** Signed-in stream sockets; more are refused. */
  maxStreams?: number;
  /** Stream sockets not signed in yet, over all clients: a budget of their own, apart from `maxStreams`. */
  maxUnsignedStreams?: number;
  /** Stream sockets not signed in yet from one client address, and all its stream sockets. */
  maxUnsignedPerAddress?: number;
  maxStreamsPerAddress?: number;
  /** Subscriptions one stream socket may hold. */
  maxSubscriptions?: number;
  /** Bytes queued for all stream sockets together, and for one. */
  streamQueueBytes?: number;
  streamSocketBytes?: number;
  /** Documents and bytes of stored text per first-batch message. */
  streamPageRows?: number;
  streamPageBytes?: number;
  /** How long a stream closed for falling behind gets to read its close frame before it is cut off. */
  streamCloseGraceMs?: number;
  /** Failed administrator sign-ins one client may make per window. */
  signInAttempts?: number;
  signInWindowMs?: number;
  /** Anonymous sign-ins one client may make per window. */
  anonSignIns?: number;
  anonSignInWindowMs?: number;
  /** Password digests run at once (Infinity: unbounded), and how many clients more may wait (one each). */
  digestConcurrency?: number;
  digestQueue?: number;
}

export const DEFAULTS = {
  appDir: 'dist/kwelora/browser',
  demoDir: 'demo',
  bucket: 'kwelora-demo',
  adminTokenTtl: 3600,
  adminSessionMax: 12 * 3600,
  anonTokenTtl: 7 * 24 * 3600,
  maxUpload: 20 * 1024 * 1024,
  signInAttempts: 10,
  signInWindowMs: 60_000,
  anonSignIns: 600,
  anonSignInWindowMs: 60_000,
} as const;

/** The options with every default applied and the folders made absolute. */
export interface ResolvedOptions extends ServerOptions {
  logger: Logger;
  appDir: string;
  demoDir: string;
  bucket: string;
  dev: boolean;
  adminTokenTtl: number;
  adminSessionMax: number;
  anonTokenTtl: number;
  maxUpload: number;
  signInAttempts: number;
  signInWindowMs: number;
  anonSignIns: number;
  anonSignInWindowMs: number;
  now: () => number;
}

export function resolveOptions(options: ServerOptions): ResolvedOptions {
  return {
    ...options,
    logger: options.logger ?? consoleLogger,
    dataDir: path.resolve(options.dataDir),
    appDir: path.resolve(options.appDir ?? DEFAULTS.appDir),
    demoDir: path.resolve(options.demoDir ?? DEFAULTS.demoDir),
    bucket: options.bucket ?? DEFAULTS.bucket,
    dev: options.dev === true,
    adminTokenTtl: options.adminTokenTtl ?? DEFAULTS.adminTokenTtl,
    adminSessionMax: options.adminSessionMax ?? DEFAULTS.adminSessionMax,
    anonTokenTtl: options.anonTokenTtl ?? DEFAULTS.anonTokenTtl,
    maxUpload: options.maxUpload ?? DEFAULTS.maxUpload,
    signInAttempts: options.signInAttempts ?? DEFAULTS.signInAttempts,
    signInWindowMs: options.signInWindowMs ?? DEFAULTS.signInWindowMs,
    anonSignIns: options.anonSignIns ?? DEFAULTS.anonSignIns,
    anonSignInWindowMs: options.anonSignInWindowMs ?? DEFAULTS.anonSignInWindowMs,
    now: options.now ?? Date.now,
  };
}
