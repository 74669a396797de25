import type { AppDatabase } from '../db/database';
import { deleteRows, insertRows, updateRows } from '../db/bulk-writes';
import { LearningLanguage } from '../models/learning-language';
import { libraryKey } from '../models/library-key';
import type { RowValues } from '../models/row-values';
import type { Row, SqlDatabase } from '../platform/sqlite';
import type { ReviewGradeValue } from '../fsrs/fsrs';
import { RELINK_CARD_ANSWERS_SQL } from '../db/review-log-statements';
import { CloudException } from './cloud-exception';
import { type CloudPosition, decodePosition, encodePosition } from './cloud-position';
import type { LocalAnswer } from './progress-replay';
import { cardRecord, wordRecord } from './local-records';
import { type RecordType, parseRecordKey, recordKey, recordMembers, validateRecordData } from './record-schema';
import type { SentBatch } from './sync-api';
import { sameData } from './same-data';

export { sameData } from './same-data';

/** Record data as it travels; what comes from the cloud is checked before it is written. */
export type SyncData = Readonly<Record<string, unknown>>;

/** Record key ("word/<uuid>", "card/<uuid>") to data, or null for a deleted record. */
export type SyncRecords = Map<string, SyncData | null>;

export interface LocalSnapshot {
  /** Every known key; null where the local row is gone. */
  readonly current: SyncRecords;
  /** The data last agreed with the cloud. */
  readonly base: ReadonlyMap<string, SyncData | null>;
  /** Rows that make no valid record, by key: left out of the sync (neither in `current` nor in `base`). */
  readonly unreadable: ReadonlyMap<string, UnreadableRecord>;
  /** Where the bases stand in the cloud's history, when the last sync's server could say. */
  readonly position?: CloudPosition;
}

/** A local row the sync leaves out, untouched, because it does not make a valid record. */
export interface UnreadableRecord {
  readonly key: string;
  /** The lemma or the sentence, for the learner. */
  readonly label: string;
  readonly reason: string;
}

/**
 * The cloud records without those of keys left out here, nor the cards of words left out: the
 * sync neither overwrites an unreadable row nor gives its word a card the library cannot show.
 */
export function withoutUnreadable(cloud: SyncRecords, unreadable: ReadonlyMap<string, UnreadableRecord>): SyncRecords {
  if (unreadable.size === 0) return cloud;
  const kept: SyncRecords = new Map();
  for (const [key, data] of cloud) {
    if (unreadable.has(key)) continue;
    if (data !== null && key.startsWith('card/') && unreadable.has(`word/${String(data['word_id'])}`)) continue;
    kept.set(key, data);
  }
  return kept;
}

/** The batches of a sync that ended before applying them, and this device's data of their records then. */
export interface PendingUploads {
  readonly batches: readonly SentBatch[];
  readonly bases: Readonly<Record<string, SyncData | null>>;
}

export const storeMessages = {
  otherOwner: 'This device’s library is linked to another account. Sign in with the original account to sync.',
  changedDuringSync: 'Cards changed on this device during sync. Your changes are safe; please sync again.',
  missingWord: 'A cloud card is missing its word. Please sync again later.',
} as const;

const tables: Record<RecordType, string> = { word: 'words', card: 'cards' };

interface Tracked {
  readonly base: StoredBases;
  readonly current: SyncRecords;
  readonly unreadable: Map<string, UnreadableRecord>;
  /** Every key of `cloud_records` (the fresh ones included) to its local id, or null. */
  readonly localIds: Map<string, number | null>;
  readonly sources: SourceRows;
}

function decodeBase(text: string | null, key: string): SyncData | null {
  if (text === null) return null;
  const data: unknown = JSON.parse(text);
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new TypeError(`The stored base of ${key} is not an object`);
  }
  return data as SyncData;
}

/** The stored bases, each decoded when first read: a sync reads only those of changed records. */
class StoredBases implements ReadonlyMap<string, SyncData | null> {
  private readonly decoded = new Map<string, SyncData | null>();

  constructor(private readonly texts: ReadonlyMap<string, string | null>) {}

