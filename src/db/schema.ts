// The library's tables and indexes, and the steps that upgrade a file written by an earlier version.
import type { SqlDatabase } from '../platform/sqlite';
import { SCHEMA_VERSION } from './database';
import { refreshLibraryKeys } from './library-keys';

const CREATE_WORDS = `CREATE TABLE words (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  lemma TEXT NOT NULL,
  language TEXT NOT NULL DEFAULT 'de',
  pos TEXT,
  english TEXT NOT NULL,
  glosses TEXT,
  notes TEXT,
  created_at INTEGER NOT NULL,
  library_key TEXT
)`;

const CREATE_CARDS = `CREATE TABLE cards (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  word_id INTEGER NOT NULL REFERENCES words(id) ON DELETE CASCADE,
  sentence TEXT NOT NULL,
  answer TEXT NOT NULL,
  answer_parts TEXT,
  english TEXT,
  tense TEXT,
  state INTEGER NOT NULL DEFAULT 0,
  stability REAL NOT NULL DEFAULT 0,
  difficulty REAL NOT NULL DEFAULT 5,
  due INTEGER NOT NULL,
  last_review INTEGER,
  reps INTEGER NOT NULL DEFAULT 0,
  lapses INTEGER NOT NULL DEFAULT 0,
  seen_count INTEGER NOT NULL DEFAULT 0,
  right_count INTEGER NOT NULL DEFAULT 0,
  wrong_count INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
)`;

const CREATE_REVIEW_LOGS = `CREATE TABLE review_logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  card_id INTEGER NOT NULL REFERENCES cards(id) ON DELETE CASCADE,
  rating INTEGER NOT NULL,
  reviewed_at INTEGER NOT NULL,
  previous_due INTEGER NOT NULL,
  next_due INTEGER NOT NULL,
  language TEXT NOT NULL,
  previous_reviewed_at INTEGER
)`;

const CREATE_WORDS_LANGUAGE_LEMMA_INDEX = 'CREATE INDEX idx_words_language_lemma ON words(language, lemma)';
// A language's words in library order (the id, as the row id, breaks ties): the library's first
// screenful is the start of this index.
const CREATE_WORDS_LIBRARY_INDEX = 'CREATE INDEX idx_words_library ON words(language, library_key)';
// The per-word counters, state and due time ride in the word index, so the library listing, the
// known-lemma candidates and the statistics read a language's cards without reading a card row.
const CREATE_CARDS_WORD_STATS_INDEX =
  'CREATE INDEX idx_cards_word_stats ON cards(word_id, seen_count, right_count, wrong_count, state, due)';
// Cards in due order with their word: home counts the due cards of a language from the index alone.
const CREATE_CARDS_DUE_INDEX = 'CREATE INDEX idx_cards_due ON cards(due, word_id)';
// Due cards of one state in due order: the search for new cards stops at once when none are left.
const CREATE_CARDS_STATE_DUE_INDEX = 'CREATE INDEX idx_cards_state_due ON cards(state, due)';
// A language's answers in time order, with all the statistics read of them: a period of one
// language's answers is read from the index alone.
const CREATE_LOGS_LANGUAGE_TIME_INDEX =
  'CREATE INDEX idx_logs_language_time ON review_logs(language, reviewed_at, rating, previous_due, previous_reviewed_at)';

