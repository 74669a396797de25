// Sync on the Node driver over a library of 5,000 records (both languages: 2 × 500 words and
// 2 × 2,000 cards). Capture and apply are timed alternately with the bare statements they run on
// the same connection; the merge with a plain pass that compares the same records with sameData.
import { mergeRecords } from '../src/cloud/sync-merge';
import { type SyncRecords, SyncStore, sameData } from '../src/cloud/sync-store';
import { AppDatabase } from '../src/db/database';
import { openNodeSqlite } from '../src/platform/node-sqlite';
import type { Row, SqlDatabase } from '../src/platform/sqlite';
import { generateLibrary } from './generate-library';
import { compare } from './harness';

const OWNER = 'bench-owner';
const database = new AppDatabase(() => openNodeSqlite(':memory:'));
const db = await database.db();
await generateLibrary(db, { seed: 11, wordsPerLanguage: 500, cardsPerLanguage: 2000 });
const store = new SyncStore(database);

// The first sync gives every row its uuid and base, as on a device that has synced before.
const first = await store.capture(OWNER);
await store.apply(OWNER, first, first.current);
const snapshot = await store.capture(OWNER);
console.log(`library of ${snapshot.current.size} records`);

const readAll = async (tx: SqlDatabase): Promise<Row[][]> => [
  await tx.query("SELECT value FROM cloud_meta WHERE key = 'owner'"),
  await tx.query('SELECT type, uuid, local_id, base_data FROM cloud_records'),
  await tx.query('SELECT * FROM words'),
  await tx.query('SELECT * FROM cards'),
];

await compare(
  'SyncStore.capture vs its statements',
  () => store.capture(OWNER),
  () =>
    db.transaction(async (tx) => {
      await readAll(tx);
      await tx.execute("INSERT OR IGNORE INTO cloud_meta (key, value) VALUES ('owner', ?)", [OWNER]);
    }),
  { iterations: 31, warmup: 5, maxRatio: 1.5 },
);

// The rows apply writes when nothing changed: one bookkeeping row per record and the sync time.
// Their parameters are made beforehand, so the floor is the statements alone; the local ids come
// from the rows the re-capture reads, as apply takes them.
const localIds = new Map(
  (await db.query('SELECT type, uuid, local_id FROM cloud_records')).map((row) => [
    `${String(row['type'])}/${String(row['uuid'])}`,
    row['local_id'] ?? null,
  ]),
);
const bookkeeping = [...snapshot.current].map(([key, data]) => {
  const [type, uuid] = key.split('/') as [string, string];
  return [type, uuid, localIds.get(key) ?? null, JSON.stringify(data)];
});
await compare(
  'SyncStore.apply vs its statements',
  () => store.apply(OWNER, snapshot, snapshot.current),
  () =>
    db.transaction(async (tx) => {
      await readAll(tx);
      for (const params of bookkeeping) {
        await tx.execute(
          'INSERT OR REPLACE INTO cloud_records (type, uuid, local_id, base_data) VALUES (?, ?, ?, ?)',
          params,
        );
      }
      await tx.execute("INSERT OR REPLACE INTO cloud_meta (key, value) VALUES ('last_sync', ?)", [
        new Date().toISOString(),
      ]);
    }),
  { iterations: 31, warmup: 5, maxRatio: 1.5 },
);

// The lower bound when nothing changed: the state read again and the sync time written, no other
// row. Printed for scale: apply still rewrites every bookkeeping row.
await compare(
  '  SyncStore.apply vs the changed rows only (none)',
  () => store.apply(OWNER, snapshot, snapshot.current),
  () =>
    db.transaction(async (tx) => {
      await readAll(tx);
      await tx.execute("INSERT OR REPLACE INTO cloud_meta (key, value) VALUES ('last_sync', ?)", [
        new Date().toISOString(),
      ]);
    }),
  { iterations: 31, warmup: 5 },
);

// A cloud holding the same records as separate objects, as a download would.
const cloud: SyncRecords = new Map([...snapshot.current].map(([key, data]) => [key, structuredClone(data)]));
await compare(
  'mergeRecords of 5,000 keys vs a sameData pass',
  () => mergeRecords(snapshot, cloud),
  () => {
    let equal = 0;
    for (const [key, data] of snapshot.current) if (sameData(data, cloud.get(key) ?? null)) equal++;
    return equal;
  },
  { iterations: 60, warmup: 10, maxRatio: 1.5 },
);
