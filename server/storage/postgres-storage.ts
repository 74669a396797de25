/** The engine for hosts that outgrow one machine: PostgreSQL through a `pg` pool. */
import pg from 'pg';
import type { RecordType } from '../../src/cloud/record-schema';
import {
  type AccountQuota,
  type Batch,
  type BatchOutcome,
  type PagePosition,
  type StoredRecord,
  type SyncStorage,
  rememberedMutations,
  storedData,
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
`;

// Revisions, counts and byte sums stay far below 2^53: read bigint columns as numbers.
const int8 = 20;
const numberTypes = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') =>
    oid === int8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format),
} as pg.CustomTypesConfig;

interface AccountRow {
  revision: number;
  record_count: number;
  data_bytes: number;
}

async function inTransaction<T>(pool: pg.Pool, begin: string, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query(begin);
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

export async function openPostgresStorage(
  connectionString: string,
  options: { max?: number } = {},
): Promise<SyncStorage> {
  const pool = new pg.Pool({ connectionString, max: options.max ?? 20, types: numberTypes });
  // An idle client that loses its connection must not crash the process; the next query reconnects.
  pool.on('error', () => undefined);
  // Two servers starting together must not both create the tables.
  await inTransaction(pool, 'BEGIN', async (client) => {
    await client.query("SELECT pg_advisory_xact_lock(hashtext('vokarindle_sync_schema'))");
    await client.query(schema);
  });

  return {
    engine: 'postgres',
    readPage: (account: string, after: PagePosition | undefined, limit: number) =>
      // One snapshot for the revision and the records it belongs to.
      inTransaction(pool, 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', async (client) => {
        const accountRows = await client.query<AccountRow>('SELECT revision FROM sync_accounts WHERE account = $1', [
          account,
        ]);
        const page = after
          ? await client.query<StoredRecord>(
              'SELECT type, id, data FROM sync_records WHERE account = $1 AND (type, id) > ($2, $3) ' +
                'ORDER BY type, id LIMIT $4',
              [account, after.type, after.id, limit + 1],
            )
          : await client.query<StoredRecord>(
              'SELECT type, id, data FROM sync_records WHERE account = $1 ORDER BY type, id LIMIT $2',
              [account, limit + 1],
            );
        return {
          revision: accountRows.rows[0]?.revision ?? 0,
          records: page.rows.slice(0, limit),
          more: page.rows.length > limit,
        };
      }),

    applyBatch: (account: string, batch: Batch, quota: AccountQuota) =>
      inTransaction(pool, 'BEGIN', async (client): Promise<BatchOutcome> => {
        await client.query(
          'INSERT INTO sync_accounts (account, revision, record_count, data_bytes) VALUES ($1, 0, 0, 0) ' +
            'ON CONFLICT (account) DO NOTHING',
          [account],
        );
        // The account row's lock orders the batches of one account; other accounts never wait.
        const locked = await client.query<AccountRow>(
          'SELECT revision, record_count, data_bytes FROM sync_accounts WHERE account = $1 FOR UPDATE',
          [account],
        );
        const before = locked.rows[0]!;
        const seen = await client.query<{ revision: number; digest: string }>(
          'SELECT revision, digest FROM sync_mutations WHERE account = $1 AND mutation_id = $2',
          [account, batch.mutationId],
        );
        const earlier = seen.rows[0];
        if (earlier)
          return earlier.digest === batch.digest
            ? { kind: 'replayed', revision: earlier.revision }
            : { kind: 'mutationReused' };
        if (batch.baseRevision !== before.revision) return { kind: 'stale', revision: before.revision };

        const types: RecordType[] = batch.changes.map((change) => change.type);
        const ids = batch.changes.map((change) => change.id);
        const existing = await client.query<{ type: RecordType; id: string; data: string | null }>(
          'SELECT r.type, r.id, r.data FROM sync_records r ' +
            'JOIN unnest($2::text[], $3::text[]) AS c(type, id) ON r.type = c.type AND r.id = c.id ' +
            'WHERE r.account = $1',
          [account, types, ids],
        );
        const old = new Map(existing.rows.map((row) => [`${row.type}/${row.id}`, row.data]));
        let count = before.record_count;
        let bytes = before.data_bytes;
        const data = batch.changes.map((change) => {
          const key = `${change.type}/${change.id}`;
          const text = storedData(change);
          if (!old.has(key)) count++;
          bytes += utf8Length(text) - utf8Length(old.get(key) ?? null);
          return text;
        });
        if (
          (count > quota.records && count > before.record_count) ||
          (bytes > quota.bytes && bytes > before.data_bytes)
        )
          return { kind: 'quotaExceeded' };

        await client.query(
          'INSERT INTO sync_records (account, type, id, data) ' +
            'SELECT $1, * FROM unnest($2::text[], $3::text[], $4::text[]) ' +
            'ON CONFLICT (account, type, id) DO UPDATE SET data = excluded.data',
          [account, types, ids, data],
        );
        const revision = before.revision + 1;
        await client.query(
          'UPDATE sync_accounts SET revision = $2, record_count = $3, data_bytes = $4 WHERE account = $1',
          [account, revision, count, bytes],
        );
        await client.query(
          'INSERT INTO sync_mutations (account, mutation_id, revision, digest) VALUES ($1, $2, $3, $4)',
          [account, batch.mutationId, revision, batch.digest],
        );
        await client.query('DELETE FROM sync_mutations WHERE account = $1 AND revision <= $2', [
          account,
          revision - rememberedMutations,
        ]);
        return { kind: 'applied', revision };
      }),

    ping: async () => {
      await pool.query('SELECT 1');
    },
    close: () => pool.end(),
  };
}
