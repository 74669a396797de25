/** The engine for hosts that outgrow one machine: PostgreSQL through a `pg` pool. */
import { createHash } from 'node:crypto';
import pg from 'pg';
import type { RecordType } from '../../src/cloud/record-schema';
import {
  type AccountQuota,
  type Batch,
  type BatchOutcome,
  type BatchTime,
  type PageLimit,
  type PagePosition,
  type StoredRecord,
  type SyncStorage,
  pageBytes,
  recordEnvelopeBytes,
  rememberedMutations,
  utf8Length,
} from './sync-storage';

const schema = `
CREATE TABLE IF NOT EXISTS sync_accounts (
  account text PRIMARY KEY,
  revision bigint NOT NULL,
  record_count integer NOT NULL,
  data_bytes bigint NOT NULL
);
CREATE TABLE IF NOT EXISTS sync_records (
  account text NOT NULL,
  type text NOT NULL,
  id text NOT NULL,
  data text,
  PRIMARY KEY (account, type, id)
);
CREATE TABLE IF NOT EXISTS sync_mutations (
  account text NOT NULL,
  mutation_id text NOT NULL,
  revision bigint NOT NULL,
  digest text NOT NULL,
  PRIMARY KEY (account, mutation_id)
);
CREATE INDEX IF NOT EXISTS sync_mutations_by_revision ON sync_mutations (account, revision);
CREATE TABLE IF NOT EXISTS sync_health (id integer PRIMARY KEY, checked_at timestamptz NOT NULL);

-- Since downloads and the retention of deletions. Clients remember revisions only from servers that
-- announce since downloads, so none asks about revision 0 of records from before; the retention of
-- the deletions already kept starts when the columns are added.
ALTER TABLE sync_accounts ADD COLUMN IF NOT EXISTS since_floor bigint NOT NULL DEFAULT 0;
DO $$
BEGIN
  IF NOT EXISTS (SELECT 1 FROM information_schema.columns
                 WHERE table_name = 'sync_records' AND column_name = 'revision'
                   AND table_schema = current_schema()) THEN
    ALTER TABLE sync_records ADD COLUMN revision bigint NOT NULL DEFAULT 0;
    ALTER TABLE sync_records ADD COLUMN changed_at bigint NOT NULL
      DEFAULT (extract(epoch FROM now()) * 1000)::bigint;
  END IF;
END
$$;
CREATE INDEX IF NOT EXISTS sync_records_by_revision ON sync_records (account, revision);
CREATE INDEX IF NOT EXISTS sync_deletions_by_time ON sync_records (account, changed_at) WHERE data IS NULL;

DROP FUNCTION IF EXISTS sync_apply_batch(text, bigint, text, text, text[], text[], text[], integer, bigint, integer);
DROP FUNCTION IF EXISTS sync_apply_batch(text, bigint, text, text, text[], text[], text[], text[], integer, bigint, integer);

-- One batch in one round trip. Every statement runs after the account row is locked, and each sees
-- what the batches before it committed.
CREATE OR REPLACE FUNCTION sync_apply_batch(
  p_account text, p_base bigint, p_mutation text, p_digest text,
  p_types text[], p_ids text[], p_data text[], p_required_words text[],
  p_max_records integer, p_max_bytes bigint, p_remembered integer,
  p_now bigint, p_drop_before bigint
) RETURNS TABLE (kind text, new_revision bigint, detail text) LANGUAGE plpgsql AS $$
DECLARE
  acc sync_accounts%ROWTYPE;
  seen sync_mutations%ROWTYPE;
  missing text;
  dropped bigint;
  dropped_through bigint;
  next_count bigint;
  next_bytes bigint;
BEGIN
  -- Locked by reading, not by writing it a second time; a first batch makes the row, and one racing
  -- it waits on that insert and then reads the row it made.
  SELECT a.* INTO acc FROM sync_accounts a WHERE a.account = p_account FOR UPDATE;
  IF NOT FOUND THEN
    INSERT INTO sync_accounts (account, revision, record_count, data_bytes) VALUES (p_account, 0, 0, 0)
      ON CONFLICT (account) DO NOTHING;
    SELECT a.* INTO acc FROM sync_accounts a WHERE a.account = p_account FOR UPDATE;
  END IF;
  SELECT m.* INTO seen FROM sync_mutations m WHERE m.account = p_account AND m.mutation_id = p_mutation;
  IF FOUND THEN
    IF seen.digest = p_digest THEN
      RETURN QUERY SELECT 'replayed'::text, seen.revision, NULL::text;
    ELSE
      RETURN QUERY SELECT 'mutationReused'::text, NULL::bigint, NULL::text;
    END IF;
    RETURN;
  END IF;
  IF acc.revision <> p_base THEN
    RETURN QUERY SELECT 'stale'::text, acc.revision, NULL::text;
    RETURN;
  END IF;
  -- A batch without cards names no words; skipping the statement saves a good part of its cost.
  IF cardinality(p_required_words) > 0 THEN
    SELECT w.id INTO missing FROM unnest(p_required_words) AS w(id)
      LEFT JOIN sync_records r ON r.account = p_account AND r.type = 'word' AND r.id = w.id
      WHERE r.data IS NULL LIMIT 1;
    IF missing IS NOT NULL THEN
      RETURN QUERY SELECT 'missingWord'::text, NULL::bigint, missing;
      RETURN;
    END IF;
  END IF;
  IF p_drop_before IS NOT NULL THEN
    WITH gone AS (
      DELETE FROM sync_records r WHERE r.account = p_account AND r.data IS NULL AND r.changed_at < p_drop_before
      RETURNING r.revision
    ) SELECT count(*), max(gone.revision) INTO dropped, dropped_through FROM gone;
    IF dropped > 0 THEN
      -- A since download from before a dropped deletion would miss it.
      UPDATE sync_accounts a SET record_count = a.record_count - dropped,
        since_floor = greatest(a.since_floor, dropped_through)
        WHERE a.account = p_account RETURNING a.* INTO acc;
    END IF;
  END IF;
  SELECT acc.record_count + count(*) FILTER (WHERE r.id IS NULL),
         acc.data_bytes + coalesce(sum(coalesce(octet_length(c.data), 0) - coalesce(octet_length(r.data), 0)), 0)
    INTO next_count, next_bytes
    FROM unnest(p_types, p_ids, p_data) AS c(type, id, data)
    LEFT JOIN sync_records r ON r.account = p_account AND r.type = c.type AND r.id = c.id;
  IF (next_count > p_max_records AND next_count > acc.record_count)
     OR (next_bytes > p_max_bytes AND next_bytes > acc.data_bytes) THEN
    RETURN QUERY SELECT 'quotaExceeded'::text, NULL::bigint, NULL::text;
    RETURN;
  END IF;
  INSERT INTO sync_records AS r (account, type, id, data, revision, changed_at)
    SELECT p_account, c.type, c.id, c.data, acc.revision + 1, p_now
      FROM unnest(p_types, p_ids, p_data) AS c(type, id, data)
    ON CONFLICT (account, type, id) DO UPDATE
      SET data = excluded.data, revision = excluded.revision, changed_at = excluded.changed_at;
  UPDATE sync_accounts a SET revision = acc.revision + 1, record_count = next_count, data_bytes = next_bytes
    WHERE a.account = p_account;
  INSERT INTO sync_mutations (account, mutation_id, revision, digest)
    VALUES (p_account, p_mutation, acc.revision + 1, p_digest);
  -- Forgotten in steps of 64: one delete per 64 batches costs far less than one per batch.
  IF (acc.revision + 1) % 64 = 0 THEN
    DELETE FROM sync_mutations m WHERE m.account = p_account AND m.revision <= acc.revision + 1 - p_remembered;
  END IF;
  RETURN QUERY SELECT 'applied'::text, acc.revision + 1, NULL::text;
END
$$;
`;