  get size(): number {
    return this.texts.size;
  }
  has(key: string): boolean {
    return this.texts.has(key);
  }
  get(key: string): SyncData | null | undefined {
    const text = this.texts.get(key);
    if (text === undefined) return undefined;
    let data = this.decoded.get(key);
    if (data === undefined) {
      data = decodeBase(text, key);
      this.decoded.set(key, data);
    }
    return data;
  }
  keys(): MapIterator<string> {
    return this.texts.keys();
  }
  /** The stored JSON text of a base; null for none, undefined for a key without a row. */
  text(key: string): string | null | undefined {
    return this.texts.get(key);
  }
  *entries(): MapIterator<[string, SyncData | null]> {
    for (const key of this.texts.keys()) yield [key, this.get(key)!];
  }
  *values(): MapIterator<SyncData | null> {
    for (const key of this.texts.keys()) yield this.get(key)!;
  }
  [Symbol.iterator](): MapIterator<[string, SyncData | null]> {
    return this.entries();
  }
  forEach(callback: (value: SyncData | null, key: string, map: ReadonlyMap<string, SyncData | null>) => void): void {
    for (const [key, value] of this.entries()) callback(value, key, this);
  }
}

/** Equal rows of one query; a blob compares by reference, so its row is only read again. */
function sameRow(a: Row, b: Row): boolean {
  let columns = 0;
  for (const column in a) {
    if (a[column] !== b[column]) return false;
    columns++;
  }
  return columns === Object.keys(b).length;
}

/** Per type and local id, the row read and the record data built from it. */
interface SourceRows {
  readonly rows: Record<RecordType, Row[]>;
  readonly data: Record<RecordType, SyncData[]>;
}

/**
 * The source rows and local ids of each captured snapshot: a re-capture keeps the records of
 * unchanged rows, and a card's answers are found by its row.
 */
const capturedOf = new WeakMap<
  LocalSnapshot,
  { sources: SourceRows; localIds: ReadonlyMap<string, number | null>; base: StoredBases }
>();

/** Statement parameters per query, well below every SQLite build's limit. */
const PARAMETER_CHUNK = 500;

const reps = (data: SyncData | null | undefined): number => {
  const value = data?.['reps'];
  return typeof value === 'number' ? value : 0;
};

/**
 * Reads every record under its key, giving new local rows a uuid for good. A row that is still the
 * one a record of `previous` was built from keeps that record (for a card, with the same word):
 * reading it again would give equal data.
 */
