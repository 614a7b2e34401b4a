import { parseTrustedProxies } from '../domain/client-address.js';
import { parseAllowedOrigins } from '../domain/origins.js';
import { tokenSecretProblem } from '../domain/tokens.js';
import type { ServerOptions } from './options.js';

export interface Settings {
  port: number;
  host: string;
  options: ServerOptions;
}

function whole(env: NodeJS.ProcessEnv, name: string, min: number, max: number): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return undefined;
  if (!/^\d+$/.test(raw.trim())) throw new Error(`${name} must be a whole number, not "${raw}"`);
  const value = Number(raw.trim());
  if (value < min || value > max) throw new Error(`${name} must lie between ${min} and ${max}`);
  return value;
}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name];
  return raw === undefined || raw === '' ? undefined : raw;
}

/** The server's settings from its environment; throws a clear message for a bad value. */
export function settingsFromEnv(env: NodeJS.ProcessEnv): Settings {
  const devRaw = (env['KWELORA_DEV'] ?? '').trim();
  if (devRaw !== '' && devRaw !== '0' && devRaw !== '1') throw new Error('KWELORA_DEV must be 1 (on) or 0 (off)');
  const options: ServerOptions = {
    dataDir: text(env, 'KWELORA_DATA') ?? 'data',
    dev: devRaw === '1',
    adminUsername: text(env, 'KWELORA_ADMIN_USERNAME'),
    adminPassword: text(env, 'KWELORA_ADMIN_PASSWORD'),
    adminPasswordDigest: text(env, 'KWELORA_ADMIN_PASSWORD_DIGEST'),
    tokenSecret: text(env, 'KWELORA_TOKEN_SECRET'),
  };
  // Told by --check and at the start in one line, like every other setting.
  const secretProblem = options.tokenSecret === undefined ? null : tokenSecretProblem(options.tokenSecret);
  if (secretProblem) throw new Error(secretProblem);
  const appDir = text(env, 'KWELORA_APP_DIR');
  if (appDir !== undefined) options.appDir = appDir;
  const demoDir = text(env, 'KWELORA_DEMO_DIR');
  if (demoDir !== undefined) options.demoDir = demoDir;
  const bucket = text(env, 'KWELORA_BUCKET');
  if (bucket !== undefined) {
    if (!/^[A-Za-z0-9._-]{1,63}$/.test(bucket)) throw new Error('KWELORA_BUCKET may only hold letters, digits, ".", "_" and "-"');
    options.bucket = bucket;
  }
  const ttl = whole(env, 'KWELORA_ADMIN_TOKEN_TTL', 1, 30 * 24 * 3600);
  if (ttl !== undefined) options.adminTokenTtl = ttl;
  const sessionMax = whole(env, 'KWELORA_ADMIN_SESSION_MAX', 1, 30 * 24 * 3600);
  if (sessionMax !== undefined) options.adminSessionMax = sessionMax;
  const maxUpload = whole(env, 'KWELORA_MAX_UPLOAD', 1, 2 ** 40);
  if (maxUpload !== undefined) options.maxUpload = maxUpload;
  // Web origins (besides the phone shell's) whose pages may call this cloud.
  const allowedOrigins = parseAllowedOrigins(env['KWELORA_ALLOWED_ORIGINS']);
  if (allowedOrigins.length) options.allowedOrigins = allowedOrigins;
  // Proxies whose X-Forwarded-For names the client; without them every client is the socket's peer.
  const trustProxy = parseTrustedProxies(env['KWELORA_TRUST_PROXY']);
  if (trustProxy.length) options.trustProxy = trustProxy;
  const anonSignIns = whole(env, 'KWELORA_ANON_SIGN_INS', 1, 1_000_000);
  if (anonSignIns !== undefined) options.anonSignIns = anonSignIns;
  const databaseUrl = text(env, 'KWELORA_DATABASE_URL');
  if (databaseUrl !== undefined) {
    if (!/^postgres(ql)?:\/\//.test(databaseUrl)) throw new Error('KWELORA_DATABASE_URL must be a postgres:// or postgresql:// URL');
    if (options.tokenSecret === undefined) {
      throw new Error('KWELORA_TOKEN_SECRET is required with KWELORA_DATABASE_URL: every instance must sign with the same secret');
    }
    options.databaseUrl = databaseUrl;
  }
  const poolSize = whole(env, 'KWELORA_DATABASE_POOL_SIZE', 2, 1000);
  if (poolSize !== undefined) options.databasePoolSize = poolSize;
  Object.assign(options, streamLimitsFromEnv(env));
  return {
    port: whole(env, 'PORT', 0, 65535) ?? 8100,
    host: text(env, 'HOST') ?? '127.0.0.1',
    options,
  };
}

/**
 * Only the settings that name the store (for the backup command), checked as the server checks
 * them; a backup needs no administrator and signs no tokens.
 */
export function storeSettingsFromEnv(env: NodeJS.ProcessEnv): { dataDir: string; databaseUrl?: string } {
  const dataDir = text(env, 'KWELORA_DATA') ?? 'data';
  const databaseUrl = text(env, 'KWELORA_DATABASE_URL');
  if (databaseUrl === undefined) return { dataDir };
  if (!/^postgres(ql)?:\/\//.test(databaseUrl)) throw new Error('KWELORA_DATABASE_URL must be a postgres:// or postgresql:// URL');
  return { dataDir, databaseUrl };
}

/** The address to open in a browser: any-address hosts as localhost, IPv6 literals in brackets. */
export function shownUrl(host: string, port: number): string {
  const name = host === '0.0.0.0' || host === '::' || host === '' ? 'localhost' : host;
  return `http://${name.includes(':') ? `[${name}]` : name}:${port}/`;
}

type StreamLimits = Pick<
  ServerOptions,
  'maxStreams' | 'maxSubscriptions' | 'streamQueueBytes' | 'maxUnsignedStreams' | 'maxUnsignedPerAddress' | 'maxStreamsPerAddress' | 'streamAuthTimeoutMs'
>;

/**
 * The change streams' limits: open sockets, over all clients and per client address, those not
 * signed in yet apart, the time a socket has to sign in, subscriptions per socket, bytes queued.
 */
export function streamLimitsFromEnv(env: NodeJS.ProcessEnv): StreamLimits {
  const limits: StreamLimits = {};
  const maxStreams = whole(env, 'KWELORA_MAX_STREAMS', 1, 1_000_000);
  if (maxStreams !== undefined) limits.maxStreams = maxStreams;
  const maxUnsigned = whole(env, 'KWELORA_MAX_UNSIGNED_STREAMS', 1, 1_000_000);
  if (maxUnsigned !== undefined) limits.maxUnsignedStreams = maxUnsigned;
  const unsignedPerAddress = whole(env, 'KWELORA_MAX_UNSIGNED_PER_ADDRESS', 1, 1_000_000);
  if (unsignedPerAddress !== undefined) limits.maxUnsignedPerAddress = unsignedPerAddress;
  const perAddress = whole(env, 'KWELORA_MAX_STREAMS_PER_ADDRESS', 1, 1_000_000);
  if (perAddress !== undefined) limits.maxStreamsPerAddress = perAddress;
  const window = whole(env, 'KWELORA_STREAM_SIGN_IN_WINDOW', 1, 60);
  if (window !== undefined) limits.streamAuthTimeoutMs = window * 1000;
  const maxSubscriptions = whole(env, 'KWELORA_MAX_SUBSCRIPTIONS', 3, 10_000);
  if (maxSubscriptions !== undefined) limits.maxSubscriptions = maxSubscriptions;
  const queueBytes = whole(env, 'KWELORA_STREAM_QUEUE_BYTES', 1024 * 1024, 2 ** 40);
  if (queueBytes !== undefined) limits.streamQueueBytes = queueBytes;
  return limits;
}
