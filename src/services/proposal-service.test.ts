/*
 * Runs the proposal service against a fresh in-memory SQLite database per test, so matching, card
 * checks and transactions are exercised with real SQL. Existing words and cards are put in through
 * the DAOs, which bypass the service's own refusals, and then inspect or confirm is called on a
 * draft. Results are read back through the DAOs or plain queries. A fixed clock makes timestamps
 * comparable, and a counter subscribed to the notifier shows whether a confirmation announced a
 * change.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { aCard, aWord } from '../../tests/support/library-builders';
import { CardDao } from '../db/card-dao';
import { AppDatabase } from '../db/database';
import { WordDao } from '../db/word-dao';
import { LearningLanguage } from '../models/learning-language';
import { openNodeSqlite } from '../platform/node-sqlite';
import { LibraryChangeNotifier } from './library-change-notifier';
import {
  ProposalConfirmException,
  ProposalService,
  _normalizeSelectedCardIndexes,
  type ProposalCardDraft,
  type ProposalWordDraft,
} from './proposal-service';

const { german, spanish } = LearningLanguage;
const NOW = new Date(1_760_000_000_000);

let database: AppDatabase;
let notifier: LibraryChangeNotifier;
let service: ProposalService;
let announcements: number;
// Each test gets its own notifier as well as its own database, so subscriptions left by earlier
// tests can't raise the counter.
beforeEach(() => {
  database = new AppDatabase(() => openNodeSqlite(':memory:'));
  notifier = new LibraryChangeNotifier();
  service = new ProposalService(german, { database, notifier, now: () => NOW });
  announcements = 0;
  notifier.changes.subscribe(() => announcements++);
});

const words = () => new WordDao(german, () => database.db(), notifier);
const cards = () => new CardDao(german, () => database.db());

/**
 * Writes straight through the DAOs, so a test can set up states that confirm would refuse, such as
 * two words with the same lemma. Cards are added one by one in the order of the sentences.
 */
async function store(overrides: Parameters<typeof aWord>[0] = {}, sentences: string[] = []): Promise<number> {
  const id = await words().insertWithOptionalCard(aWord(overrides));
  for (const sentence of sentences) await cards().insert(aCard({ wordId: id, sentence }));
  return id;
}

/**
 * The default single answer fits a sentence with one {} gap, for tests where the answer text
 * doesn't matter.
 */
const card = (sentence: string, answerParts: string[] = ['x'], extra: Partial<ProposalCardDraft> = {}) => ({
  sentence,
  answerParts,
  ...extra,
});

/**
 * By default this draft passes every check: a noun with its article, a meaning, and one card with
 * one gap and one answer. Passing undefined as the first argument keeps that card while extra
 * overrides word fields.
 */
const dog = (
  cardList: ProposalCardDraft[] = [card('Der {} bellt laut.', ['Hund'])],
  extra = {},
): ProposalWordDraft => ({
  lemma: 'der Hund',
  english: 'dog',
  pos: 'noun',
  cards: cardList,
  ...extra,
});

describe('_normalizeSelectedCardIndexes', () => {
  it('keeps the first occurrence of each index in order', () => {
    expect(_normalizeSelectedCardIndexes(3, [2, 0, 2, 0, 1])).toEqual([2, 0, 1]);
  });

  // With three cards the valid indexes are 0 to 2, so 3 is the first one past the end. The first
  // assertion puts a valid index in front to show that one bad entry rejects the whole list.
  it.each([[-1], [3], [1.5]])('rejects %s with a range error naming selectedCardIndex and 0 to 2', (index) => {
    expect(() => _normalizeSelectedCardIndexes(3, [0, index])).toThrow(RangeError);
    expect(() => _normalizeSelectedCardIndexes(3, [index])).toThrow(/selectedCardIndex.*0 to 2/);
  });

  it('refuses an empty selection only when asked to', () => {
    expect(_normalizeSelectedCardIndexes(2, [])).toEqual([]);
    expect(() => _normalizeSelectedCardIndexes(2, [], { requireNonEmpty: true })).toThrow(
      'At least one card must be selected.',
    );
  });
});

