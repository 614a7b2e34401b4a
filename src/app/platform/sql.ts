import { InjectionToken } from '@angular/core';

export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, unknown>;

/** What a data-changing statement reports. */
export interface SqlRunResult {
  /** Row id of the last inserted row (meaningful after an INSERT). */
  insertId: number;
  /** Number of rows the statement changed. */
  rowsAffected: number;
}

/** An open device database. Statements run one after another, in the order they were issued. */
export interface SqlDatabase {
  /** Runs a statement and yields every result row (an empty list for statements without rows). */
  query(sql: string, params: readonly unknown[]): Promise<SqlRow[]>;
  /** Runs a data-changing statement. */
  run(sql: string, params: readonly unknown[]): Promise<SqlRunResult>;
  /**
   * The schema-file loader: runs every statement of a script, in order, as one transaction.
   * One success, or one failure after which nothing of the script is left behind.
   */
  runScript(script: string): Promise<void>;
  /**
   * Runs the statements in order in one transaction, all or nothing: when one fails, every one is
   * rolled back and the call fails with that statement's error.
   */
  transaction(statements: SqlTransactionStatement[]): Promise<void>;
  close(): Promise<void>;
}

/** One data-changing statement of a transaction, with its values. */
export interface SqlTransactionStatement {
  sql: string;
  params: readonly unknown[];
}

/** Opens databases by name in the platform's default location. */
export interface SqlPlatform {
  open(name: string): Promise<SqlDatabase>;

  /**
   * Moves the closed database `name` (with its journal) aside to the name `to` in the same place, and
   * yields the bytes it held; undefined when there is no such database. The moved file is kept whole:
   * it is written completely before the original goes, and an existing `to` is never replaced.
   * Platforms without it leave a damaged database where it is.
   */
  moveAside?(name: string, to: string): Promise<Uint8Array | undefined>;

  /** A private in-memory database holding a copy of the bytes, to read what a damaged file still holds. */
  openCopy?(bytes: Uint8Array): Promise<SqlDatabase>;
}

/** The device database is held by another tab of the same app (a browser allows only one holder). */
export class DatabaseInUseError extends Error {
  constructor() {
    super('The device database is open in another tab');
    this.name = 'DatabaseInUseError';
  }
}

export const SQL_PLATFORM = new InjectionToken<SqlPlatform>('SQL_PLATFORM');

/** Values as every SQLite binding accepts them: absent becomes NULL, booleans become 1 or 0. */
export function toSqlValues(params: readonly unknown[]): SqlValue[] {
  return params.map((value) => {
    if (value === undefined || value === null) return null;
    if (typeof value === 'boolean') return value ? 1 : 0;
    if (typeof value === 'number' || typeof value === 'string' || typeof value === 'bigint') return value;
    if (value instanceof Uint8Array) return value;
    // Objects are stored as their JSON text rather than "[object Object]".
    return JSON.stringify(value);
  });
}
