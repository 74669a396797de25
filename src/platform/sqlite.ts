/** A value that can be bound to a statement or read from a row. */
export type SqlValue = string | number | null | Uint8Array;

/** One result row, keyed by column name. */
export type Row = Record<string, SqlValue>;

export interface ExecuteResult {
  readonly changes: number;
  readonly lastInsertRowid: number;
}

/**
 * An open SQLite connection.
 *
 * Statements run one after another in the order they are issued. While a transaction runs,
 * statements of other callers wait until it ends; a statement that fails inside it rolls the
 * whole transaction back and the transaction rejects with that error. Inside a transaction's
 * callback, statements go through the callback's handle: the outer one refuses them
 * ({@link OuterHandleInTransactionError}) rather than wait for the transaction that awaits them.
 */
export interface SqlDatabase {
  query(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  execute(sql: string, params?: readonly SqlValue[]): Promise<ExecuteResult>;
  transaction<T>(fn: (tx: SqlDatabase) => Promise<T>): Promise<T>;
}

/**
 * What a driver provides: single statements, run in the order they are handed over (the next one
 * may be handed over before the one before it has answered).
 */
export interface SqlStatementRunner {
  query(sql: string, params: readonly SqlValue[]): Promise<Row[]>;
  execute(sql: string, params: readonly SqlValue[]): Promise<ExecuteResult>;
}

/**
 * What went wrong in the store, read from SQLite's primary result code, so callers tell failures
 * apart without reading messages.
 */
export type StorageErrorKind = 'constraint' | 'busy' | 'full' | 'corrupt' | 'readOnly' | 'unavailable' | 'statement';

const kindOfPrimaryCode: Readonly<Record<string, StorageErrorKind>> = {
  SQLITE_CONSTRAINT: 'constraint',
  SQLITE_BUSY: 'busy',
  SQLITE_LOCKED: 'busy',
  SQLITE_FULL: 'full',
  SQLITE_CORRUPT: 'corrupt',
  SQLITE_NOTADB: 'corrupt',
  SQLITE_READONLY: 'readOnly',
  SQLITE_CANTOPEN: 'unavailable',
  SQLITE_IOERR: 'unavailable',
  SQLITE_PERM: 'unavailable',
};

/** A failure of the store, the same from either driver: the engine's message and, when it gave one, its result code. */
export class StorageError extends Error {
  override readonly name: string = 'StorageError';
  constructor(
    readonly kind: StorageErrorKind,
    message: string,
    /** SQLite's result code name, such as "SQLITE_CONSTRAINT_FOREIGNKEY". */
    readonly code?: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }

  /** The driver's error in this form (it stays the cause); `otherwise` is the kind of one without a SQLite code. */
  static from(error: unknown, otherwise: StorageErrorKind = 'statement'): StorageError {
    if (error instanceof StorageError) return error;
    const code = (error as { code?: unknown } | null)?.code;
    const message = error instanceof Error ? error.message : String(error);
    return StorageError.withCode(message, typeof code === 'string' ? code : undefined, otherwise, { cause: error });
  }