describe('lemma matching', () => {
  it('an exact compatible match is attached automatically and blocks a new word', async () => {
    const id = await store();
    const inspection = await service.inspect(dog(), [0]);
    expect(inspection.lemmaMatches).toMatchObject([{ kind: 'exact', partOfSpeechCompatible: true, word: { id } }]);
    expect(inspection.autoAttachWordId).toBe(id);
    expect(inspection.requiresWordSelection).toBe(false);
    // Turning the rejection into a value allows several assertions on one refusal. Had confirm
    // succeeded, its result would fail the instance check.
    const refusal = await service.confirm({ draft: dog(), selectedCardIndexes: [0] }).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(ProposalConfirmException);
    expect(String(refusal)).toBe('ProposalConfirmException: A word with this lemma already exists.');
    expect((refusal as ProposalConfirmException).inspection.autoAttachWordId).toBe(id);
  });

  it('a case-insensitive match is offered but never attached, and a second word may be created', async () => {
    await store();
    // "der hund" is not identical to the stored "der Hund" but has the same normalized key. That
    // makes it a case-insensitive match, which doesn't count against creating a new word.
    const draft = dog(undefined, { lemma: 'der hund' });
    const inspection = await service.inspect(draft, [0]);
    expect(inspection.lemmaMatches.map((m) => m.kind)).toEqual(['caseInsensitive']);
    expect(inspection.autoAttachWordId).toBeUndefined();
    await service.confirm({ draft, selectedCardIndexes: [0] });
    expect((await words().all()).map((w) => w.lemma).sort()).toEqual(['der Hund', 'der hund']);
  });

  // The exact match has the oldest creation time and still comes first, so kind outranks age;
  // times 2 and 1 then order the other two. The Spanish "über" must not appear. All three are
  // compatible because a missing part of speech fits anything and "PREPOSITION" is compared
  // without case.
  it('finds lemmas that differ in spacing and non-ASCII case, exact ones first, newest first', async () => {
    const older = await store({ lemma: '  ÜBER  ', pos: undefined, createdAt: new Date(1) });
    const newer = await store({ lemma: 'über', pos: 'preposition', createdAt: new Date(2) });
    const exact = await store({ lemma: 'Über', pos: 'preposition', createdAt: new Date(0) });
    await store({ lemma: 'über', language: spanish });
    const inspection = await service.inspect({ lemma: ' Über ', english: 'over', pos: 'PREPOSITION', cards: [] }, []);
    expect(inspection.lemmaMatches.map((m) => [m.word.id, m.kind])).toEqual([
      [exact, 'exact'],
      [newer, 'caseInsensitive'],
      [older, 'caseInsensitive'],
    ]);
    expect(inspection.lemmaMatches.every((m) => m.partOfSpeechCompatible)).toBe(true);
  });

  it('an exact match of another part of speech is not compatible: no attachment, a new word may be created', async () => {
    await store({ lemma: 'essen', pos: 'verb' });
    const draft = { lemma: 'essen', english: 'food', pos: 'noun', cards: [card('Das {} ist fertig.', ['Essen'])] };
    const inspection = await service.inspect(draft, [0]);
    expect(inspection.lemmaMatches).toMatchObject([{ kind: 'exact', partOfSpeechCompatible: false }]);
    expect(inspection.autoAttachWordId).toBeUndefined();
    // The noun lemma lacks its article: the word itself is refused, not the match.
    await expect(service.confirm({ draft, selectedCardIndexes: [0] })).rejects.toThrow('Proposal word is invalid.');
    // An adjective needs no article, so the word passes validation. The stored verb stays
    // incompatible and therefore doesn't block a second "essen".
    const adjectiveDraft = { ...draft, pos: 'adjective' };
    await service.confirm({ draft: adjectiveDraft, selectedCardIndexes: [0] });
    expect(await words().all()).toHaveLength(2);
  });

  it('two exact compatible matches require a choice', async () => {
    await store();
    // Without a part of speech this word is compatible with the noun too, which makes two exact
    // candidates.
    await store({ pos: undefined });
    const inspection = await service.inspect(dog(), [0]);
    expect(inspection.requiresWordSelection).toBe(true);
    expect(inspection.autoAttachWordId).toBeUndefined();
  });

  it('one exact compatible match beside an exact match of another part of speech is attached', async () => {
    const noun = await store();
    await store({ pos: 'verb' });
    const inspection = await service.inspect(dog(), [0]);
    expect(inspection.requiresWordSelection).toBe(false);
    expect(inspection.autoAttachWordId).toBe(noun);
    // Naming the target skips the refusal that an exact match causes when a new word is requested.
    await service.confirm({ draft: dog(), targetWordId: noun, selectedCardIndexes: [0] });
    expect(await cards().forWord(noun)).toHaveLength(1);
  });
});

