import type { Logger } from '../core/log.js';
import type { DocumentStore } from '../store/types.js';
import type { TokenSigner } from './tokens.js';

export interface StreamHubOptions {
  documents: DocumentStore;
  signer: TokenSigner;
  logger: Logger;
  /** Time a new socket has to authenticate. */
  authTimeoutMs?: number;
  /** Sockets not signed in yet, over all addresses: a budget apart from `maxSockets`. */
  maxUnsignedSockets?: number;
  /** Sockets not signed in yet from one client address. */
  maxUnsignedPerAddress?: number;
  /** Sockets from one client address, signed in or not. */
  maxSocketsPerAddress?: number;
  pingIntervalMs?: number;
  /** A socket that falls this far behind is closed; its client resumes when it reconnects. */
  maxBufferedBytes?: number;
  /** Bytes queued over all sockets together; past it the socket furthest behind is closed. */
  maxQueuedBytes?: number;
  /** Signed-in stream sockets; more are refused. */
  maxSockets?: number;
  /** Subscriptions one socket may hold at once. */
  maxSubscriptions?: number;
  /** How much of a first batch goes into one message. */
  pageRows?: number;
  pageBytes?: number;
  /** A socket closed for falling behind is cut off this long after its close frame was queued. */
  closeGraceMs?: number;
}

export const STREAM_DEFAULTS = {
  authTimeoutMs: 5000,
  maxBufferedBytes: 8 * 1024 * 1024,
  maxQueuedBytes: 256 * 1024 * 1024,
  maxSubscriptions: 32,
  pageRows: 1000,
  pageBytes: 64 * 1024,
  closeGraceMs: 2000,
} as const;

/** Close code for "too far behind" and "too many streams": the client reconnects later and resumes. */
export const CLOSE_TRY_AGAIN = 1013;