  /** A failure with the engine's message and result code name; without a SQLite result code, of kind `otherwise`. */
  static withCode(
    message: string,
    code: string | undefined,
    otherwise: StorageErrorKind = 'statement',
    options?: ErrorOptions,
  ): StorageError {
    const sqliteCode = code?.startsWith('SQLITE_') ? code : undefined;
    const primary = sqliteCode?.split('_').slice(0, 2).join('_');
    return new StorageError((primary && kindOfPrimaryCode[primary]) || otherwise, message, sqliteCode, options);
  }
}

export class TransactionFinishedError extends StorageError {
  override readonly name = 'TransactionFinishedError';
  constructor() {
    super('statement', 'statement issued on a transaction that has already ended');
  }
}

/** A statement on the connection's own handle from inside its transaction, which would wait for ever. */
export class OuterHandleInTransactionError extends StorageError {
  override readonly name = 'OuterHandleInTransactionError';
  constructor() {
    super(
      'statement',
      "statement issued on the database's own handle inside one of its transactions, which waits for it: use the transaction's handle (the callback's argument)",
    );
  }
}

/** A running transaction, as the connection's own handle sees it. */
export interface OpenTransaction {
  readonly open: boolean;
  /** Voids the transaction: it rolls back and rejects with `error`, as after a failed statement. */
  fail(error: unknown): void;
}

/**
 * Tells which transaction's callback the calling code runs in, so the connection's own handle can
 * refuse statements there at once instead of queueing them behind the transaction that awaits them.
 */
export interface TransactionScope {
  run<T>(transaction: OpenTransaction, fn: () => T): T;
  current(): OpenTransaction | undefined;
}

/**
 * The scope any runtime can keep: only the callback's synchronous part, up to its first `await`.
 * A runtime with asynchronous context (Node's AsyncLocalStorage) follows the callback throughout.
 */
export function synchronousTransactionScope(): TransactionScope {
  let current: OpenTransaction | undefined;
  return {
    run: (transaction, fn) => {
      const outer = current;
      current = transaction;
      try {
        return fn();
      } finally {
        current = outer;
      }
    },
    current: () => current,
  };
}

interface TransactionStatements {
  readonly begin: string;
  readonly commit: string;
  readonly rollback: readonly string[];
}

const topLevel: TransactionStatements = { begin: 'BEGIN IMMEDIATE', commit: 'COMMIT', rollback: ['ROLLBACK'] };

/**
 * Gives a driver the ordering rules of {@link SqlDatabase}: one queue for all callers, a
 * transaction holds the queue until it ends, nested transactions become savepoints. Statements on
 * the connection's own handle from inside a transaction (as far as `scope` sees) fail at once.
 * Single statements in a row go to the driver at once, without waiting for each other's answers
 * (the driver runs them in order): over a worker that saves an exchange of messages per statement.
 */
export function serialDatabase(
  runner: SqlStatementRunner,
  scope: TransactionScope = synchronousTransactionScope(),
): SqlDatabase {
  let tail: Promise<unknown> = Promise.resolve();
  let savepoints = 0;

  /** `tail` settles when the next task may start: after a transaction, once it has ended. */
  const enqueue = <T>(task: () => Promise<T>, holdsQueue: boolean): Promise<T> => {
    const inside = scope.current();
    if (inside?.open) {
      const error = new OuterHandleInTransactionError();
      inside.fail(error);
      return Promise.reject(error);
    }
    const run = tail.then(task);
    if (holdsQueue) tail = run.catch(() => undefined);
    return run;
  };

  const runTransaction = async <T>(
    fn: (tx: SqlDatabase) => Promise<T>,
    statements: TransactionStatements,
  ): Promise<T> => {
    await runner.execute(statements.begin, []);
    let failure: { error: unknown } | undefined;
    const state = {
      open: true,
      fail: (error: unknown) => {
        failure ??= { error };
      },
    };
    const guard = <R>(statement: () => Promise<R>): Promise<R> => {
      if (!state.open) return Promise.reject(new TransactionFinishedError());
      return statement().catch((error: unknown) => {
        state.fail(error);
        throw error;
      });
    };
    // A savepoint undoes its own work on failure; the caller decides whether the outer one goes on.
    const savepoint = <R>(inner: (tx: SqlDatabase) => Promise<R>): Promise<R> => {
      if (!state.open) return Promise.reject(new TransactionFinishedError());
      const name = `sp${++savepoints}`;
      return runTransaction(inner, {
        begin: `SAVEPOINT ${name}`,
        commit: `RELEASE ${name}`,
        rollback: [`ROLLBACK TO ${name}`, `RELEASE ${name}`],
      });
    };
    const tx: SqlDatabase = {
      query: (sql, params = []) => guard(() => runner.query(sql, params)),
      execute: (sql, params = []) => guard(() => runner.execute(sql, params)),
      transaction: savepoint,
    };
    try {
      // Savepoints run inside the scope of their top-level transaction already.
      const result = await (statements === topLevel ? scope.run(state, () => fn(tx)) : fn(tx));
      // A statement that failed but was caught inside fn still voids the transaction.
      if (failure) throw failure.error;
      await runner.execute(statements.commit, []);
      return result;
    } catch (error) {
      for (const statement of statements.rollback) {
        await runner.execute(statement, []).catch(() => undefined);
      }
      throw error;
    } finally {
      state.open = false;
    }
  };

  return {
    query: (sql, params = []) => enqueue(() => runner.query(sql, params), false),
    execute: (sql, params = []) => enqueue(() => runner.execute(sql, params), false),
    transaction: (fn) => enqueue(() => runTransaction(fn, topLevel), true),
  };
}