// Revisions, counts and byte sums stay far below 2^53: read bigint columns as numbers.
const int8 = 20;
/**
 * By default `pg` hands bigint over as a string, so a revision would arrive as "5" and not as 5.
 * The override holds for this pool only; the other types keep their usual parsers.
 */
const numberTypes = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') =>
    oid === int8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format),
} as pg.CustomTypesConfig;

/**
 * A page of `rows` (a subquery of the account's records, in any order) with the revision `account`
 * gives; one row with no record when the page is empty. One statement, so one snapshot for the
 * revision and its records. Only rows that start within the byte budget leave the database: the
 * page and at most one row more.
 */
const pageOf = (account: string, rows: string) =>
  `SELECT p.revision, p.served, r.type, r.id, r.data FROM (${account}) p ` +
  'LEFT JOIN LATERAL (SELECT type, id, data FROM (' +
  `SELECT type, id, data, row_number() OVER w AS n, sum(coalesce(octet_length(data), 0) + ${recordEnvelopeBytes}) ` +
  `OVER w - coalesce(octet_length(data), 0) - ${recordEnvelopeBytes} AS before FROM (${rows}) page ` +
  'WINDOW w AS (ORDER BY type, id ROWS UNBOUNDED PRECEDING) ORDER BY type, id LIMIT $2' +
  // The first two rows always: a page holds at least one record, and the next tells whether more follow.
  ') w WHERE w.before <= $3 OR w.n <= 2) r ON true';