async function track(
  tx: SqlDatabase,
  previous?: { current: SyncRecords; sources: SourceRows },
  { readBases = true }: { readBases?: boolean } = {},
): Promise<Tracked> {
  // Local id to record key, per type (ids are small and dense, so arrays serve).
  const keyOf: Record<RecordType, string[]> = { word: [], card: [] };
  const bases = new Map<string, string | null>();
  const localIds = new Map<string, number | null>();
  const current: SyncRecords = new Map();
  const sources: SourceRows = { rows: { word: [], card: [] }, data: { word: [], card: [] } };
  // The key is joined by SQLite, which hands it over as one flat string, ready for hashing.
  const columns = readBases
    ? "type, type || '/' || uuid AS key, local_id, base_data"
    : "type, type || '/' || uuid AS key, local_id";
  for (const row of await tx.query(`SELECT ${columns} FROM cloud_records`)) {
    const type = row['type'] as RecordType;
    const key = row['key'] as string;
    const localId = row['local_id'] as number | null;
    if (localId !== null) keyOf[type][localId] = key;
    localIds.set(key, localId);
    bases.set(key, (row['base_data'] ?? null) as string | null);
    current.set(key, null);
  }
  const fresh: Array<[RecordType, string, number]> = [];
  const keyFor = (type: RecordType, localId: number): string => {
    let key = keyOf[type][localId];
    if (key === undefined) {
      const uuid = crypto.randomUUID();
      key = `${type}/${uuid}`;
      keyOf[type][localId] = key;
      localIds.set(key, localId);
      fresh.push([type, uuid, localId]);
    }
    return key;
  };
  // A word has no word_id, and none is given for it.
  // The record of `previous` that a row still gives; a word has no word_id, and none is given for it.
  const kept = (type: RecordType, key: string, row: Row, wordUuid?: string): SyncData | undefined => {
    const before = previous?.current.get(key);
    const localId = row['id'] as number;
    return before &&
      previous!.sources.data[type][localId] === before &&
      sameRow(row, previous!.sources.rows[type][localId]!) &&
      before['word_id'] === wordUuid
      ? before
      : undefined;
  };
  const unreadable = new Map<string, UnreadableRecord>();
  const leaveOut = (key: string, row: Row, reason: string): undefined => {
    const label = String(row['lemma'] ?? row['sentence'] ?? '');
    unreadable.set(key, { key, label, reason });
    current.delete(key);
    bases.delete(key);
    return undefined;
  };
  /** The row's record when it is valid; otherwise the row is left out. */
  const readable = (type: RecordType, key: string, row: Row, wordUuid?: string): SyncData | undefined => {
    let data: SyncData;
    try {
      data = wordUuid === undefined ? wordRecord(row) : cardRecord(row, wordUuid);
    } catch (error) {
      return leaveOut(key, row, error instanceof Error ? error.message : String(error));
    }
    const checked = validateRecordData(type, data);
    return checked.ok ? data : leaveOut(key, row, checked.error);
  };
  const record = (type: RecordType, key: string, row: Row, data: SyncData): void => {
    const localId = row['id'] as number;
    sources.rows[type][localId] = row;
    sources.data[type][localId] = data;
    current.set(key, data);
  };
  for (const row of await tx.query('SELECT * FROM words')) {
    const key = keyFor('word', row['id'] as number);
    const data = kept('word', key, row) ?? readable('word', key, row);
    if (data) record('word', key, row, data);
  }
  for (const row of await tx.query('SELECT * FROM cards')) {
    // All words were tracked first, so the card's word always has its key.
    const wordKey = keyOf.word[row['word_id'] as number]!;
    const key = keyFor('card', row['id'] as number);
    if (unreadable.has(wordKey)) {
      leaveOut(key, row, 'its word cannot be read');
      continue;
    }
    const wordUuid = wordKey.slice('word/'.length);
    const data = kept('card', key, row, wordUuid) ?? readable('card', key, row, wordUuid);
    if (data) record('card', key, row, data);
  }
  for (const params of fresh) {
    await tx.execute('INSERT INTO cloud_records (type, uuid, local_id, base_data) VALUES (?, ?, ?, NULL)', params);
  }
  return { base: new StoredBases(bases), current, unreadable, localIds, sources };
}

async function checkOwner(tx: SqlDatabase, owner: string): Promise<void> {
  const [row] = await tx.query("SELECT value FROM cloud_meta WHERE key = 'owner'");
  if (row && row['value'] !== owner) throw new CloudException(storeMessages.otherOwner);
}

function sameRecords(a: SyncRecords, b: SyncRecords): boolean {
  if (a.size !== b.size) return false;
  for (const [key, data] of a) {
    const other = b.get(key);
    if (other === undefined || !sameData(data, other)) return false;
  }
  return true;
}

/**
 * The row of a record from the agreed state. Column names come from the schema's member list, never
 * from the data, and the data must be exactly a record of its type.
 */
function rowOf(type: RecordType, key: string, data: SyncData, wordLocalId: () => number): RowValues {
  const checked = validateRecordData(type, data);
  if (!checked.ok) throw new TypeError(`${key}: ${checked.error}`);
  const row: RowValues = {};
  for (const member of recordMembers[type]) {
    const value = data[member];
    row[member] = Array.isArray(value) ? JSON.stringify(value) : (value as string | number | null);
  }
  if (type === 'word') {
    row['library_key'] = libraryKey(LearningLanguage.fromCode(data['language'] as string), data['lemma'] as string);
  }
  if (type === 'card') {
    row['word_id'] = wordLocalId();
    row['answer'] = (data['answer_parts'] as string[]).join(' ... ');
  }
  return row;
}

/**
 * Answers are filed under their word's language: a record that gives a word another language, or
 * a card another word, takes the card's answers along.
 */