describe('card checks', () => {
  it('duplicates within the selection keep the lower position; against the target word both are duplicates', async () => {
    // Cards 0 and 2 differ in case, spacing and punctuation only, so they share one fingerprint.
    const draft = dog([card('Der {} bellt!', ['Hund']), card('Anders {}.'), card('der{}bellt', ['Hund'])]);
    // The selection names 2 before 0, yet cards are checked in draft order: card 0 claims the
    // fingerprint and card 2 becomes the duplicate. Card 1 isn't selected, so it has no issues and
    // reports canInsert as true.
    const inspection = await service.inspect(draft, [2, 0]);
    expect(inspection.cardChecks.map((c) => c.issues.map((i) => i.kind))).toEqual([
      [],
      [],
      ['duplicateSelectedSentence'],
    ]);
    expect(inspection.cardChecks[2]?.issues[0]?.message).toBe('Duplicate sentence in this selection');
    expect(inspection.cardChecks[1]?.canInsert).toBe(true);

    // The stored sentence has the same fingerprint as both cards. The comparison with the target
    // comes first, so neither card is reported as a duplicate of the other.
    const target = await store({}, ['Der {} bellt.']);
    const attached = await service.inspect(draft, [2, 0], { targetWordId: target });
    expect(attached.cardChecks.map((c) => c.issues.map((i) => i.message))).toEqual([
      ['Sentence already exists for this word'],
      [],
      ['Sentence already exists for this word'],
    ]);
  });

  it('an empty sentence carries the sentence message twice; a bad answer still reserves its key', async () => {
    // Card 0 fails both validators, which run independently. Card 1 has two answers for one gap,
    // but its sentence is valid and claims the fingerprint, so card 2 is a duplicate although card
    // 1 can't be stored.
    const draft = dog([card('  ', ['x']), card('Ein {} hier.', ['a', 'b']), card('ein {} hier', ['a'])]);
    const inspection = await service.inspect(draft, [0, 1, 2]);
    expect(inspection.cardChecks.map((c) => c.issues)).toEqual([
      [
        { kind: 'invalidSentence', message: 'Sentence is required' },
        { kind: 'invalidAnswer', message: 'Sentence is required' },
      ],
      [{ kind: 'invalidAnswer', message: 'Provide exactly 1 answer part' }],
      [{ kind: 'duplicateSelectedSentence', message: 'Duplicate sentence in this selection' }],
    ]);
  });

  it('word issues are checked for a new word only', async () => {
    const draft = dog(undefined, { lemma: 'Hund', english: ' ' });
    expect((await service.inspect(draft, [0])).wordIssues).toEqual([
      'Noun lemmas must start with der, die, or das',
      'English meaning is required',
    ]);
    const target = await store();
    expect((await service.inspect(draft, [0], { targetWordId: target })).wordIssues).toEqual([]);
    // The draft's lemma and meaning would be refused for a new word. Here they are not stored,
    // because the cards go to the existing one.
    const result = await service.confirm({ draft, targetWordId: target, selectedCardIndexes: [0] });
    expect(result.insertedCards).toHaveLength(1);
  });
});

