/** Messages between the web database client and its worker. */
export interface SqlStatement {
  kind: 'query' | 'run';
  sql: string;
  params: unknown[];
}

/**
 * Callers give only the body: the client's `post` adds the id that the worker repeats in its
 * reply.
 */
export type SqlRequestBody =
  | { op: 'open'; name: string }
  | { op: 'batch'; statements: SqlStatement[] }
  | { op: 'script'; script: string }
  | { op: 'transaction'; statements: SqlStatement[] }
  | { op: 'close' }
  | { op: 'openCopy'; bytes: Uint8Array }
  | { op: 'moveAside'; name: string; to: string };

export type SqlRequest = SqlRequestBody & { id: number };

export type SqlOutcome =
  | { ok: true; rows?: Record<string, unknown>[]; insertId?: number; rowsAffected?: number }
  | { ok: false; error: string };

/**
 * Here `ok` speaks for the request. A batched statement's own result is in `outcomes`; if the
 * batch fails whole, the client gives every statement this error.
 */
export type SqlResponse =
  | { id: number; ok: true; outcomes?: SqlOutcome[]; bytes?: Uint8Array }
  | { id: number; ok: false; error: string; inUse?: boolean };
