/*
 * Exercises the sync store against a real in-memory SQLite database, so SQL, triggers and
 * rollbacks behave as they would in use. The usual path is to insert local rows, capture a
 * snapshot, alter a copy of its records as a merge would, apply that copy, and read the tables or
 * a new capture back. Apply compares the snapshot with the rows of the moment, so tests capture
 * again before building on an earlier apply. The connection, the store and the trace table are
 * shared variables that are rebuilt before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { aCard, aWord } from '../../tests/support/library-builders';
import { cardData, wordData } from '../../tests/support/sync-records';
import { AppDatabase } from '../db/database';
import { answerStatements } from '../db/review-log-statements';
import { WordDao } from '../db/word-dao';
import { LearningLanguage } from '../models/learning-language';
import { openNodeSqlite } from '../platform/node-sqlite';
import type { SqlDatabase } from '../platform/sqlite';
import { CloudException } from './cloud-exception';
import { recordMembers } from './record-schema';
import { type SyncData, type SyncRecords, SyncStore, storeMessages } from './sync-store';
import { LibraryChangeNotifier } from '../services/library-change-notifier';

const OWNER = 'user-1';
/**
 * Months count from 0 in Date.UTC, so 2 is March; the stored text expected further down is
 * therefore 2026-03-01T09:30:00.000Z.
 */
const NOW = new Date(Date.UTC(2026, 2, 1, 9, 30));
/**
 * The fixed 4 is the version digit of a random UUID, and the class [89ab] its variant digit.
 */
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let database: AppDatabase;
let db: SqlDatabase;
let store: SyncStore;
let words: WordDao;

beforeEach(async () => {
  // A ':memory:' database belongs to its own connection, so a new AppDatabase starts with none of
  // the previous test's rows.
  database = new AppDatabase(() => openNodeSqlite(':memory:'));
  db = await database.db();
  // The second argument is the store's clock; holding it at NOW lets tests compare the sync time
  // exactly.
  store = new SyncStore(database, () => NOW);
  words = new WordDao(LearningLanguage.german, () => database.db(), new LibraryChangeNotifier());
  // Every UPDATE of a word or card leaves a trace, so tests can tell a write from none.
  await db.execute('CREATE TABLE writes (what TEXT)');
  // SQLite triggers fire once per row, so one UPDATE that touches three words leaves three traces,
  // even if it sets the values they already had. Inserts and deletes leave none.
  for (const table of ['words', 'cards']) {
    await db.execute(
      `CREATE TRIGGER ${table}_updated AFTER UPDATE ON ${table} BEGIN INSERT INTO writes VALUES ('${table}'); END`,
    );
  }
});

/**
 * Keys have the form word/<uuid> or card/<uuid>. This returns the first match in map order, so it
 * names a particular word only while that word comes first. Both prefixes are five characters
 * long, which is why slice(5) yields the bare uuid.
 */
const wordKey = (records: SyncRecords) => [...records.keys()].find((key) => key.startsWith('word/'))!;
const cardKey = (records: SyncRecords) => [...records.keys()].find((key) => key.startsWith('card/'))!;

/** How many statements `work` runs. */
async function counted(work: () => Promise<void>): Promise<number> {
  // One counter serves every wrapper made below, so statements add up across several connections
  // and nested transactions.
  let statements = 0;
  const counting = (inner: SqlDatabase): SqlDatabase => ({
    query: (sql, params) => {
      statements++;
      return inner.query(sql, params);
    },
    execute: (sql, params) => {
      statements++;
      return inner.execute(sql, params);
    },
    // The handle passed into the transaction is wrapped as well; otherwise everything run inside
    // it would go uncounted. Opening and committing are left to the inner database and are not
    // counted.
    transaction: (fn) => inner.transaction((tx) => fn(counting(tx))),
  });
  // The method is called detached from its object below, so it must be bound or it would lose its
  // this.
  const real = database.db.bind(database);
  database.db = async () => counting(await real());
  try {
    await work();
  } finally {
    // Restored even when the work throws, so that later queries through this database are not
    // routed through the counter.
    database.db = real;
  }
  return statements;
}

