/*
 * Checks how words and cards are written, scheduled and listed, by running the DAOs and services
 * against a test library and comparing what they return with rows the tests put there. Each test
 * starts from a new library with a German WordDao and a counter of change announcements; card DAOs
 * are made as needed with a frozen clock, so that due times can be tested to the millisecond. Some
 * tests write by SQL what the DAOs would not, such as thousands of identical rows or unreadable
 * dates. Spanish rows often stand beside the German ones to show that a query keeps to its own
 * language.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { aCard, aWord } from '../../tests/support/library-builders';
import { testLibrary, type TestLibrary } from '../../tests/support/test-library';
import { ReviewGrade } from '../fsrs/fsrs';
import { Card, CardState, CardStats } from '../models/card';
import { LearningLanguage } from '../models/learning-language';
import { ReviewService } from '../services/review-service';
import { LIBRARY_PAGE_SIZE, VocabService } from '../services/vocab-service';
import { libraryKey } from '../models/library-key';
import type { SqlDatabase } from '../platform/sqlite';
import { CardDao, DUE_NEW_CARDS_SQL } from './card-dao';
import { DUE_COUNT_LIMIT } from './due-summary-read';
import { KNOWN_LEMMAS_LIMIT, isSupportLemmaOverused, selectKnownLemmas, sentenceTokens } from './known-lemmas';
import { WordDao } from './word-dao';

const { german, spanish } = LearningLanguage;
/**
 * Due times are set relative to this fixed moment, so no result depends on when the tests run.
 */
const NOW = new Date(1_750_000_000_000);

let library: TestLibrary;
let words: WordDao;
/**
 * Counts the notifier's change events. Tests set it back to 0 after their own setup when they care
 * about what follows.
 */
let announcements = 0;
beforeEach(() => {
  library = testLibrary();
  words = new WordDao(german, library.source, library.notifier);
  announcements = 0;
  // Vitest calls a function returned from beforeEach after the test, so the result of subscribe is
  // handed over as the cleanup.
  return library.notifier.changes.subscribe(() => announcements++);
});

/**
 * Makes a new DAO whose clock stands at `now`; passing a later time shows the same rows as they
 * would be read then.
 */
const cardsAt = (language: LearningLanguage, now = NOW) => new CardDao(language, library.source, () => now);

describe('WordDao writes', () => {
  it('inserts a word with its first card (ignoring the card’s own word id) and announces once', async () => {
    // The word's id does not exist until the insert, so the card must take it from there; the 999
    // has to be replaced.
    const id = await words.insertWithOptionalCard(aWord(), aCard({ wordId: 999 }));
    expect(announcements).toBe(1);
    const [card] = await cardsAt(german).forWord(id);
    expect(card?.wordId).toBe(id);
    // forWord leaves the gloss out, whereas dueCards below fills it with the word's English.
    expect(card?.gloss).toBeUndefined();
  });

  it('writes nothing and announces nothing when the card insert fails', async () => {
    // The cast gets a null past the type checker so that the database itself refuses the card.
    const badCard = aCard({ sentence: null as unknown as string });
    await expect(words.insertWithOptionalCard(aWord(), badCard)).rejects.toThrow(/NOT NULL/);
    // The word goes in together with the card, so a refused card must take the word back out, and
    // listeners must not hear of a write that did not last.
    expect(await words.all()).toEqual([]);
    expect(announcements).toBe(0);
  });

  it('announces update and delete only when a row changed', async () => {
    const id = await words.insertWithOptionalCard(aWord());
    announcements = 0;
    // No row has this id, so both calls report 0 changed rows and stay silent. The two calls on
    // the real id then account for the 2 announcements at the end.
    expect(await words.update(aWord({ id: id + 1 }))).toBe(0);
    expect(await words.delete(id + 1)).toBe(0);
    expect(announcements).toBe(0);
    expect(await words.update(aWord({ id, english: 'hound' }))).toBe(1);
    expect((await words.byId(id))?.english).toBe('hound');
    expect(await words.delete(id)).toBe(1);
    expect(announcements).toBe(2);
    expect(await words.byId(id)).toBeUndefined();
  });
});

