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

// Apply when nothing changed writes no bookkeeping or library row: its statements are the state
// read again (the bases as the capture read them) and the sync time written. Printed for scale:
// building and comparing 5,000 records again costs about as much as reading them.
await compare(
  '  SyncStore.apply vs its statements',
  () => store.apply(OWNER, snapshot, snapshot.current),
  () =>
    db.transaction(async (tx) => {
      await tx.query("SELECT value FROM cloud_meta WHERE key = 'owner'");
      await tx.query('SELECT type, uuid, local_id FROM cloud_records');
      await tx.query('SELECT * FROM words');
      await tx.query('SELECT * FROM cards');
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