/** The library, the sync tables and the update trace: everything apply may touch. */
async function everything() {
  // Rows are read through the plain connection, and the library and sync tables are sorted so that
  // two calls can be compared with toEqual.
  const rows = async (sql: string) => db.query(sql);
  return {
    words: await rows('SELECT * FROM words ORDER BY id'),
    cards: await rows('SELECT * FROM cards ORDER BY id'),
    records: await rows('SELECT * FROM cloud_records ORDER BY type, uuid'),
    meta: await rows('SELECT * FROM cloud_meta ORDER BY key'),
    writes: await rows('SELECT * FROM writes'),
  };
}

/** A German word with one card, captured once and agreed with the cloud as it is. */
async function synced() {
  await words.insertWithOptionalCard(aWord({ notes: 'loyal' }), aCard({ answerParts: ['Hund'] }));
  const first = await store.capture(OWNER);
  // Passing the captured records back unchanged stands for a merge in which both sides agree: no
  // library row differs, but each record gains a base.
  await store.apply(OWNER, first, first.current);
  // The first snapshot still has an empty base, so a fresh one is returned that carries the bases
  // just written.
  return store.capture(OWNER);
}

// Record shapes have no index signature; the store takes any object from the cloud.
const cloudWord = (lemma: string) =>
  ({ ...wordData({ lemma, language: 'es', pos: null, english: 'cat', glosses: ['cat'] }) }) as SyncData;
/**
 * The uuid must belong to a word that is in the merged records or already has a local row;
 * otherwise apply rejects with missingWord.
 */
const cloudCard = (wordUuid: string) =>
  ({ ...cardData(wordUuid, { sentence: 'El {} duerme.', answer_parts: ['gato'], english: null }) }) as SyncData;

describe('capture', () => {
  it('gives every row a uuid, links the owner, and writes record data in column order', async () => {
    await words.insertWithOptionalCard(
      aWord({ glosses: ['hound'] }),
      aCard({ answerParts: ['Hund', 'laut'], sentence: 'Der {} bellt {}.' }),
    );
    const { current, base } = await store.capture(OWNER);
    // Nothing has been agreed with a cloud yet, so there is no base even though both records are
    // present.
    expect(base.size).toBe(0);
    const [word, card] = [current.get(wordKey(current)), current.get(cardKey(current))];
    expect(wordKey(current).slice(5)).toMatch(uuidPattern);
    // Comparing entries rather than the object checks member order too, which toEqual ignores on
    // plain objects.
    expect(Object.entries(word!)).toEqual([
      ['lemma', 'der Hund'],
      ['language', 'de'],
      ['pos', 'noun'],
      ['english', 'dog'],
      ['glosses', ['dog', 'hound']],
      ['notes', null],
      ['created_at', 1_700_000_000_000],
    ]);
    expect(Object.keys(card!)).toEqual(recordMembers.card);
    expect(card).toMatchObject({ word_id: wordKey(current).slice(5), answer_parts: ['Hund', 'laut'] });
    // Capture alone links the owner. The sync time is absent because only an apply writes it.
    expect(await db.query('SELECT * FROM cloud_meta')).toEqual([{ key: 'owner', value: OWNER }]);

    // A second capture must reuse the uuids of the first. New ones would make the same word look
    // like a deletion plus an addition.
    const again = await store.capture(OWNER);
    expect([...again.current]).toEqual([...current]);
    expect(await db.query('SELECT COUNT(*) AS n FROM cloud_records')).toEqual([{ n: 2 }]);
  });

  it('sees a local deletion as null under the record key, next to its base', async () => {
    const before = await synced();
    // The card goes with its word, so both keys are expected to turn null.
    await db.execute('DELETE FROM words');
    const after = await store.capture(OWNER);
    // Null differs from a missing key: get would return undefined for a record the store does not
    // know, and toBeNull would fail.
    expect(after.current.get(wordKey(before.current))).toBeNull();
    expect(after.current.get(cardKey(before.current))).toBeNull();
    expect(new Map(after.base)).toEqual(before.current);
  });

  it('refuses another account and links nothing new', async () => {
    await synced();
    // This word has no uuid yet, so a capture that wrote bookkeeping before checking the owner
    // would show up as an extra row.
    await words.insertWithOptionalCard(aWord({ lemma: 'die Katze' }));
    const state = await everything();
    await expect(store.capture('user-2')).rejects.toThrow(new CloudException(storeMessages.otherOwner));
    expect(await everything()).toEqual(state);
  });
});