describe('CardDao scheduling queries', () => {
  it('hasAnyDue counts a card due exactly now, only in its own language', async () => {
    // The boundary is inclusive: at NOW the card is due, and with the clock one millisecond
    // earlier it is not. The German DAO sees nothing although the card is in the same database.
    await words.insertWithOptionalCard(aWord({ language: spanish, lemma: 'el perro' }), aCard({ due: NOW }));
    expect(await cardsAt(german).hasAnyDue()).toBe(false);
    expect(await cardsAt(spanish).hasAnyDue()).toBe(true);
    expect(await cardsAt(spanish, new Date(NOW.getTime() - 1)).hasAnyDue()).toBe(false);
  });

  it('nextDue is the earliest due time after now in its own language', async () => {
    const at = (ms: number) => new Date(NOW.getTime() + ms);
    // Due exactly now, so it is not "after now" and nextDue stays undefined until a later card
    // exists.
    const wordId = await words.insertWithOptionalCard(aWord(), aCard({ due: at(0) }));
    const spanishWord = await words.insertWithOptionalCard(aWord({ language: spanish, lemma: 'el perro' }));
    expect(await cardsAt(german).nextDue()).toBeUndefined();
    // The later card goes in first, so taking the first row instead of the earliest due time would
    // give the wrong answer. The Spanish card at one millisecond would win if the languages were
    // mixed.
    await cardsAt(german).insert(aCard({ wordId, due: at(90_000) }));
    await cardsAt(german).insert(aCard({ wordId, due: at(60_000) }));
    await cardsAt(spanish).insert(aCard({ wordId: spanishWord, due: at(1) }));
    expect(await cardsAt(german).nextDue()).toEqual(at(60_000));
    expect(await cardsAt(spanish).nextDue()).toEqual(at(1));
  });

  it('dueSummary counts cards due now, up to the limit, and names the next due time, per language', async () => {
    const at = (ms: number) => new Date(NOW.getTime() + ms);
    const wordId = await words.insertWithOptionalCard(aWord(), aCard({ due: at(0) }));
    await cardsAt(german).insert(aCard({ wordId, due: at(60_000) }));
    await words.insertWithOptionalCard(aWord({ language: spanish, lemma: 'el perro' }), aCard({ due: at(-5) }));
    expect(await cardsAt(german).dueSummary()).toEqual({ dueNow: 1, nextDue: at(60_000) });
    // With the clock moved on to the second card's due time, both cards are due and nothing is
    // left to wait for.
    expect(await cardsAt(german, at(60_000)).dueSummary()).toEqual({ dueNow: 2, nextDue: undefined });
    expect(await cardsAt(spanish).dueSummary()).toEqual({ dueNow: 1, nextDue: undefined });
    const db = await library.database.db();
    // Adds DUE_COUNT_LIMIT + 5 German cards in one statement, all due a millisecond ago. With the
    // one due at NOW there are more than the limit, so dueNow must stop at the limit while nextDue
    // still finds the card a minute ahead.
    await db.execute(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${DUE_COUNT_LIMIT + 5})
       INSERT INTO cards (word_id, sentence, answer, due, created_at) SELECT ?, 'Der {}.', 'Hund', ?, 0 FROM n`,
      [wordId, at(-1).getTime()],
    );
    expect(await cardsAt(german).dueSummary()).toEqual({ dueNow: DUE_COUNT_LIMIT, nextDue: at(60_000) });
  });

  it('dueCards: new cards first, then by due time and id, with the word’s English, up to the limit', async () => {
    const wordId = await words.insertWithOptionalCard(aWord({ english: 'dog' }));
    const dao = cardsAt(german);
    // Minutes before NOW, so a larger number means longer overdue.
    const t = (minutes: number) => new Date(NOW.getTime() - minutes * 60_000);
    // By far the longest overdue, yet it comes last below, because new cards go before those
    // already seen.
    const overdueReview = await dao.insert(aCard({ wordId, due: t(600), state: CardState.review }));
    const newLate = await dao.insert(aCard({ wordId, due: t(1) }));
    // This card and the next share a due time, so their order rests on the id alone.
    const newEarlyA = await dao.insert(aCard({ wordId, due: t(5) }));
    const newEarlyB = await dao.insert(aCard({ wordId, due: t(5) }));
    // One millisecond in the future, which keeps it out of the result.
    await dao.insert(aCard({ wordId, due: new Date(NOW.getTime() + 1) }));
    const due = await dao.dueCards(48);
    expect(due.map((c) => c.id)).toEqual([newEarlyA, newEarlyB, newLate, overdueReview]);
    expect(due.every((c) => c.gloss === 'dog')).toBe(true);
    // The limit cuts the ordered list from the end: two places go to the two oldest new cards.
    expect((await dao.dueCards(2)).map((c) => c.id)).toEqual([newEarlyA, newEarlyB]);
    expect(await dao.dueCards(0)).toEqual([]);
  });

  // Due now: new and seen cards; later: a seen card at +1 min, a new one at +2 min.
  it.each<[string, number, string, number | undefined]>([
    ['the limit taken by new cards: no card falling due comes before them', 2, 'n n', undefined],
    ['new and seen cards up to the limit: only a new card falling due comes in', 3, 'n n s', 2],
    ['fewer cards than the limit: any card falling due comes in', 48, 'n n s', 1],
  ])('dueCardsNow tells when its cards stop holding, %s', async (_name, limit, groups, minutes) => {
    // With a limit of 2 the new cards due fill it, and a card falling due later sorts behind them,
    // so there is no change time. With 3, a new card would push out the seen one, so the change
    // comes at 2 minutes; the seen card at 1 minute would not get in. With 48 there is room, so
    // the seen card at 1 minute already changes the list.
    const wordId = await words.insertWithOptionalCard(aWord(), aCard({ due: new Date(NOW.getTime() - 2) }));
    const dao = cardsAt(german);
    const at = (ms: number) => new Date(NOW.getTime() + ms);
    await dao.insert(aCard({ wordId, due: at(-1) }));
    await dao.insert(aCard({ wordId, due: at(-3), state: CardState.review }));
    await dao.insert(aCard({ wordId, due: at(60_000), state: CardState.review }));
    await dao.insert(aCard({ wordId, due: at(120_000) }));
    const read = await dao.dueCardsNow(limit);
    // Written as letters in reading order, so both the choice of cards and new-before-seen are
    // checked at once.
    expect(read.cards.map((card) => (card.schedule.state === CardState.newCard ? 'n' : 's')).join(' ')).toBe(groups);
    // The cards are compared with themselves here, as the line above has checked them; what this
    // tests is readAt and changesAt. A row without minutes expects changesAt to be undefined.
    expect(read).toEqual({ cards: read.cards, readAt: NOW, changesAt: minutes && at(minutes * 60_000) });
  });

  it('dueCards reads one consistent state: a write between its statements cannot return a card twice', async () => {
    const wordId = await words.insertWithOptionalCard(aWord(), aCard({ due: new Date(NOW.getTime() - 60_000) }));
    const real = await library.database.db();
    // Another device's review arrives by sync just after the new cards have been read. The sync
    // is set up out here, so its write comes from another caller, not from inside the transaction.
    let arriveBySync = () => {};
    // The Promise constructor runs its function at once, so arriveBySync is already the real
    // resolver when the first query calls it. Later calls do nothing, as a promise settles once.
    void new Promise<void>((resolve) => (arriveBySync = resolve)).then(() =>
      real.execute('UPDATE cards SET state = 2 WHERE word_id = ?', [wordId]),
    );
    // Fires after the rows of the new-card query are in hand, the moment at which a card changing
    // from new to seen could show up in both queries.
    const syncAfterNewCards = (sql: string) => {
      if (sql === DUE_NEW_CARDS_SQL) arriveBySync();
    };
    // The transaction handle is wrapped too. Otherwise queries made inside a transaction would go
    // unwatched and the write would never be set off.
    const watched = (db: SqlDatabase): SqlDatabase => ({
      query: async (sql, params) => {
        const rows = await db.query(sql, params);
        syncAfterNewCards(sql);
        return rows;
      },
      execute: (sql, params) => db.execute(sql, params),
      transaction: (fn) => db.transaction((tx) => fn(watched(tx))),
    });
    const dao = new CardDao(
      german,
      async () => watched(real),
      () => NOW,
    );
    // The card was new in the first read and is set to state 2 by the sync. Reading both groups in
    // one transaction keeps it from appearing a second time among the seen cards.
    expect((await dao.dueCards(48)).map((card) => card.wordId)).toEqual([wordId]);
  });

  it('a card edit from a copy loaded before a review writes the text and keeps the review', async () => {
    const wordId = await words.insertWithOptionalCard(aWord(), aCard({ due: NOW }));
    const dao = cardsAt(german);
    // This copy still has the schedule and counters from before the review, as an edit form opened
    // earlier would.
    const [loaded] = await dao.forWord(wordId);
    await new ReviewService(library.database).submit(loaded!, ReviewGrade.good, NOW);
    const [reviewed] = await dao.forWord(wordId);

    // The spread carries the old schedule and counters along with the new text, so an update that
    // wrote all fields would undo the review.
    const edited = new Card({
      ...loaded!,
      sentence: 'Ein {} {}.',
      answerParts: ['Hund', 'bellt'],
      english: 'A dog barks.',
    });
    expect(await dao.update(edited)).toBe(1);

    const [stored] = await dao.forWord(wordId);
    // Expected is the reviewed card with the three text fields replaced: text from the edit,
    // everything else from the review.
    expect(stored).toEqual(
      new Card({ ...reviewed!, sentence: 'Ein {} {}.', answerParts: ['Hund', 'bellt'], english: 'A dog barks.' }),
    );
    expect(stored?.schedule.state).toBe(CardState.review);
    // Seen once, right once, wrong never: the review's counts, not the zeros of the old copy.
    expect(stored?.stats).toEqual(new CardStats(1, 1, 0));
    expect(announcements).toBe(1); // the insert only: card writes never announce
  });

  it('a word edit writes its fields only and leaves its cards alone', async () => {
    const wordId = await words.insertWithOptionalCard(aWord(), aCard({ due: NOW }));
    const [card] = await cardsAt(german).forWord(wordId);
    // A review first, so the card row holds a schedule and counters that an unwanted write would
    // visibly change.
    await new ReviewService(library.database).submit(card!, ReviewGrade.again, NOW);
    const db = await library.database.db();
    const cardsBefore = await db.query('SELECT * FROM cards');

    // Language and creation time are changed as well, to show that an update does not store them.
    // The word read back has its former ones, with the new lemma and English.
    const edited = aWord({
      id: wordId,
      language: spanish,
      createdAt: new Date(5),
      lemma: 'der Rüde',
      english: 'male dog',
    });
    expect(await words.update(edited)).toBe(1);

    expect(await words.byId(wordId)).toEqual(
      aWord({ id: wordId, lemma: 'der Rüde', english: 'male dog', glosses: ['male dog'] }),
    );
    // Whole rows are compared, so a change to any card column would show.
    expect(await db.query('SELECT * FROM cards')).toEqual(cardsBefore);
  });

  it('card delete takes its review logs along', async () => {
    const wordId = await words.insertWithOptionalCard(aWord(), aCard({ due: NOW }));
    const dao = cardsAt(german);
    const [card] = await dao.forWord(wordId);
    await new ReviewService(library.database).submit(card!, ReviewGrade.good, NOW);
    const db = await library.database.db();
    // Makes sure there is a log to lose; without it the empty result after the delete would prove
    // nothing.
    expect(await db.query('SELECT * FROM review_logs')).toHaveLength(1);
    expect(await dao.delete(card!.id!)).toBe(1);
    expect(await db.query('SELECT * FROM review_logs')).toEqual([]);
  });
});

describe('VocabService library order', () => {
  it('ignores articles, breaks ties by the full lemma and then by id, and sums counters', async () => {
    const dao = cardsAt(german);
    const tisch = await words.insertWithOptionalCard(aWord({ lemma: 'der Tisch' }));
    const katze = await words.insertWithOptionalCard(aWord({ lemma: 'die Katze' }));
    const apfelUpper = await words.insertWithOptionalCard(aWord({ lemma: 'Apfel' }));
    const apfelLower = await words.insertWithOptionalCard(aWord({ lemma: 'apfel' }));
    const uebel = await words.insertWithOptionalCard(aWord({ lemma: 'übel' }));
    await words.insertWithOptionalCard(aWord({ lemma: 'el gato', language: spanish }));
    // Two cards for one word: their counters add up on a single row, and cardCount is 2.
    await dao.insert(aCard({ wordId: katze, stats: new CardStats(3, 2, 1) }));
    await dao.insert(aCard({ wordId: katze }));
    const list = await new VocabService(german, library.database).listAllWithStats();
    // "der Tisch" sorts under T and "die Katze" under K. "Apfel" and "apfel" tie without regard to
    // case, and the full lemma then puts the capital first. The Spanish word is missing.
    expect(list.map((row) => row.id)).toEqual([apfelUpper, apfelLower, katze, tisch, uebel]);
    expect(list[2]).toMatchObject({
      cardCount: 2,
      seen: 3,
      right: 2,
      wrong: 1,
    });
    // A word without cards is still listed, with zeros for its sums.
    expect(list[0]).toMatchObject({
      cardCount: 0,
      seen: 0,
      right: 0,
      wrong: 0,
    });
  });
});

describe('VocabService preview queries', () => {
  // Eight German words in no useful order, with counters on two of them, and one Spanish word that
  // would land among the "Apfel" entries if the language were not filtered. Returns the German ids
  // in the order of insertion.
  async function mixedLibrary() {
    const dao = cardsAt(german);
    const ids: number[] = [];
    for (const lemma of ['der Tisch', 'die Katze', 'Apfel', 'apfel', 'übel', 'das Apfelmus', 'Zebra', 'die Apfel']) {
      ids.push(await words.insertWithOptionalCard(aWord({ lemma })));
    }
    await dao.insert(aCard({ wordId: ids[1]!, stats: new CardStats(3, 2, 1) }));
    await dao.insert(aCard({ wordId: ids[1]!, stats: new CardStats(4, 1, 3) }));
    await dao.insert(aCard({ wordId: ids[6]!, stats: new CardStats(1, 1, 0) }));
    await words.insertWithOptionalCard(aWord({ lemma: 'el apfel', language: spanish }));
    return ids;
  }

  it('reads the first rows alone, exactly as the full listing begins, and counts the words', async () => {
    await mixedLibrary();
    const service = new VocabService(german, library.database);
    // The full listing is first checked against a written-out order and then serves as the measure
    // for the shorter reads. "übel" comes after "Zebra", so umlauts are not sorted as their base
    // letters.
    const full = await service.listAllWithStats();
    expect(full.map((row) => row.lemma)).toEqual([
      'Apfel',
      'apfel',
      'die Apfel',
      'das Apfelmus',
      'die Katze',
      'der Tisch',
      'Zebra',
      'übel',
    ]);
    // Whole rows are compared, so the short read must agree on the counters too, not just on the
    // order. Asking for 20 of 8 words gives the full list.
    expect(await service.listFirstWithStats(3)).toEqual(full.slice(0, 3));
    expect(await service.listFirstWithStats(20)).toEqual(full);
    expect(await service.wordCount()).toBe(8);
  });

  it('reads the full listing a page at a time without losing or repeating a word at a page break', async () => {
    const db = await library.database.db();
    // Writes many equal words in one statement and sets library_key directly, which also allows
    // the null that stands for a row without a key.
    const insert = (count: number, key: string | null) =>
      db.execute(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
         INSERT INTO words (lemma, language, english, created_at, library_key) SELECT 'Wort', 'de', 'x', 0, ? FROM n`,
        [count, key],
      );
    // Keyless words (an older version wrote them) sort first; then words of one key break ties by id.
    await insert(LIBRARY_PAGE_SIZE + 1, null);
    // With pages of LIBRARY_PAGE_SIZE, the first break falls among the keyless words and the
    // second among these. In both places the key is the same on either side, so continuing by key
    // alone would skip or repeat words.
    await insert(LIBRARY_PAGE_SIZE + 2, libraryKey(german, 'Wort'));
    const apfel = await words.insertWithOptionalCard(aWord({ lemma: 'Apfel' }));
    const zebra = await words.insertWithOptionalCard(aWord({ lemma: 'Zebra' }));
    const ids = (await new VocabService(german, library.database).listAllWithStats()).map((row) => row.id);
    // Consecutive ids counting up from `from`. The expected list relies on a new library giving
    // out ids from 1 in order of insertion.
    const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);
    expect(ids).toEqual([
      ...range(1, LIBRARY_PAGE_SIZE + 1),
      apfel,
      ...range(LIBRARY_PAGE_SIZE + 2, LIBRARY_PAGE_SIZE + 2),
      zebra,
    ]);
  });

  it('lists nothing for a language without words', async () => {
    // A German word, so the Spanish results are empty because of the language and not because the
    // library is.
    await words.insertWithOptionalCard(aWord());
    const spanishService = new VocabService(spanish, library.database);
    expect(await spanishService.listFirstWithStats(5)).toEqual([]);
    expect(await spanishService.wordCount()).toBe(0);
  });
});