describe('confirm', () => {
  it('stores the passing cards of a new word in selection order, trimmed, and lists each skipped index once', async () => {
    const draft: ProposalWordDraft = {
      lemma: '  der Hund ',
      english: ' dog ',
      pos: ' ',
      cards: [
        card(' Der {} bellt. ', [' Hund '], { english: ' The dog barks. ', tense: '  ' }),
        card('Kein Platzhalter'),
        card('Ich sehe den {}.', ['Hund'], { english: '', tense: ' Präsens ' }),
      ],
    };
    // Card 1 has no {} gap and is selected twice, yet is reported once. Cards 2 and 0 are inserted
    // in that order, so the selection and not the draft decides the sequence.
    const result = await service.confirm({ draft, selectedCardIndexes: [2, 1, 0, 1] });
    expect(result.skippedCardIndexes).toEqual([1]);
    expect(result.insertedCards.map((c) => [c.sentence, c.answerParts, c.english, c.tense])).toEqual([
      ['Ich sehe den {}.', ['Hund'], undefined, 'Präsens'],
      ['Der {} bellt.', ['Hund'], 'The dog barks.', undefined],
    ]);
    // Each returned card carries the id the database gave it, and a new card is due at the moment
    // it was confirmed.
    expect(result.insertedCards.every((c) => c.id !== undefined && c.schedule.due.getTime() === NOW.getTime())).toBe(
      true,
    );
    const [word] = await words().all();
    expect(word).toMatchObject({ lemma: 'der Hund', english: 'dog', pos: undefined, glosses: ['dog'] });
    expect(word?.createdAt).toEqual(NOW);
    // The DAO lists the word's cards by ascending id, so the ids from the result are sorted before
    // comparing.
    expect((await cards().forWord(word?.id as number)).map((c) => c.id)).toEqual(
      result.insertedCards.map((c) => c.id).sort((a, b) => (a as number) - (b as number)),
    );
    // One word and two cards were written, but listeners hear a single announcement.
    expect(announcements).toBe(1);
  });

  it.each([
    ['nothing insertable', dog([card('kein Platzhalter')]), undefined, 'No selected cards can be added.'],
    ['a target of the other language', dog(), 'spanish', 'The selected word is unavailable in this language.'],
    ['a missing target', dog(), 'missing', 'The selected word is unavailable in this language.'],
  ] as const)('refuses %s and writes nothing', async (_label, draft, target, message) => {
    // The Spanish word is stored in every case, also where it isn't the target. The German DAO
    // used below doesn't list it, so an empty result means no German word was added.
    const spanishWord = await new WordDao(spanish, () => database.db(), notifier).insertWithOptionalCard(
      aWord({ language: spanish, lemma: 'el perro' }),
    );
    // Storing the word above goes through the same notifier, so the count starts again here.
    announcements = 0;
    const targetWordId = target === 'spanish' ? spanishWord : target === 'missing' ? 999 : undefined;
    const refusal = await service.confirm({ draft, targetWordId, selectedCardIndexes: [0] }).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(ProposalConfirmException);
    expect((refusal as Error).message).toBe(message);
    expect(await words().all()).toEqual([]);
    expect(announcements).toBe(0);
  });

  it('a failing card insert rolls the new word back and announces nothing', async () => {
    const db = await database.db();
    // The trigger rejects only sentences containing "kaputt". By then the word and the first card
    // have already been inserted, so empty tables prove that the whole transaction was rolled
    // back.
    await db.execute(
      `CREATE TRIGGER refuse_card BEFORE INSERT ON cards WHEN NEW.sentence LIKE '%kaputt%'
       BEGIN SELECT RAISE(ABORT, 'disk says no'); END`,
    );
    const draft = dog([card('Der {} bellt.', ['Hund']), card('Der {} ist kaputt.', ['Hund'])]);
    await expect(service.confirm({ draft, selectedCardIndexes: [0, 1] })).rejects.toThrow('disk says no');
    expect(await db.query('SELECT * FROM words')).toEqual([]);
    expect(await db.query('SELECT * FROM cards')).toEqual([]);
    expect(announcements).toBe(0);
  });

  it('a target deleted between the check and the transaction rolls back with the unavailable message', async () => {
    const target = await store();
    const db = await database.db();
    // Another writer gets in just before the transaction starts.
    const racing: typeof db = {
      ...db,
      // The delete runs on the real connection just before the transaction opens. The target check
      // in confirm has already passed by then, so only the second check inside the transaction can
      // notice that the word is gone.
      transaction: async (fn) => {
        await db.execute('DELETE FROM words WHERE id = ?', [target]);
        return db.transaction(fn);
      },
    };
    const racingService = new ProposalService(german, {
      database: new AppDatabase(() => Promise.resolve(racing)),
      notifier,
    });
    await expect(
      racingService.confirm({ draft: dog(), targetWordId: target, selectedCardIndexes: [0] }),
    ).rejects.toThrow('The selected word is unavailable in this language.');
    expect(await db.query('SELECT * FROM cards')).toEqual([]);
  });
});
