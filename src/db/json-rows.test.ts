/*
 * Checks queryRowsAsJson against a real in-memory SQLite database, with the driver's own db.query
 * as the yardstick for values and order. Each test opens its own database, so the tables named t
 * never meet. The cases run from values that JSON must escape to empty results, bound parameters,
 * rejected column names and blobs.
 */
import { describe, expect, it } from 'vitest';
import { openNodeSqlite } from '../platform/node-sqlite';
import { queryRowsAsJson } from './json-rows';

describe('queryRowsAsJson', () => {
  it('returns the rows a plain query returns, in its order', async () => {
    const db = await openNodeSqlite(':memory:');
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, text TEXT, amount REAL)');
    const texts = [
      'Straße, Größe, mañana',
      'quote " backslash \\ slash /',
      'line\nbreak\ttab\u0001control',
      'emoji 🐕 and a no-break\u00a0space',
      '',
      null,
    ];
    const amounts = [0.1, -2.5, 1e300, 3, 0, null];
    for (const [i, text] of texts.entries()) {
      await db.execute('INSERT INTO t (id, text, amount) VALUES (?, ?, ?)', [i + 1, text, amounts[i]!]);
    }
    // The largest integer up to which a double holds every integer exactly, 9007199254740991, so
    // the id must come through the JSON text without losing a digit.
    await db.execute('INSERT INTO t (id, text, amount) VALUES (?, ?, ?)', [Number.MAX_SAFE_INTEGER, 'last', 1]);

    const sql = 'SELECT id, text, amount FROM t ORDER BY id DESC';
    expect(await queryRowsAsJson(db, sql, [], ['id', 'text', 'amount'])).toEqual(await db.query(sql));
  });

  it('gives an empty list for no rows and binds parameters', async () => {
    const db = await openNodeSqlite(':memory:');
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT)');
    await db.execute("INSERT INTO t (name) VALUES ('a'), ('b')");
    expect(await queryRowsAsJson(db, 'SELECT id FROM t WHERE name = ?', ['none'], ['id'])).toEqual([]);
    // The quote is part of the bound value, so no name matches; spliced into the SQL text, the
    // condition would be true for both rows.
    expect(await queryRowsAsJson(db, 'SELECT id FROM t WHERE name = ?', ["b' OR 1 = 1 --"], ['id'])).toEqual([]);
    expect(await queryRowsAsJson(db, 'SELECT id FROM t WHERE name = ?', ['b'], ['id'])).toEqual([{ id: 2 }]);
  });

  it('refuses anything but a column name and reads a blob as null', async () => {
    const db = await openNodeSqlite(':memory:');
    // The name fails the column pattern before any SQL is sent, and the async function turns that
    // throw into a rejection.
    await expect(queryRowsAsJson(db, 'SELECT 1 AS a', [], ["a', 1) --"])).rejects.toThrow('not a column name');
    // X'00' and X'13' are binary JSON (null, and a truncated element) to SQLite's JSON functions.
    expect(await queryRowsAsJson(db, "SELECT X'00' AS a, X'13' AS b", [], ['a', 'b'])).toEqual([{ a: null, b: null }]);
  });
});