const CLOUD_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS cloud_records (
  type TEXT NOT NULL,
  uuid TEXT NOT NULL,
  local_id INTEGER,
  base_data TEXT,
  PRIMARY KEY (type, uuid),
  UNIQUE (type, local_id)
)`,
  'CREATE TABLE IF NOT EXISTS cloud_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
];

// The Add tab's conversation of each learning language, as one JSON text: it is read and written whole.
const CREATE_ADD_CONVERSATIONS = `CREATE TABLE add_conversations (
  language TEXT PRIMARY KEY,
  messages TEXT NOT NULL
)`;

/** The complete current schema of a new file. */
const SCHEMA = [
  CREATE_WORDS,
  CREATE_CARDS,
  CREATE_WORDS_LANGUAGE_LEMMA_INDEX,
  CREATE_WORDS_LIBRARY_INDEX,
  CREATE_CARDS_WORD_STATS_INDEX,
  CREATE_CARDS_DUE_INDEX,
  CREATE_CARDS_STATE_DUE_INDEX,
  CREATE_REVIEW_LOGS,
  'CREATE INDEX idx_logs_card ON review_logs(card_id)',
  CREATE_LOGS_LANGUAGE_TIME_INDEX,
  ...CLOUD_SCHEMA,
  CREATE_ADD_CONVERSATIONS,
];

/**
 * Runs the statements in order, issued together: a connection in a worker then needs one
 * exchange of messages rather than one per statement.
 */
async function executeAll(db: SqlDatabase, statements: readonly string[]): Promise<void> {
  await Promise.all(statements.map((sql) => db.execute(sql)));
}

/** Creates the two sync bookkeeping tables unless they exist. */
export function applyCloudSchema(db: SqlDatabase): Promise<void> {
  return executeAll(db, CLOUD_SCHEMA);
}

/** Upgrades a file step by step from `oldVersion` to `newVersion` (the caller stamps the version). */
export async function migrate(db: SqlDatabase, oldVersion: number, newVersion = SCHEMA_VERSION): Promise<void> {
  // Every step asks both ends, so an upgrade to an older version stops where it should.
  const reaches = (step: number) => oldVersion < step && newVersion >= step;
  if (reaches(2)) await db.execute('ALTER TABLE words ADD COLUMN glosses TEXT');
  if (reaches(3)) await db.execute('ALTER TABLE cards ADD COLUMN answer_parts TEXT');
  if (reaches(4)) {
    await db.execute("ALTER TABLE words ADD COLUMN language TEXT NOT NULL DEFAULT 'de'");
    await db.execute(CREATE_WORDS_LANGUAGE_LEMMA_INDEX);
  }
  if (reaches(5)) await applyCloudSchema(db);
  if (reaches(6)) {
    await db.execute('DROP INDEX idx_cards_word');
    await db.execute(CREATE_CARDS_WORD_STATS_INDEX);
    await db.execute(CREATE_CARDS_STATE_DUE_INDEX);
  }
  if (reaches(7)) {
    // Each answer keeps its card's word's language and the time of the card's answer before.
    await db.execute("ALTER TABLE review_logs ADD COLUMN language TEXT NOT NULL DEFAULT 'de'");
    await db.execute('ALTER TABLE review_logs ADD COLUMN previous_reviewed_at INTEGER');
    await db.execute(
      `UPDATE review_logs SET
         language = (SELECT w.language FROM cards c JOIN words w ON w.id = c.word_id WHERE c.id = review_logs.card_id),
         previous_reviewed_at = (SELECT MAX(p.reviewed_at) FROM review_logs p
                                  WHERE p.card_id = review_logs.card_id AND p.reviewed_at < review_logs.reviewed_at)`,
    );
    await db.execute(CREATE_LOGS_LANGUAGE_TIME_INDEX);
    await db.execute('DROP INDEX idx_cards_due');
    await db.execute(CREATE_CARDS_DUE_INDEX);
    // A file from the step before has the word index without state and due time.
    if (oldVersion >= 6) {
      await db.execute('DROP INDEX IF EXISTS idx_cards_word_stats');
      await db.execute(CREATE_CARDS_WORD_STATS_INDEX);
    }
  }
  if (reaches(8)) await db.execute(CREATE_ADD_CONVERSATIONS);
  if (reaches(9)) {
    // SQLite cannot lower-case as JavaScript does, so the keys are computed here.
    await db.execute('ALTER TABLE words ADD COLUMN library_key TEXT');
    await refreshLibraryKeys(db);
    await db.execute(CREATE_WORDS_LIBRARY_INDEX);
  }
}

/** Creates the schema in an empty file (`version` 0) or upgrades one, and stamps the current version. */
export function upgradeSchema(db: SqlDatabase, version: number): Promise<void> {
  return db.transaction(async (tx) => {
    const stamp = `PRAGMA user_version = ${SCHEMA_VERSION}`;
    if (version === 0) await executeAll(tx, [...SCHEMA, stamp]);
    else {
      await migrate(tx, version);
      await tx.execute(stamp);
    }
  });
}