describe('knownLemmas', () => {
  // "Hund" stands eight times in the word's own sentence, which must not count against it, and
  // `occurrencesElsewhere` times in the sentence of "laufen", which does. The creation times fall
  // from 3 to 1, so without overuse the lemmas come newest first, in the order they are written
  // here. Returns the id of "der Hund".
  async function libraryWithHund(occurrencesElsewhere: number) {
    const dao = cardsAt(german);
    const hund = await words.insertWithOptionalCard(
      aWord({ lemma: 'der Hund', pos: 'noun', createdAt: new Date(3) }),
      aCard({
        sentence: 'Hund, Hund, Hund, Hund, Hund, Hund, Hund, Hund, {}!',
      }),
    );
    const other = await words.insertWithOptionalCard(aWord({ lemma: 'laufen', pos: 'verb', createdAt: new Date(2) }));
    const sentence = Array.from({ length: occurrencesElsewhere }, () => 'der Hund').join(' und ');
    await dao.insert(aCard({ wordId: other, sentence: `${sentence} {}.` }));
    await words.insertWithOptionalCard(aWord({ lemma: 'zu Hause', pos: 'adj', createdAt: new Date(1) }));
    return hund;
  }

  it.each([
    [7, ['der Hund', 'laufen', 'zu Hause']],
    [8, ['laufen', 'zu Hause', 'der Hund']],
  ])('a noun found %i times in other words’ sentences: %j', async (times, expected) => {
    // Eight uses in other words' sentences are the threshold: at 7 the noun keeps its place, at 8
    // it moves behind the rest but is not dropped.
    await libraryWithHund(times);
    expect(await words.knownLemmas()).toEqual(expected);
  });

  it('never counts two-word adjectives, and counts only other words’ sentences', () => {
    const contexts = [
      {
        wordId: 2,
        tokens: sentenceTokens('zu Hause zu Hause zu Hause zu Hause zu Hause zu Hause zu Hause zu Hause'),
      },
    ];
    // "zu Hause" appears eight times in the other word's sentence and is still not overused, as it
    // has two words. The single word "Hause" is, even with the part of speech written "Adjective "
    // with a capital and a trailing space. The last check gives the candidate the id of the
    // sentence's own word, so nothing counts.
    expect(isSupportLemmaOverused(german, { id: 1, lemma: 'zu Hause', pos: 'adj' }, contexts)).toBe(false);
    expect(isSupportLemmaOverused(german, { id: 1, lemma: 'Hause', pos: 'Adjective ' }, contexts)).toBe(true);
    expect(isSupportLemmaOverused(german, { id: 2, lemma: 'Hause', pos: 'adj' }, contexts)).toBe(false);
  });

  it.each([
    ['each word’s own sentences left out', [5, 4, 0], ['der Hund', 'Hund', 'Katze']],
    ['eight elsewhere for one of them only', [0, 8, 0], ['Hund', 'Katze', 'der Hund']],
    ['both overused once a third word reuses the token', [4, 4, 4], ['Katze', 'der Hund', 'Hund']],
  ])(
    'one pass over the sentences agrees with the per-candidate rule when candidates share a token: %s',
    (_name, [first, second, third], expected) => {
      // Words 1 and 2 share the reuse token "hund"; word 3 is a verb that never moves.
      const candidates = [
        { id: 1, lemma: 'der Hund', pos: 'noun' },
        { id: 2, lemma: 'Hund', pos: 'noun' },
        { id: 3, lemma: 'Katze', pos: 'verb' },
      ];
      // Each word gets one sentence with "Hund" the given number of times; the {} placeholder adds
      // no token. For 5, 4, 0 word 1 sees 4 uses elsewhere and word 2 sees 5, so neither reaches 8
      // although the total is 9. For 4, 4, 4 both see 8.
      const contexts = [first, second, third].map((times, index) => ({
        wordId: index + 1,
        tokens: sentenceTokens(`${'Hund '.repeat(times!)}{}`),
      }));
      // Candidates that are not overused come first, then the overused ones, each group keeping
      // its original order.
      const perCandidate = [
        ...candidates.filter((c) => !isSupportLemmaOverused(german, c, contexts)),
        ...candidates.filter((c) => isSupportLemmaOverused(german, c, contexts)),
      ].map((c) => c.lemma);
      // The rule itself is checked against the written-out order first, so that agreement of the
      // two ways cannot hide a mistake they share.
      expect(perCandidate).toEqual(expected);
      expect(selectKnownLemmas(german, candidates, contexts)).toEqual(expected);
    },
  );

  it('tokenises on German and Spanish letters only', () => {
    // Text is lowercased and split at anything that is not a letter of the two languages: the
    // apostrophe, the digit in "3x" and the "è" in "crème", which leaves "cr" and "me". The é, ß,
    // ñ and ú stay inside their words.
    expect(sentenceTokens("Der {} café's Straße, ÑANDÚ 3x crème")).toEqual([
      'der',
      'café',
      's',
      'straße',
      'ñandú',
      'x',
      'cr',
      'me',
    ]);
  });

  it('gives at most 140 lemmas, the best answered first, and none for an empty library', async () => {
    expect(await words.knownLemmas()).toEqual([]);
    const db = await library.database.db();
    // Right counts repeat 0, 1, 2 while creation times rise. The best answered are those whose
    // number leaves 2 when divided by 3, and among them the newest come first: 149, then 146.
    for (let i = 0; i < 150; i++) {
      const id = await words.insertWithOptionalCard(aWord({ lemma: `wort${i}`, pos: 'verb', createdAt: new Date(i) }));
      await db.execute(
        "INSERT INTO cards (word_id, sentence, answer, due, created_at, right_count) VALUES (?, '{}', 'x', 0, 0, ?)",
        [id, i % 3],
      );
    }
    const lemmas = await words.knownLemmas();
    expect(lemmas).toHaveLength(KNOWN_LEMMAS_LIMIT);
    expect(lemmas.slice(0, 2)).toEqual(['wort149', 'wort146']);
  });
});

