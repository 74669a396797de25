/*
 * Exercises the queue, the transaction rules and the error mapping of `serialDatabase` against
 * real SQLite through the Node driver. Tests often start calls without awaiting them, so that
 * order of issue and order of completion can be told apart, and then read the table back to see
 * what was committed. Where the driver's own scope or speed would get in the way, a second
 * `serialDatabase` is wrapped around the first. The last group checks the kind and code that
 * failures carry.
 */
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { nodeSqlDatabase, openNodeSqlite } from './node-sqlite';
import {
  OuterHandleInTransactionError,
  StorageError,
  TransactionFinishedError,
  serialDatabase,
  type SqlDatabase,
} from './sqlite';

async function freshTable() {
  const db = await openNodeSqlite(':memory:');
  // NOT NULL on `v` gives the tests a statement that fails on demand: inserting NULL.
  await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
  return db;
}

describe('serialised SQLite connection', () => {
  it('keeps statements of other callers out of a running transaction', async () => {
    const db = await freshTable();
    const seen: string[] = [];
    const tx = db.transaction(async (t) => {
      await t.execute("INSERT INTO t (v) VALUES ('a')");
      // The pause keeps the transaction open with one row in it. If the outside insert could slip
      // in meanwhile, the count below would be 2 instead of 1.
      await new Promise((resolve) => setTimeout(resolve, 10));
      seen.push(String((await t.query('SELECT COUNT(*) AS n FROM t'))[0]?.['n']));
      await t.execute("INSERT INTO t (v) VALUES ('b')");
    });
    // Issued outside the callback, so the scope reports no open transaction and the statement
    // waits in the queue instead of being refused.
    const outside = db.execute("INSERT INTO t (v) VALUES ('c')").then(() => seen.push('outside'));
    await Promise.all([tx, outside]);
    expect(seen).toEqual(['1', 'outside']);
    expect(await db.query('SELECT v FROM t ORDER BY id')).toEqual([{ v: 'a' }, { v: 'b' }, { v: 'c' }]);
  });

  it('rolls back and rejects with the failing statement’s error, even when the callback caught it', async () => {
    const db = await freshTable();
    await expect(
      db.transaction(async (t) => {
        await t.execute("INSERT INTO t (v) VALUES ('kept?')");
        // Swallowing the rejection changes nothing: the handle has already recorded the failure,
        // which is thrown in place of the commit once the callback returns.
        await t.execute('INSERT INTO t (v) VALUES (NULL)').catch(() => undefined);
        return 'done';
      }),
    ).rejects.toThrow(/NOT NULL/);
    expect(await db.query('SELECT * FROM t')).toEqual([]);
    // The connection goes on working after a rolled-back transaction.
    await db.execute("INSERT INTO t (v) VALUES ('after')");
    expect(await db.query('SELECT v FROM t')).toEqual([{ v: 'after' }]);
  });

  it('runs a nested transaction as a savepoint: its failure undoes only its own work', async () => {
    const db = await freshTable();
    await db.transaction(async (t) => {
      await t.execute("INSERT INTO t (v) VALUES ('outer')");
      await t.transaction((inner) => inner.execute("INSERT INTO t (v) VALUES ('kept')"));
      // A failed savepoint is not recorded against the outer transaction. Because its rejection is
      // caught here, the outer one goes on and commits 'outer' and 'kept'.
      await expect(
        t.transaction(async (inner) => {
          await inner.execute("INSERT INTO t (v) VALUES ('undone')");
          await inner.execute('INSERT INTO t (v) VALUES (NULL)');
        }),
      ).rejects.toThrow(/NOT NULL/);
    });
    expect(await db.query('SELECT v FROM t ORDER BY id')).toEqual([{ v: 'outer' }, { v: 'kept' }]);
  });

  it('refuses statements on a transaction that has ended', async () => {
    const db = await freshTable();
    let escaped: Parameters<Parameters<typeof db.transaction>[0]>[0] | undefined;
    await db.transaction(async (t) => {
      escaped = t;
    });
    // The handle outlived its transaction, which was marked as ended after the commit, so the
    // insert is refused before it reaches the driver.
    await expect(escaped!.execute("INSERT INTO t (v) VALUES ('late')")).rejects.toBeInstanceOf(
      TransactionFinishedError,
    );
  });

  // A regression would wait for ever; the short timeout turns it into a quick failure.
  describe.each([
    ['the Node driver, throughout the callback', freshTable, 'after an await'],
    // The browser driver's scope: only the part of the callback before its first await.
    ['any driver, in the synchronous part', async () => serialDatabase(await freshTable()), 'before any await'],
  ] as const)('refuses the outer handle inside a transaction: %s', (_driver, open, when) => {
    const misuses: Record<string, (db: SqlDatabase) => Promise<unknown>> = {
      query: (db) => db.query('SELECT COUNT(*) AS n FROM t'),
      execute: (db) => db.execute("INSERT INTO t (v) VALUES ('outer')"),
      transaction: (db) => db.transaction((inner) => inner.query('SELECT 1')),
    };
    it.each(Object.keys(misuses))('%s fails at once and voids the transaction', { timeout: 1000 }, async (kind) => {
      const db = await open();
      const misuse = misuses[kind]!;
      const outcome = db.transaction(async (tx) => {
        // After an await, the async context still knows the transaction, while the synchronous
        // scope has forgotten it. The misuse therefore comes second for the Node driver and first
        // for the default scope.
        if (when === 'after an await') await tx.execute("INSERT INTO t (v) VALUES ('inner')");
        const refused = misuse(db).catch((error: unknown) => error);
        // The transaction is already voided here but still open, so this insert runs and the
        // rollback undoes it.
        if (when === 'before any await') await tx.execute("INSERT INTO t (v) VALUES ('inner')");
        const error = await refused;
        expect(error).toBeInstanceOf(OuterHandleInTransactionError);
        expect(String(error)).toMatch(/use the transaction's handle/);
      });
      // Caught inside, it still rolls the transaction back, and the connection goes on working.
      await expect(outcome).rejects.toBeInstanceOf(OuterHandleInTransactionError);
      expect(await db.query('SELECT v FROM t')).toEqual([]);
      await db.execute("INSERT INTO t (v) VALUES ('after')");
      expect(await db.query('SELECT v FROM t')).toEqual([{ v: 'after' }]);
    });
  });

  it('hands single statements over without waiting for answers, but holds what follows a transaction until it ends', async () => {
    // A driver that, like the browser worker, answers a little later, in order.
    const sqlite = await freshTable();
    const log: string[] = [];
    const later = <T>(sql: string, answer: Promise<T>) => {
      log.push(`sent ${sql}`);
      // The failing insert rejects during the delay, before anything listens to it; without this
      // handler Node would report an unhandled rejection. The caller still gets the error through
      // the returned `answer`.
      answer.catch(() => undefined);
      return new Promise((resolve) => setTimeout(resolve, 5)).then(() => {
        log.push(`answered ${sql}`);
        return answer;
      });
    };
    const db = serialDatabase({
      query: (sql, params) => later(sql, sqlite.query(sql, params)),
      execute: (sql, params) => later(sql, sqlite.execute(sql, params)),
    });
    const first = db.execute("INSERT INTO t (v) VALUES ('a')");
    const failing = db.execute('INSERT INTO t (v) VALUES (NULL)');
    const read = db.query('SELECT COUNT(*) AS n FROM t');
    const written = db.transaction(async (tx) => {
      await tx.execute("INSERT INTO t (v) VALUES ('b')");
    });
    const after = db.query('SELECT COUNT(*) AS n FROM t');
    await expect(failing).rejects.toThrow(/NOT NULL/);
    // Results that are not row lists become `[]`, which leaves the two counts. The first sees just
    // 'a', as the NULL insert failed; the second also sees 'b' from the transaction.
    expect([await first, await read, await written, await after].map((r) => (Array.isArray(r) ? r : []))).toEqual([
      [],
      [{ n: 1 }],
      [],
      [{ n: 2 }],
    ]);
    // Four sends with no answer between them: single statements do not hold the queue, so even the
    // transaction's BEGIN goes out while they are pending.
    expect(log.slice(0, 4)).toEqual([
      "sent INSERT INTO t (v) VALUES ('a')",
      'sent INSERT INTO t (v) VALUES (NULL)',
      'sent SELECT COUNT(*) AS n FROM t',
      'sent BEGIN IMMEDIATE',
    ]);
    // The first count is logged at index 2, so searching from 3 finds the one issued after the
    // transaction, which has to wait for the COMMIT's answer.
    expect(log.indexOf('sent SELECT COUNT(*) AS n FROM t', 3)).toBeGreaterThan(log.indexOf('answered COMMIT'));
  });

  it('reports changes and the last inserted row id', async () => {
    const db = await freshTable();
    expect(await db.execute("INSERT INTO t (v) VALUES ('x')")).toEqual({
      changes: 1,
      lastInsertRowid: 1,
    });
    // An update that matches no row succeeds with 0 changes; it is not an error.
    expect((await db.execute("UPDATE t SET v = 'y' WHERE id = 99")).changes).toBe(0);
  });
});

describe('storage errors', () => {
  it.each([
    ['a NOT NULL column left empty', 'INSERT INTO t (v) VALUES (NULL)', 'constraint', 'SQLITE_CONSTRAINT_NOTNULL'],
    [
      'a duplicate key',
      "INSERT INTO t (id, v) VALUES (1, 'x'), (1, 'y')",
      'constraint',
      'SQLITE_CONSTRAINT_PRIMARYKEY',
    ],
    ['a missing table', 'SELECT * FROM nowhere', 'statement', 'SQLITE_ERROR'],
  ])('%s fails as a %s storage error', async (_case, sql, kind, code) => {
    const db = await freshTable();
    const failure = await db.execute(sql).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StorageError);
    // The code keeps its full extended name, while the kind comes from its first two parts:
    // SQLITE_CONSTRAINT_NOTNULL is looked up as SQLITE_CONSTRAINT and gives 'constraint'.
    expect(failure).toMatchObject({ kind, code });
    expect(String(failure)).toMatch(/^StorageError: /);
  });

  it('says a file that cannot be opened is unavailable, and a read-only one refuses writes', async () => {
    // This error carries no SQLite code, so its kind is the fallback that `openNodeSqlite` passes,
    // not the usual 'statement'.
    await expect(openNodeSqlite(join(tmpdir(), 'no-such-folder', 'x.db'))).rejects.toMatchObject({
      kind: 'unavailable',
    });
    const path = join(mkdtempSync(join(tmpdir(), 'vokarindle-')), 'library.db');
    // The table must exist before the read-only connection opens the file; otherwise the insert
    // would fail for the missing table, as a 'statement' error.
    await (await openNodeSqlite(path)).execute('CREATE TABLE t (v TEXT)');
    const readOnly = nodeSqlDatabase(new Database(path, { readonly: true }));
    await expect(readOnly.execute("INSERT INTO t VALUES ('x')")).rejects.toMatchObject({ kind: 'readOnly' });
  });

  it('keeps what is already a storage error, and maps an error without a SQLite code to a statement error', () => {
    const released = new TransactionFinishedError();
    // The same object must come back: wrapping it again would lose the subclass that callers test
    // with `instanceof`.
    expect(StorageError.from(released)).toBe(released);
    expect(StorageError.from(new TypeError('bad bind'))).toMatchObject({ kind: 'statement', code: undefined });
    expect(StorageError.withCode('disk full', 'SQLITE_FULL')).toMatchObject({ kind: 'full' });
  });
});
