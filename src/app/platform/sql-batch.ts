import type { SqlOutcome, SqlStatement } from './sql-protocol';

/** What a SQLite engine must offer to run a batch of statements. */
export interface BatchEngine {
  exec(sql: string): void;
  inTransaction(): boolean;
  runOne(statement: SqlStatement): SqlOutcome;
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Runs statements issued together, in order. They share one transaction (one disk sync instead of one
 * per statement), and a savepoint around each keeps every statement's own outcome: a failing one undoes
 * only itself.
 */
export function runBatch(engine: BatchEngine, statements: SqlStatement[]): SqlOutcome[] {
  if (statements.length === 1) {
    try {
      return [engine.runOne(statements[0])];
    } catch (e) {
      return [{ ok: false, error: message(e) }];
    }
  }
  const outcomes: SqlOutcome[] = [];
  const ownTransaction = !engine.inTransaction();
  try {
    if (ownTransaction) engine.exec('BEGIN');
    for (const st of statements) {
      engine.exec('SAVEPOINT stmt');
      try {
        outcomes.push(engine.runOne(st));
        engine.exec('RELEASE stmt');
      } catch (e) {
        engine.exec('ROLLBACK TO stmt');
        engine.exec('RELEASE stmt');
        outcomes.push({ ok: false, error: message(e) });
      }
    }
    if (ownTransaction) engine.exec('COMMIT');
  } catch (e) {
    // The transaction itself failed (disk full, I/O error): none of it stands.
    if (ownTransaction && engine.inTransaction()) {
      try {
        engine.exec('ROLLBACK');
      } catch {
        // already rolled back
      }
    }
    return statements.map(() => ({ ok: false, error: message(e) }));
  }
  return outcomes;
}

/** Runs statements in one transaction, all or nothing; the first failure rolls back and is thrown. */
export function runTransaction(engine: BatchEngine, statements: SqlStatement[]): void {
  engine.exec('BEGIN');
  try {
    for (const st of statements) engine.runOne(st);
    engine.exec('COMMIT');
  } catch (e) {
    if (engine.inTransaction()) {
      try {
        engine.exec('ROLLBACK');
      } catch {
        // SQLite rolled back on its own (disk full, I/O error)
      }
    }
    throw e;
  }
}

/**
 * Collects the statements issued in one turn of the event loop and hands them on as one batch, so that
 * the order of issue is the order of execution.
 */
export class StatementQueue {
  private queued: { st: SqlStatement; done: (o: SqlOutcome) => void }[] = [];
  private scheduled = false;

  constructor(private readonly send: (statements: SqlStatement[]) => Promise<SqlOutcome[]>) {}

  enqueue(st: SqlStatement): Promise<SqlOutcome> {
    return new Promise((done) => {
      this.queued.push({ st, done });
      if (!this.scheduled) {
        this.scheduled = true;
        queueMicrotask(() => this.flush());
      }
    });
  }

  /** Sends what is queued now; called before any other request so that nothing overtakes it. */
  flush(): void {
    this.scheduled = false;
    if (!this.queued.length) return;
    const batch = this.queued;
    this.queued = [];
    this.send(batch.map((b) => b.st)).then(
      (outcomes) => batch.forEach((b, i) => b.done(outcomes[i] ?? { ok: false, error: 'No outcome' })),
      (e: unknown) => batch.forEach((b) => b.done({ ok: false, error: message(e) })),
    );
  }
}
