// Study engine on a large library: building a session and recording one review,
// each against the bare SQL it runs on the same connection.
import { CardDao, DUE_NEW_CARDS_SQL, DUE_SEEN_CARDS_SQL } from '../src/db/card-dao';
import { AppDatabase } from '../src/db/database';
import { ReviewGrade } from '../src/fsrs/fsrs';
import { LearningLanguage } from '../src/models/learning-language';
import { openNodeSqlite } from '../src/platform/node-sqlite';
import { ReviewService } from '../src/services/review-service';
import { StudyService } from '../src/services/study-service';
import { generateLibrary } from './generate-library';
import { compare } from './harness';

const database = new AppDatabase(() => openNodeSqlite(':memory:'));
const db = await database.db();
await generateLibrary(db, { wordsPerLanguage: 10_000, cardsPerLanguage: 40_000, seed: 7 });
const [{ count } = { count: 0 }] = await db.query('SELECT COUNT(*) AS count FROM cards');
console.log(`library: ${String(count)} cards in two languages`);

const german = LearningLanguage.german;
const cardDao = new CardDao(german, () => database.db());
const studyService = new StudyService(cardDao, database);

/** The statements `dueCards(48)` runs, bare: new cards first, then the others, in one transaction. */
const bareDueCards = () =>
  db.transaction(async (tx) => {
    const params = [Date.now(), german.code];
    const rows = await tx.query(DUE_NEW_CARDS_SQL, [...params, 48]);
    if (rows.length < 48) rows.push(...(await tx.query(DUE_SEEN_CARDS_SQL, [...params, 48 - rows.length])));
    return rows;
  });
const compareStartSession = (library: string) =>
  compare(`StudyService.startSession (${library}) vs its statements`, () => studyService.startSession(), bareDueCards, {
    iterations: 100,
    warmup: 10,
    maxRatio: 1.5,
  });
await compareStartSession('40,000 cards');

// Each review answers a different card, as a session does; graded good so the
// cards leave the due set the way they would in real use.
const reviewed = await cardDao.dueCards(10_000);
if (reviewed.length < 100) throw new Error(`the generated library has only ${reviewed.length} due cards`);
const reviewService = new ReviewService(database);
let next = 0;
const takeCard = () => {
  const card = reviewed[next++ % reviewed.length];
  if (!card) throw new Error('no card to review');
  return card;
};
await compare(
  'ReviewService.submit (40,000 cards) vs its statements',
  () => reviewService.submit(takeCard(), ReviewGrade.good, new Date()),
  async () => {
    const card = takeCard();
    const now = Date.now();
    await db.transaction(async (tx) => {
      await tx.execute(
        'UPDATE cards SET state = 2, stability = 2.4, due = ?, last_review = ?, reps = reps + 1 WHERE id = ?',
        [now + 172_800_000, now, card.id ?? null],
      );
      await tx.execute(
        "INSERT INTO review_logs (card_id, rating, reviewed_at, previous_due, next_due, language) VALUES (?, 3, ?, ?, ?, 'de')",
        [card.id ?? null, now, card.schedule.due.getTime(), now + 172_800_000],
      );
    });
  },
  { iterations: 200, warmup: 20 },
);

// A mature library: every German card has been answered at least once, so the search for new
// cards finds none.
await db.execute(
  "UPDATE cards SET state = 2, stability = 5 WHERE state = 0 AND word_id IN (SELECT id FROM words WHERE language = 'de')",
);
await compareStartSession('no new cards left');