/** A page of the whole library, walking the primary key from the cursor ($4, $5). */
export const wholePageQuery = (after: boolean) =>
  pageOf(
    'SELECT coalesce(max(revision), 0) AS revision, NULL::bigint AS served FROM sync_accounts WHERE account = $1',
    `SELECT type, id, data FROM sync_records WHERE account = $1 ${after ? 'AND (type, id) > ($4, $5)' : ''}`,
  );

/**
 * A page of the records changed after revision $4, from the cursor ($5, $6). The changed rows are
 * read on their own, in revision order, which only the revision index gives without reading the
 * rest of the library (`OFFSET 0` keeps the cursor out of that read, so no plan walks the primary
 * key from the cursor instead). `served` is null, and the page empty, when the account cannot
 * answer from that revision.
 */
export const sincePageQuery = (after: boolean) =>
  pageOf(
    'SELECT a.revision, CASE WHEN $4::bigint >= a.since_floor AND $4::bigint <= a.revision THEN $4::bigint END AS served ' +
      'FROM (SELECT coalesce(max(revision), 0) AS revision, coalesce(max(since_floor), 0) AS since_floor ' +
      'FROM sync_accounts WHERE account = $1) a',
    'SELECT type, id, data FROM (SELECT type, id, data FROM sync_records ' +
      'WHERE account = $1 AND revision > p.served ORDER BY revision OFFSET 0) changed' +
      (after ? ' WHERE (type, id) > ($5, $6)' : ''),
  );

const pageStatements = {
  whole: { first: wholePageQuery(false), later: wholePageQuery(true) },
  since: { first: sincePageQuery(false), later: sincePageQuery(true) },
};

interface PageRow {
  revision: number;
  /** The since revision the page is served from, or null for the whole library. */
  served: number | null;
  type: RecordType | null;
  id: string | null;
  data: string | null;
}

/**
 * Runs `work` between `begin` and COMMIT on one connection. `work` must send its queries through
 * the client it is given: `pool.query` could pick another connection, outside the transaction.
 */
async function inTransaction<T>(pool: pg.Pool, begin: string, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query(begin);
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    // A rollback that fails as well, for example on a broken connection, is ignored so that the
    // caller sees the first error.
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

/** Names the schema text a database was last brought to, so a server starting on it changes nothing. */
const schemaDigest = createHash('sha256').update(schema).digest('hex');

/**
 * Brings the tables to this server's schema. Its statements lock the tables they touch, so they
 * run only when the schema differs: run beside servers at work, they can deadlock with a batch.
 * When they do, PostgreSQL rolls them back and they are tried again.
 */
async function ensureSchema(pool: pg.Pool): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      // Two servers starting together must not both create the tables.
      return await inTransaction(pool, 'BEGIN', async (client) => {
        await client.query("SELECT pg_advisory_xact_lock(hashtext('vokarindle_sync_schema'))");
        const { rows } = await client.query<{ known: boolean }>(
          "SELECT to_regclass('sync_schema') IS NOT NULL AS known",
        );
        if (rows[0]!.known) {
          const current = await client.query('SELECT 1 FROM sync_schema WHERE digest = $1', [schemaDigest]);
          if (current.rowCount) return;
        }
        await client.query(schema);
        await client.query('CREATE TABLE IF NOT EXISTS sync_schema (digest text NOT NULL)');
        await client.query('DELETE FROM sync_schema');
        await client.query('INSERT INTO sync_schema (digest) VALUES ($1)', [schemaDigest]);
      });
    } catch (error) {
      if ((error as { code?: string }).code !== deadlockDetected || attempt === 5) throw error;
    }
  }
}

const deadlockDetected = '40P01';

export interface PostgresOptions {
  /** Connections in the pool. */
  readonly max?: number;
  /** How long to wait for a connection, new or from the pool. */
  readonly connectTimeoutMs?: number;
  /** How long one statement may run, on the server and, for a silent network, on this side. */
  readonly statementTimeoutMs?: number;
}