async function refileAnswers(
  tx: SqlDatabase,
  type: RecordType,
  localId: number,
  before: SyncData,
  after: SyncData,
): Promise<void> {
  if (type === 'word' && before['language'] !== after['language']) {
    await tx.execute('UPDATE review_logs SET language = ? WHERE card_id IN (SELECT id FROM cards WHERE word_id = ?)', [
      after['language'] as string,
      localId,
    ]);
  } else if (type === 'card' && before['word_id'] !== after['word_id']) {
    await tx.execute(
      'UPDATE review_logs SET language = (SELECT w.language FROM cards c JOIN words w ON w.id = c.word_id WHERE c.id = ?) WHERE card_id = ?',
      [localId, localId],
    );
  }
}

/** The largest id the table ever gave a row (AUTOINCREMENT never gives one again). */
async function lastIdEverUsed(tx: SqlDatabase, table: string): Promise<number> {
  const [row] = await tx.query(
    `SELECT max(coalesce((SELECT seq FROM sqlite_sequence WHERE name = ?), 0), coalesce((SELECT max(id) FROM ${table}), 0)) AS last`,
    [table],
  );
  return Number(row?.['last'] ?? 0);
}

/** The local side of sync: records with stable uuids, their agreed bases, and the owner link. */
export class SyncStore {
  constructor(
    private readonly database: AppDatabase,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** The current and base records of both languages; the first capture links the library to `owner`. */
  async capture(owner: string): Promise<LocalSnapshot> {
    const db = await this.database.db();
    return db.transaction(async (tx) => {
      await checkOwner(tx, owner);
      await tx.execute("INSERT OR IGNORE INTO cloud_meta (key, value) VALUES ('owner', ?)", [owner]);
      const { current, base, unreadable, sources, localIds } = await track(tx);
      const [stored] = await tx.query("SELECT value FROM cloud_meta WHERE key = 'cloud_position'");
      const position = decodePosition(stored?.['value'] as string | undefined);
      const snapshot: LocalSnapshot = position
        ? { current, base, unreadable, position }
        : { current, base, unreadable };
      capturedOf.set(snapshot, { sources, localIds, base });
      return snapshot;
    });
  }

  /**
   * The answers given on this device to each of `cardKeys` since its base: the last written of its
   * review log (by row, whatever the clock said), as many as its `reps` grew since the base (fewer
   * when the log lost some). A card without a base counts all of its answers.
   */
  async answersSince(snapshot: LocalSnapshot, cardKeys: readonly string[]): Promise<Map<string, LocalAnswer[]>> {
    const localIds = capturedOf.get(snapshot)?.localIds;
    const wanted = new Map<number, { key: string; count: number }>();
    for (const key of cardKeys) {
      const localId = localIds?.get(key);
      const count = reps(snapshot.current.get(key)) - reps(snapshot.base.get(key));
      if (localId != null && count > 0) wanted.set(localId, { key, count });
    }
    const answers = new Map<string, LocalAnswer[]>();
    const ids = [...wanted.keys()];
    const db = await this.database.db();
    for (let start = 0; start < ids.length; start += PARAMETER_CHUNK) {
      const chunk = ids.slice(start, start + PARAMETER_CHUNK);
      const rows = await db.query(
        `SELECT card_id, rating, reviewed_at FROM review_logs WHERE card_id IN (${chunk.map(() => '?').join(', ')})
         ORDER BY card_id, id DESC`,
        chunk,
      );
      for (const row of rows) {
        const { key, count } = wanted.get(row['card_id'] as number)!;
        const list = answers.get(key) ?? [];
        if (list.length === 0) answers.set(key, list);
        if (list.length < count)
          list.push({ rating: row['rating'] as ReviewGradeValue, reviewedAt: row['reviewed_at'] as number });
      }
    }
    // Oldest written first; the replay orders them by time.
    for (const list of answers.values()) list.reverse();
    return answers;
  }

  /**
   * Notes the batches a sync is about to send, with this device's data of each record at capture,
   * before the first is sent: should the sync end before it applies them, the next one learns which
   * the cloud holds ({@link settlePendingUploads}).
   */
  async notePendingUploads(owner: string, snapshot: LocalSnapshot, batches: readonly SentBatch[]): Promise<void> {
    const bases: Record<string, SyncData | null> = {};
    for (const batch of batches) {
      for (const { type, id } of batch.changes)
        bases[recordKey(type, id)] = snapshot.current.get(recordKey(type, id)) ?? null;
    }
    const pending: PendingUploads = { batches, bases };
    const db = await this.database.db();
    await db.transaction(async (tx) => {
      await checkOwner(tx, owner);
      await tx.execute("INSERT OR REPLACE INTO cloud_meta (key, value) VALUES ('pending_uploads', ?)", [
        JSON.stringify(pending),
      ]);
    });
  }

  /** The batches of a sync that ended before it applied them; refuses another account's. */
  async pendingUploads(owner: string): Promise<PendingUploads | undefined> {
    const db = await this.database.db();
    return db.transaction(async (tx) => {
      await checkOwner(tx, owner);
      const [row] = await tx.query("SELECT value FROM cloud_meta WHERE key = 'pending_uploads'");
      return row ? (JSON.parse(row['value'] as string) as PendingUploads) : undefined;
    });
  }

  /**
   * The first `held` of the pending batches are in the cloud: each of their records takes this
   * device's data at that capture as its base. The cloud's version descends from that data (it
   * is what was merged from it), and so does this device's present one (that data and whatever
   * the learner changed since), so the next merge runs against their true common ancestor: it
   * never asks to choose between an edit and its own upload, and counts no answer twice.
   */
  async settlePendingUploads(owner: string, pending: PendingUploads, held: number): Promise<void> {
    const db = await this.database.db();
    await db.transaction(async (tx) => {
      await checkOwner(tx, owner);
      for (const batch of pending.batches.slice(0, held)) {
        for (const { type, id } of batch.changes) {
          const data = pending.bases[recordKey(type, id)] ?? null;
          await tx.execute(
            `INSERT INTO cloud_records (type, uuid, local_id, base_data) VALUES (?, ?, NULL, ?)
             ON CONFLICT (type, uuid) DO UPDATE SET base_data = excluded.base_data`,
            [type, id, data === null ? null : JSON.stringify(data)],
          );
        }
      }
      await tx.execute("DELETE FROM cloud_meta WHERE key = 'pending_uploads'");
    });
  }

  /**
   * Writes the agreed state into the library, all or nothing; refuses when the library changed
   * since `snapshot`. `movedLogs` maps a card to the cards of this device folded into it, whose
   * review history it takes over. `position` is where the agreed state stands in the cloud's
   * history, for the next sync's since download; without one the next sync downloads everything.
   * Only what changed is written, many rows to a statement.
   */
  async apply(
    owner: string,
    snapshot: LocalSnapshot,
    merged: SyncRecords,
    movedLogs: ReadonlyMap<string, readonly string[]> = new Map(),
    position?: CloudPosition,
  ): Promise<void> {
    const db = await this.database.db();
    await db.transaction(async (tx) => {
      await checkOwner(tx, owner);
      const captured = capturedOf.get(snapshot);
      // The bookkeeping rows change only in a sync's own writes, so the bases read by the capture
      // are still those stored; only what the library may have changed meanwhile is read again.
      const again = await track(tx, captured && { current: snapshot.current, sources: captured.sources }, {
        readBases: captured === undefined,
      });
      const storedBases = captured?.base ?? again.base;
      if (!sameRecords(again.current, snapshot.current)) throw new CloudException(storeMessages.changedDuringSync);
      // The re-capture read every bookkeeping row of this transaction, so its local ids are current.
      const { localIds } = again;
      const storedIds = new Map(localIds);
      // Keys by type, each once. Writes go words first (a card needs its word's local id) and
      // before deletions, so a card moved off a deleted word is not taken by its cascade.
      const deleted: Record<RecordType, string[]> = { word: [], card: [] };
      const live: Record<RecordType, string[]> = { word: [], card: [] };
      for (const [key, data] of merged) {
        const parsed = parseRecordKey(key);
        if (!parsed) throw new TypeError(`${key} is not a record key`);
        (data === null ? deleted : live)[parsed.type].push(key);
      }
      for (const type of ['word', 'card'] as const) {
        const table = tables[type];
        const inserted: RowValues[] = [];
        const updated: RowValues[] = [];
        const refiled: Array<[localId: number, before: SyncData, after: SyncData]> = [];
        let nextId: number | undefined;
        for (const key of live[type]) {
          const data = merged.get(key)!;
          const before = snapshot.current.get(key) ?? null;
          if (before !== null && sameData(before, data)) continue;
          const row = rowOf(type, key, data, () => {
            const wordId = localIds.get(`word/${String(data['word_id'])}`);
            if (wordId == null) throw new CloudException(storeMessages.missingWord);
            return wordId;
          });
          if (before === null) {
            // Ids past every one ever used, as AUTOINCREMENT would give, so the bookkeeping rows
            // can name them before the rows are written.
            nextId ??= (await lastIdEverUsed(tx, table)) + 1;
            row['id'] = nextId++;
            localIds.set(key, row['id']);
            inserted.push(row);
          } else {
            const localId = localIds.get(key)!;
            row['id'] = localId;
            updated.push(row);
            refiled.push([localId, before, data]);
          }
        }
        await insertRows(tx, table, inserted, { keepIds: true });
        const [first] = updated;
        if (first)
          await updateRows(
            tx,
            table,
            Object.keys(first).filter((column) => column !== 'id'),
            updated,
          );
        for (const [localId, before, after] of refiled) await refileAnswers(tx, type, localId, before, after);
      }
      for (const [into, folded] of movedLogs) {
        for (const key of folded) {
          const [to, from] = [localIds.get(into), localIds.get(key)];
          if (to != null && from != null)
            await tx.execute('UPDATE review_logs SET card_id = ? WHERE card_id = ?', [to, from]);
        }
        // The card's answers now interleave: each finds its answer before again.
        const to = localIds.get(into);
        if (to != null) await tx.execute(RELINK_CARD_ANSWERS_SQL, [to]);
      }
      for (const type of ['card', 'word'] as const) {
        const ids = deleted[type].map((key) => localIds.get(key)).filter((id): id is number => id != null);
        await deleteRows(tx, tables[type], ids);
      }
      const bookkeeping: RowValues[] = [];
      for (const [key, data] of merged) {
        const localId = localIds.get(key) ?? null;
        const base = data === null ? null : JSON.stringify(data);
        if (storedIds.has(key) && storedIds.get(key) === localId && storedBases.text(key) === base) continue;
        const slash = key.indexOf('/');
        bookkeeping.push({ type: key.slice(0, slash), uuid: key.slice(slash + 1), local_id: localId, base_data: base });
      }
      await insertRows(tx, 'cloud_records', bookkeeping, { replace: true });
      await tx.execute("DELETE FROM cloud_meta WHERE key = 'pending_uploads'");
      await tx.execute("INSERT OR REPLACE INTO cloud_meta (key, value) VALUES ('last_sync', ?)", [
        this.now().toISOString(),
      ]);
      if (position) {
        await tx.execute("INSERT OR REPLACE INTO cloud_meta (key, value) VALUES ('cloud_position', ?)", [
          encodePosition(position),
        ]);
      } else {
        await tx.execute("DELETE FROM cloud_meta WHERE key = 'cloud_position'");
      }
    });
  }

  /**
   * Forgets what was agreed with a cloud copy that is gone: every record becomes new to the cloud,
   * records deleted on both sides are dropped, and the library stays as it is, linked to `owner`.
   */
  async forgetCloudCopy(owner: string): Promise<void> {
    const db = await this.database.db();
    await db.transaction(async (tx) => {
      // A library linked to another account, or to none, agreed nothing with this account's copy.
      const [row] = await tx.query("SELECT value FROM cloud_meta WHERE key = 'owner'");
      if (row?.['value'] !== owner) return;
      await tx.execute('DELETE FROM cloud_records WHERE local_id IS NULL');
      await tx.execute('UPDATE cloud_records SET base_data = NULL');
      await tx.execute("DELETE FROM cloud_meta WHERE key <> 'owner'");
    });
  }

  /** The time of the last completed sync; absent before one or when the stored text does not parse. */
  async lastSync(): Promise<Date | undefined> {
    const db = await this.database.db();
    const [row] = await db.query("SELECT value FROM cloud_meta WHERE key = 'last_sync'");
    const value = row?.['value'];
    if (typeof value !== 'string') return undefined;
    const time = new Date(value);
    return Number.isNaN(time.getTime()) ? undefined : time;
  }
}
