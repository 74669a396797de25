// Study engine on a large library: building a session and recording one review,
// each against the bare SQL it runs on the same connection.
import { CardDao } from '../src/db/card-dao';
import { AppDatabase } from '../src/db/database';
import { ReviewGrade } from '../src/fsrs/fsrs';
import { LearningLanguage } from '../src/models/learning-language';
import { openNodeSqlite } from '../src/platform/node-sqlite';
import { ReviewService } from '../src/services/review-service';
import { StudyService } from '../src/services/study-service';
import { generateLibrary } from './generate-library';
import { measure, report } from './harness';

const DUE_CARDS_SQL = `SELECT c.*, w.english AS word_english
  FROM cards c LEFT JOIN words w ON w.id = c.word_id
  WHERE c.due <= ? AND w.language = ?
  ORDER BY (c.state = 0) DESC, c.due ASC, c.id ASC
  LIMIT 48`;

AppDatabase.configure(() => openNodeSqlite(':memory:'));
const db = await AppDatabase.instance.db();
await generateLibrary(db, { wordsPerLanguage: 10_000, cardsPerLanguage: 40_000, seed: 7 });
const [{ count } = { count: 0 }] = await db.query('SELECT COUNT(*) AS count FROM cards');
console.log(`library: ${String(count)} cards in two languages`);

const german = LearningLanguage.german;
const cardDao = new CardDao(german);
const studyService = new StudyService(cardDao);

const bareDueCards = await measure('bare due-cards query', () => db.query(DUE_CARDS_SQL, [Date.now(), german.code]));
const startSession = await measure('StudyService.startSession', () => studyService.startSession());
report('StudyService.startSession (40,000 cards)', startSession, bareDueCards, 15);

// Each review answers a different card, as a session does; graded good so the
// cards leave the due set the way they would in real use.
const reviewed = await cardDao.dueCards(10_000);
if (reviewed.length < 100) throw new Error(`the generated library has only ${reviewed.length} due cards`);
const reviewService = new ReviewService();
let next = 0;
const takeCard = () => {
  const card = reviewed[next++ % reviewed.length];
  if (!card) throw new Error('no card to review');
  return card;
};
const bareReview = await measure(
  'bare review transaction',
  async () => {
    const card = takeCard();
    const now = Date.now();
    await db.transaction(async (tx) => {
      await tx.execute(
        'UPDATE cards SET state = 2, stability = 2.4, due = ?, last_review = ?, reps = reps + 1 WHERE id = ?',
        [now + 172_800_000, now, card.id ?? null],
      );
      await tx.execute(
        'INSERT INTO review_logs (card_id, rating, reviewed_at, previous_due, next_due) VALUES (?, 3, ?, ?, ?)',
        [card.id ?? null, now, card.schedule.due.getTime(), now + 172_800_000],
      );
    });
  },
  { iterations: 200, warmup: 20 },
);
const submit = await measure(
  'ReviewService.submit',
  () => reviewService.submit(takeCard(), ReviewGrade.good, new Date()),
  { iterations: 200, warmup: 20 },
);
report('ReviewService.submit (40,000 cards)', submit, bareReview, 3);