export async function openPostgresStorage(
  connectionString: string,
  options: PostgresOptions = {},
): Promise<SyncStorage> {
  const statementTimeoutMs = options.statementTimeoutMs ?? 10_000;
  const pool = new pg.Pool({
    connectionString,
    max: options.max ?? 20,
    types: numberTypes,
    connectionTimeoutMillis: options.connectTimeoutMs ?? 5000,
    statement_timeout: statementTimeoutMs,
    idle_in_transaction_session_timeout: statementTimeoutMs,
    // A database that stops answering without closing the connection is noticed here, not by TCP.
    query_timeout: statementTimeoutMs + 1000,
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
  });
  // An idle client that loses its connection must not crash the process; the next query reconnects.
  pool.on('error', () => undefined);
  await ensureSchema(pool);

  return {
    engine: 'postgres',
    readPage: async (account: string, after: PagePosition | undefined, limit: PageLimit, since?: number) => {
      const read = async (kind: keyof typeof pageStatements, from: readonly number[]) => {
        const statement = after ? 'later' : 'first';
        const { rows } = await pool.query<PageRow>({
          // Named, so each connection parses and plans each once.
          name: `sync_${kind}_${statement}_page`,
          text: pageStatements[kind][statement],
          values: [account, limit.records + 1, limit.bytes, ...from, ...(after ? [after.type, after.id] : [])],
        });
        return rows;
      };
      // A since revision the account cannot answer from gets the whole library, as its own snapshot.
      const changed = since === undefined ? undefined : await read('since', [since]);
      const rows = changed !== undefined && changed[0]!.served !== null ? changed : await read('whole', []);
      const revision = rows[0]?.revision ?? 0;
      const served = rows[0]?.served ?? undefined;
      const sinceMember = served === undefined ? {} : { since: served };
      const records: StoredRecord[] = [];
      let bytes = 0;
      for (const row of rows) {
        if (row.type === null) break;
        bytes += pageBytes(utf8Length(row.data));
        if (records.length === limit.records || (records.length > 0 && bytes > limit.bytes))
          return { revision, records, more: true, ...sinceMember };
        records.push({ type: row.type, id: row.id!, data: row.data });
      }
      return { revision, records, more: false, ...sinceMember };
    },

    applyBatch: async (
      account: string,
      batch: Batch,
      quota: AccountQuota,
      time: BatchTime = { now: Date.now() },
    ): Promise<BatchOutcome> => {
      // Named, so each connection parses and plans it once.
      const { rows } = await pool.query<{
        kind: BatchOutcome['kind'];
        new_revision: number | null;
        detail: string | null;
      }>({
        name: 'sync_apply_batch',
        text: 'SELECT kind, new_revision, detail FROM sync_apply_batch($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13)',
        values: [
          account,
          batch.baseRevision,
          batch.mutationId,
          batch.digest,
          batch.changes.map((change) => change.type),
          batch.changes.map((change) => change.id),
          batch.changes.map((change) => change.data),
          batch.requiredWords,
          quota.records,
          quota.bytes,
          rememberedMutations,
          time.now,
          time.dropDeletionsBefore ?? null,
        ],
      });
      const { kind, new_revision: revision, detail } = rows[0]!;
      if (kind === 'missingWord') return { kind, wordId: detail! };
      return kind === 'quotaExceeded' || kind === 'mutationReused' ? { kind } : { kind, revision: revision! };
    },

    deleteAccount: async (account: string) => {
      await inTransaction(pool, 'BEGIN', async (client) => {
        // The account row is locked first, as a batch locks it (made if missing, so a first batch
        // waits too): a batch in flight lands wholly before the deletion or wholly after it.
        await client.query(
          'INSERT INTO sync_accounts (account, revision, record_count, data_bytes) VALUES ($1, 0, 0, 0) ' +
            'ON CONFLICT (account) DO UPDATE SET account = excluded.account',
          [account],
        );
        await client.query('DELETE FROM sync_records WHERE account = $1', [account]);
        await client.query('DELETE FROM sync_mutations WHERE account = $1', [account]);
        // The row stays with its floor past every revision given out so far: revisions start again
        // from 0, and a since download from the old history must not read the new one as its continuation.
        await client.query(
          'UPDATE sync_accounts SET since_floor = greatest(since_floor, revision + 1), revision = 0, ' +
            'record_count = 0, data_bytes = 0 WHERE account = $1',
          [account],
        );
      });
    },

    totals: async () => {
      const { rows } = await pool.query<{ accounts: number; records: number }>(
        'SELECT count(*)::bigint AS accounts, coalesce(sum(record_count), 0)::bigint AS records ' +
          'FROM sync_accounts WHERE record_count > 0',
      );
      return rows[0]!;
    },

    // A real write: a database that is read-only or out of space must show as a failing health check.
    ping: async () => {
      await pool.query(
        'INSERT INTO sync_health (id, checked_at) VALUES (1, now()) ON CONFLICT (id) DO UPDATE SET checked_at = now()',
      );
    },
    close: () => pool.end(),
  };
}