describe('rows an older version left unreadable', () => {
  it('are passed over by the lists, which show the rest', async () => {
    const good = await words.insertWithOptionalCard(aWord({ lemma: 'der Hund' }), aCard({ sentence: 'Der {} bellt.' }));
    const bad = await words.insertWithOptionalCard(
      aWord({ lemma: 'die Katze' }),
      aCard({ sentence: 'Die {} schläft.' }),
    );
    const db = await library.database.db();
    // A JavaScript Date reaches 8.64e15 milliseconds either way from 1970, so this value cannot
    // become a valid date. The card due time set below lies past the other end.
    await db.execute('UPDATE words SET created_at = -9e15 WHERE id = ?', [bad]);
    await new CardDao(german, library.source, () => NOW).insert(aCard({ wordId: good, sentence: 'Der {} schläft.' }));
    await db.execute("UPDATE cards SET due = 9e15 WHERE sentence = 'Der {} schläft.'");
    const list = await new VocabService(german, library.database).listAllWithStats();
    // The word with the unreadable creation time is left out, while "der Hund" stays although one
    // of its two cards cannot be read.
    expect(list.map((row) => row.lemma)).toEqual(['der Hund']);
    const cards = cardsAt(german);
    // Of the two cards of this word, the one with the impossible due time is passed over and the
    // other still comes back.
    expect((await cards.forWord(good)).map((card) => card.sentence)).toEqual(['Der {} bellt.']);
  });
});