describe('apply', () => {
  it('writes the bases and the sync time, and no row when nothing changed (member order, 5 against 5.0)', async () => {
    expect(await store.lastSync()).toBeUndefined();
    const snapshot = await synced();
    // The same values with their members in reverse order: a comparison of serialized text would
    // see a change here and rewrite the rows.
    const reordered: SyncRecords = new Map(
      [...snapshot.current].map(([key, data]) => [key, Object.fromEntries(Object.entries(data!).reverse())]),
    );
    await store.apply(OWNER, snapshot, reordered);
    const state = await everything();
    expect(state.writes).toEqual([]);
    expect(state.records.every((row) => row['base_data'] !== null)).toBe(true);
    expect(await store.lastSync()).toEqual(NOW);
    expect(state.meta).toContainEqual({ key: 'last_sync', value: '2026-03-01T09:30:00.000Z' });
  });

  it('inserts cloud words and their cards, updates changed rows, and deletes', async () => {
    const snapshot = await synced();
    // The merge is built in a copy, because apply still needs the snapshot as it was captured.
    const merged: SyncRecords = new Map(snapshot.current);
    const localWord = merged.get(wordKey(merged))!;
    merged.set(wordKey(merged), { ...localWord, english: 'hound', glosses: ['hound'] });
    merged.set(cardKey(merged), null);
    const catUuid = crypto.randomUUID();
    // The card is put in before its word on purpose. A card row needs the local id of its word, so
    // apply cannot simply insert in map order.
    merged.set(`card/${crypto.randomUUID()}`, cloudCard(catUuid));
    merged.set(`word/${catUuid}`, cloudWord('el gato'));
    await store.apply(OWNER, snapshot, merged);

    const state = await everything();
    expect(state.words.map((w) => [w['lemma'], w['english'], w['glosses']])).toEqual([
      ['der Hund', 'hound', '["hound"]'],
      ['el gato', 'cat', '["cat"]'],
    ]);
    expect(state.cards).toHaveLength(1);
    // The cloud record carries only the answer parts; the answer column is derived from them, and
    // word_id becomes the local id instead of the uuid.
    expect(state.cards[0]).toMatchObject({ word_id: state.words[1]!['id'], answer: 'gato', answer_parts: '["gato"]' });
    const after = await store.capture(OWNER);
    expect([...after.current].filter(([, data]) => data !== null)).toEqual(
      [...merged].filter(([, data]) => data !== null),
    );
  });

  it('takes a card’s answers along when the cloud gives its word another language or the card another word', async () => {
    const snapshot = await synced();
    const cardId = (await db.query('SELECT id FROM cards'))[0]!['id']!;
    // Each answer stores its own language, so it does not follow its word unless apply updates it.
    await db.execute(
      "INSERT INTO review_logs (card_id, rating, reviewed_at, previous_due, next_due, language) VALUES (?, 3, 1, 1, 2, 'de')",
      [cardId],
    );
    const logLanguage = async () => (await db.query('SELECT language FROM review_logs'))[0]!['language'];
    const relabelled: SyncRecords = new Map(snapshot.current);
    relabelled.set(wordKey(relabelled), { ...relabelled.get(wordKey(relabelled))!, language: 'es' });
    await store.apply(OWNER, snapshot, relabelled);
    expect(await logLanguage()).toBe('es');

    // The apply above changed the word to Spanish, so the older snapshot no longer matches the
    // rows.
    const again = await store.capture(OWNER);
    const moved: SyncRecords = new Map(again.current);
    const germanUuid = crypto.randomUUID();
    moved.set(`word/${germanUuid}`, { ...wordData({ lemma: 'die Katze', language: 'de' }) });
    // The old word stays Spanish, so an answer that reads 'de' afterwards can only have taken it
    // from the card's new word.
    moved.set(cardKey(moved), { ...moved.get(cardKey(moved))!, word_id: germanUuid });
    await store.apply(OWNER, again, moved);
    expect(await logLanguage()).toBe('de');
  });

  it('a card that takes over another’s answers links them in time order', async () => {
    await words.insertWithOptionalCard(aWord(), aCard({ answerParts: ['Hund'] }));
    const wordId = (await db.query('SELECT id FROM words'))[0]!['id'] as number;
    await db.execute(
      "INSERT INTO cards (word_id, sentence, answer, due, created_at) VALUES (?, 'Ein {}.', 'Hund', 0, 0)",
      [wordId],
    );
    const [kept, folded] = (await db.query('SELECT id FROM cards ORDER BY id')).map((row) => row['id'] as number);
    const answer = (cardId: number, reviewedAt: number) =>
      answerStatements({ cardId, rating: 3, reviewedAt, previousDue: reviewedAt, nextDue: reviewedAt + 1 });
    // The times interleave: before the fold the kept card has 10 and 30, with 30 pointing back to
    // 10, while the folded card has 20 alone with no predecessor.
    for (const [cardId, at] of [
      [kept!, 10],
      [folded!, 20],
      [kept!, 30],
    ] as const) {
      for (const { sql, params } of answer(cardId, at)) await db.execute(sql, params);
    }
    const first = await store.capture(OWNER);
    await store.apply(OWNER, first, first.current);
    const snapshot = await store.capture(OWNER);
    // With two cards present, the first key in map order could be either one, so the key is looked
    // up by local id.
    const keyOf = async (id: number) =>
      `card/${String((await db.query("SELECT uuid FROM cloud_records WHERE type = 'card' AND local_id = ?", [id]))[0]!['uuid'])}`;
    const [keptKey, foldedKey] = [await keyOf(kept!), await keyOf(folded!)];
    const merged: SyncRecords = new Map(snapshot.current);
    merged.set(foldedKey, null);
    // The fourth argument maps a surviving key to the keys folded into it. The folded card is
    // deleted, but its answers move to the survivor.
    await store.apply(OWNER, snapshot, merged, new Map([[keptKey, [foldedKey]]]));
    // Two links had to change: 20 now points to 10 instead of null, and 30 points to 20 instead of
    // 10.
    expect(
      await db.query('SELECT card_id, reviewed_at, previous_reviewed_at FROM review_logs ORDER BY reviewed_at'),
    ).toEqual([
      { card_id: kept, reviewed_at: 10, previous_reviewed_at: null },
      { card_id: kept, reviewed_at: 20, previous_reviewed_at: 10 },
      { card_id: kept, reviewed_at: 30, previous_reviewed_at: 20 },
    ]);
  });

  it('brings back a record deleted here under a new local id, and keeps a deletion that never existed here', async () => {
    const snapshot = await synced();
    const key = wordKey(snapshot.current);
    const kept = snapshot.current.get(key)!;
    const oldId = (await db.query('SELECT id FROM words'))[0]!['id'];
    await db.execute('DELETE FROM words');
    const deleted = await store.capture(OWNER);
    const ghost = `word/${crypto.randomUUID()}`;
    // Later entries win in a Map, so the word's null from the capture is replaced by its data,
    // while its card stays deleted. The ghost is a deletion of a uuid this device never had.
    await store.apply(OWNER, deleted, new Map([...deleted.current, [key, kept], [ghost, null]]));
    const [row] = await db.query('SELECT id, lemma FROM words');
    expect(row!['id']).not.toBe(oldId);
    // The uuid stays the same and its bookkeeping row now points to the new local id, so the word
    // remains one record to the cloud.
    expect(await db.query('SELECT local_id FROM cloud_records WHERE uuid = ?', [key.slice(5)])).toEqual([
      { local_id: row!['id'] },
    ]);
    expect(await db.query('SELECT local_id, base_data FROM cloud_records WHERE uuid = ?', [ghost.slice(5)])).toEqual([
      { local_id: null, base_data: null },
    ]);
  });

  it('writes only the rows that changed, many to a statement', async () => {
    await db.execute(
      "CREATE TRIGGER records_written AFTER INSERT ON cloud_records BEGIN INSERT INTO writes VALUES ('cloud_records'); END",
    );
    const snapshot = await synced();
    // Clears the traces of the setup's own capture and apply, so that only the apply below is
    // counted.
    await db.execute('DELETE FROM writes');
    // A second library's worth from the cloud: 300 words with a card each.
    const merged: SyncRecords = new Map(snapshot.current);
    for (let n = 0; n < 300; n++) {
      const wordUuid = crypto.randomUUID();
      merged.set(`word/${wordUuid}`, cloudWord(`el gato ${n}`));
      merged.set(`card/${crypto.randomUUID()}`, cloudCard(wordUuid));
    }
    const statements = await counted(() => store.apply(OWNER, snapshot, merged));
    expect(await db.query('SELECT count(*) AS n FROM words')).toEqual([{ n: 301 }]);
    // 300 words and 300 cards give 600 new bookkeeping rows. The word and card that were already
    // agreed add nothing.
    expect((await db.query('SELECT count(*) AS n FROM writes'))[0]!['n']).toBe(600);
    // About 1,200 rows go in, 600 of the library and 600 of bookkeeping, so fewer than 20
    // statements is possible only with many rows in each.
    expect(statements).toBeLessThan(20);
    const after = await store.capture(OWNER);
    expect([...after.current].filter(([, data]) => data !== null)).toEqual([...merged]);

    // Nothing changed: not one bookkeeping row or library row is written again.
    await db.execute('DELETE FROM writes');
    await store.apply(OWNER, after, after.current);
    expect(await db.query('SELECT * FROM writes')).toEqual([]);
    // One changed record: its row and its bookkeeping row.
    const one: SyncRecords = new Map(after.current);
    // The lemma is matched whole, since a prefix would also find 'el gato 70'.
    const key = [...one.keys()].find((k) => k.startsWith('word/') && one.get(k)!['lemma'] === 'el gato 7')!;
    one.set(key, { ...one.get(key)!, english: 'tomcat' });
    await store.apply(OWNER, await store.capture(OWNER), one);
    expect(await db.query('SELECT what FROM writes ORDER BY what')).toEqual([
      { what: 'cloud_records' },
      { what: 'words' },
    ]);
  });

  it('remembers where the bases stand in the cloud, or forgets it when not given one', async () => {
    const snapshot = await synced();
    expect(snapshot.position).toBeUndefined();
    const position = { revision: 12, paramHeaders: true, deletionRetentionDays: 180, agreedAt: NOW.getTime() };
    await store.apply(OWNER, snapshot, snapshot.current, new Map(), position);
    const next = await store.capture(OWNER);
    expect(next.position).toEqual(position);
    // Leaving the position out erases the stored one. The sync service relies on this when it sets
    // records aside, because only a whole download shows those again.
    await store.apply(OWNER, next, next.current);
    expect((await store.capture(OWNER)).position).toBeUndefined();
  });

  // Each entry holds a name, a step that runs after the capture and returns the records to apply,
  // and the error expected from apply.
  const failures: Array<[string, (snapshot: { current: SyncRecords }) => Promise<SyncRecords>, string | RegExp]> = [
    [
      'a card edited between capture and apply',
      async ({ current }) => {
        await db.execute('UPDATE cards SET reps = reps + 1');
        await db.execute('DELETE FROM writes');
        return current;
      },
      storeMessages.changedDuringSync,
    ],
    [
      'a word edited between capture and apply',
      async ({ current }) => {
        await db.execute("UPDATE words SET notes = 'faithful'");
        await db.execute('DELETE FROM writes');
        return current;
      },
      storeMessages.changedDuringSync,
    ],
    [
      'a word added between capture and apply',
      async ({ current }) => {
        // The snapshot has no entry for this word, so apply has to notice additions as well as
        // edits to the rows it knows.
        await words.insertWithOptionalCard(aWord({ lemma: 'die Maus' }));
        return current;
      },
      storeMessages.changedDuringSync,
    ],
    [
      'a cloud card whose word has no local row',
      async ({ current }) => new Map([...current, [`card/${crypto.randomUUID()}`, cloudCard(crypto.randomUUID())]]),
      storeMessages.missingWord,
    ],
    [
      'a member that is not a column',
      async ({ current }) =>
        new Map([
          ...current,
          [`word/${crypto.randomUUID()}`, { ...cloudWord('x'), 'lemma) VALUES (1); DROP TABLE words; --': 1 }],
        ]),
      /unknown member/,
    ],
    [
      'a record lacking a column',
      async ({ current }) => {
        // Drops one member, to show that an incomplete record is refused rather than stored with a
        // gap.
        const { notes: _notes, ...partial } = cloudWord('x');
        return new Map([...current, [`word/${crypto.randomUUID()}`, partial]]);
      },
      /lacks "notes"/,
    ],
    [
      'a statement that fails after others succeeded',
      async ({ current }) => {
        // The trigger makes SQLite itself reject the new word. The card's deletion in the same
        // merge must then be undone with everything else.
        await db.execute(
          `CREATE TRIGGER no_cats BEFORE INSERT ON words WHEN NEW.lemma = 'el gato' BEGIN SELECT RAISE(ABORT, 'no cats'); END`,
        );
        const merged = new Map(current);
        merged.set(cardKey(merged), null);
        merged.set(`word/${crypto.randomUUID()}`, cloudWord('el gato'));
        return merged;
      },
      /no cats/,
    ],
  ];
  it.each(failures)('changes nothing on %s', async (_, prepare, message) => {
    const snapshot = await synced();
    const merged = await prepare(snapshot);
    // Taken after the preparation, so the local edits made there count as the starting state and
    // only what apply leaves behind can differ.
    const state = await everything();
    await expect(store.apply(OWNER, snapshot, merged)).rejects.toThrow(message);
    expect(await everything()).toEqual(state);
  });

  it('goes on after a local write that leaves the record data equal', async () => {
    const snapshot = await synced();
    // The stored answer is derived from the answer parts, so it is no part of the record.
    await db.execute("UPDATE cards SET answer = 'stale'");
    await store.apply(OWNER, snapshot, snapshot.current);
    expect(await store.lastSync()).toEqual(NOW);
  });

  it('refuses another account', async () => {
    const snapshot = await synced();
    // The capture in the setup linked the library to OWNER, and apply checks that link itself
    // instead of relying on capture having done so.
    await expect(store.apply('user-2', snapshot, snapshot.current)).rejects.toThrow(storeMessages.otherOwner);
  });
});

it('reads an unparsable sync time as absent', async () => {
  // Text that is no date would otherwise surface as an invalid Date; the store is expected to
  // report no sync time instead.
  await db.execute("INSERT INTO cloud_meta (key, value) VALUES ('last_sync', 'yesterday')");
  expect(await store.lastSync()).toBeUndefined();
});
