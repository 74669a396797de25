/*
 * Runs StudyController without a screen, but with the DAOs and services on a test database, so
 * that a typed answer can be followed down to its row in review_logs. A test seeds cards, opens a
 * controller, waits with settled, then calls the actions a screen would call and reads the
 * resulting view. Loading and saving are asynchronous and need that wait; the typo question, the
 * hint and the step to the next card take effect before the call returns.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CardDao } from '../../db/card-dao';
import { WordDao } from '../../db/word-dao';
import { Card } from '../../models/card';
import { LearningLanguage } from '../../models/learning-language';
import { Word } from '../../models/word';
import type { SqlDatabase } from '../../platform/sqlite';
import { ReviewService } from '../../services/review-service';
import { StudyService } from '../../services/study-service';
import { StudyController, blankResults, type StudyCardView, type StudyControllerOptions } from './study-controller';
import { testLibrary, type TestLibrary } from '../../../tests/support/test-library';

/**
 * Replaced before each test; the helpers read it when called, so they work on the current test's
 * database.
 */
let library: TestLibrary;

const german = LearningLanguage.german;
/**
 * The time handed to submitReview. seedCard works from the real clock instead.
 */
const answeredAt = new Date('2026-03-01T10:00:00Z');

/**
 * Stores a word with one card and returns the card's id. A larger hoursAgo makes an older card,
 * and the tests rely on older cards coming first in the queue. The card starts with wordId 0
 * because its word has no row yet; the query finds it through the stored word's id. Lemmas must
 * differ within a test, as the first match is taken.
 */
async function seedCard(lemma: string, sentence: string, answerParts: string[], hoursAgo: number): Promise<number> {
  const createdAt = new Date(Date.now() - hoursAgo * 3_600_000);
  const word = new Word({ language: german, lemma, pos: 'noun', english: `${lemma} (en)`, createdAt });
  await new WordDao(german, library.source, library.notifier).insertWithOptionalCard(
    word,
    new Card({ wordId: 0, sentence, answerParts, createdAt }),
  );
  const [row] = await (
    await library.database.db()
  ).query('SELECT c.id FROM cards c JOIN words w ON w.id = c.word_id WHERE w.lemma = ?', [lemma]);
  // With no matching row this is NaN, not an error.
  return Number(row?.id);
}

interface Harness {
  controller: StudyController;
  /**
   * A function, because a plain number would be copied once and miss later calls.
   */
  finished: () => number;
  saveErrors: string[];
  close: () => void;
}

/**
 * Builds a controller and opens it at once. Overrides are spread last and replace the defaults.
 * Unless a prepared session is passed, the controller is still loading on return, so await settled
 * before reading a card.
 */
function openController(overrides: Partial<StudyControllerOptions> = {}): Harness {
  let finishedCount = 0;
  const saveErrors: string[] = [];
  const controller = new StudyController({
    startSession: () => new StudyService(new CardDao(german, library.source), library.database).startSession(),
    submitReview: (card, grade, now) => new ReviewService(library.database).submit(card, grade, now),
    onFinished: () => finishedCount++,
    onSaveFailed: (message) => saveErrors.push(message),
    now: () => answeredAt,
    ...overrides,
  });
  const close = controller.open();
  return { controller, finished: () => finishedCount, saveErrors, close };
}

/**
 * Polls every 5 ms while the controller loads or saves, for at most 50 rounds, then returns
 * without an error; the assertion after it has to notice a state that never settled. It can follow
 * a submit directly, since saving is set before the submitting call returns.
 */
async function settled(controller: StudyController): Promise<void> {
  for (let i = 0; i < 50 && (controller.state.kind === 'loading' || currentView(controller)?.saving); i++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

function currentView(controller: StudyController): StudyCardView | undefined {
  const state = controller.state;
  return state.kind === 'card' ? state.view : undefined;
}

/**
 * Fails with the actual state's name, which tells more than reading a property of undefined.
 */
function view(controller: StudyController): StudyCardView {
  const current = currentView(controller);
  if (!current) throw new Error(`no card shown: ${controller.state.kind}`);
  return current;
}

function typeAll(controller: StudyController, texts: string[]): void {
  texts.forEach((text, i) => controller.setInput(i, text));
}

/**
 * Ordered by id, so the rows come in the order they were written.
 */
async function reviewLogs(db: SqlDatabase): Promise<{ card_id: number; rating: number }[]> {
  const rows = await db.query('SELECT card_id, rating FROM review_logs ORDER BY id');
  return rows.map((row) => ({ card_id: Number(row.card_id), rating: Number(row.rating) }));
}

describe('StudyController', () => {
  let db: SqlDatabase;

  beforeEach(async () => {
    library = testLibrary();
    db = await library.database.db();
  });

  it('plays a session: right, hinted, forgiven typo and wrong answers are graded 3, 2, 2, 1', async () => {
    // Falling ages fix the queue order, which lets the ratings below be matched to these ids by
    // position.
    const ids = [
      await seedCard('der Hund', 'Der {} bellt.', ['Hund'], 4),
      await seedCard('die Katze', 'Die {} schläft.', ['Katze'], 3),
      await seedCard('das Haus', 'Das {} ist alt.', ['Haus'], 2),
      await seedCard('machen', 'Ich {} es {}.', ['habe', 'gemacht'], 1),
    ];
    const { controller, finished } = openController();
    await settled(controller);
    expect(view(controller)).toMatchObject({ position: 0, total: 4, inputs: [''] });

    // The surrounding spaces are forgiven, and once judged the field shows the stored answer
    // "Hund".
    typeAll(controller, ['  Hund ']);
    controller.primaryAction();
    await settled(controller);
    expect(view(controller)).toMatchObject({
      phase: { kind: 'answered', wasCorrect: true, showFeedback: false },
      inputs: ['Hund'],
    });
    // The same action that submitted now moves on, because the phase is answered.
    controller.primaryAction();

    // Fills in the first letter. The completed answer still counts as right but is graded 2
    // instead of 3.
    controller.hint();
    expect(view(controller)).toMatchObject({ inputs: ['K'], hintUsed: true });
    controller.setInput(0, 'Katze');
    // Blank 0 is the card's last, so this submits; the same call after the answer goes to the next
    // card.
    controller.fieldSubmitted(0);
    await settled(controller);
    expect(view(controller).phase).toEqual({ kind: 'answered', wasCorrect: true, showFeedback: false });
    controller.fieldSubmitted(0);

    // One letter differs, and that raises the question even though offerSlipTypos isn't set. No
    // wait is needed, since nothing is saved before the learner decides.
    typeAll(controller, ['haus']);
    controller.primaryAction();
    expect(view(controller)).toMatchObject({
      phase: { kind: 'typoQuestion' },
      inputs: ['Haus'],
      typedAnswers: ['haus'],
    });
    controller.primaryAction(); // Enter must not skip the question
    expect(view(controller).phase.kind).toBe('typoQuestion');
    await controller.decideTypo(true);
    expect(view(controller)).toMatchObject({
      phase: { kind: 'answered', wasCorrect: true, showFeedback: true },
      typedAnswers: ['haus'],
    });
    controller.primaryAction();

    // Both blanks are misspelt, and the card is graded wrong without a question.
    typeAll(controller, ['hbae', 'gemahct']);
    controller.fieldSubmitted(1);
    await settled(controller);
    expect(view(controller)).toMatchObject({
      phase: { kind: 'answered', wasCorrect: false, showFeedback: true },
      inputs: ['habe', 'gemacht'],
      typedAnswers: ['hbae', 'gemahct'],
    });
    // Recording the last answer doesn't end the session; the Next after it does.
    expect(finished()).toBe(0);
    controller.primaryAction();

    expect(controller.state.kind).toBe('finished');
    expect(finished()).toBe(1);
    expect(await reviewLogs(db)).toEqual([
      { card_id: ids[0], rating: 3 },
      { card_id: ids[1], rating: 2 },
      { card_id: ids[2], rating: 2 },
      { card_id: ids[3], rating: 1 },
    ]);
    // The typo accepted with grade 2 counts as right; only grade 1 raises wrong_count.
    const counters = await db.query('SELECT right_count, wrong_count FROM cards ORDER BY id');
    expect(counters).toEqual([
      { right_count: 1, wrong_count: 0 },
      { right_count: 1, wrong_count: 0 },
      { right_count: 1, wrong_count: 0 },
      { right_count: 0, wrong_count: 1 },
    ]);
  });

  it('records again when a suspected typo is judged wrong', async () => {
    const id = await seedCard('der Hund', 'Der {} bellt.', ['Hund'], 1);
    const { controller } = openController();
    await settled(controller);
    typeAll(controller, ['hund']);
    controller.primaryAction();
    await controller.decideTypo(false);
    expect(view(controller).phase).toEqual({ kind: 'answered', wasCorrect: false, showFeedback: true });
    // A single row: raising the question recorded nothing, and the decision wrote the one grade.
    expect(await reviewLogs(db)).toEqual([{ card_id: id, rating: 1 }]);
  });

  it('asks about a slip of case or accents only while the learner wants that, read at each answer', async () => {
    await seedCard('das Mädchen', '{} spielt.', ['Das Mädchen'], 2);
    await seedCard('der Tag', 'Guten {}!', ['Tag'], 1);
    // The controller calls the option at each submit, so changing this variable affects the next
    // answer without a new controller.
    let offerSlips = false;
    const { controller } = openController({ offerSlipTypos: () => offerSlips });
    await settled(controller);
    // With the option off, a lower-case start and "ae" for "ä" are plainly wrong.
    typeAll(controller, ['das maedchen']);
    controller.primaryAction();
    await settled(controller);
    expect(view(controller).phase).toEqual({ kind: 'answered', wasCorrect: false, showFeedback: true });
    controller.primaryAction();

    offerSlips = true;
    typeAll(controller, ['TAG']);
    controller.primaryAction();
    expect(view(controller).phase).toEqual({ kind: 'typoQuestion', blank: 0 });
  });

  it('colours each blank of a wrong card by its own answer, and only the questioned blank of a typo', async () => {
    await seedCard('machen', 'Ich {} es {}.', ['habe', 'gemacht'], 3);
    await seedCard('sagen', 'Ich {} es {}.', ['habe', 'gesagt'], 2);
    await seedCard('holen', 'Ich {} es {}.', ['habe', 'geholt'], 1);
    const { controller } = openController();
    await settled(controller);
    const results = () => blankResults(view(controller));
    expect(results()).toEqual([]);

    typeAll(controller, ['habe', 'getan']);
    controller.primaryAction();
    await settled(controller);
    expect(results()).toEqual(['right', 'wrong']);
    controller.primaryAction();

    typeAll(controller, ['habe', 'gesagd']);
    controller.primaryAction();
    // Blank 0 was typed correctly but stays undefined: until the learner decides, only the blank
    // in question is coloured.
    expect(results()).toEqual([undefined, 'wrong']);
    await controller.decideTypo(true);
    // Accepting the typo makes the whole card right, so "gesagd" is no longer compared on its own.
    expect(results()).toEqual(['right', 'right']);
    controller.primaryAction();

    typeAll(controller, ['hab', 'geholt']);
    controller.primaryAction();
    await settled(controller);
    expect(results()).toEqual(['wrong', 'right']);
  });

  it('moves the focus from blank to blank and focuses the first incomplete blank after the hint', async () => {
    await seedCard('machen', 'Ich {} es {}.', ['habe', 'gemacht'], 1);
    const { controller } = openController();
    await settled(controller);
    expect(controller.focusRequest?.index).toBe(0);
    // Leaving a blank that isn't the last one only moves the focus, even when it is still empty.
    controller.fieldSubmitted(0);
    expect(controller.focusRequest?.index).toBe(1);
    expect(view(controller).phase.kind).toBe('unanswered');

    // The hint leaves the wrong "hatte" alone and gives the empty blank its "g". Focus returns to
    // blank 0, the first that isn't complete.
    controller.setInput(0, 'hatte');
    controller.hint();
    expect(view(controller).inputs).toEqual(['hatte', 'g']);
    expect(controller.focusRequest?.index).toBe(0);
    controller.hint(); // only once per card
    expect(view(controller).inputs).toEqual(['hatte', 'g']);
  });

  it('keeps the card as it was and reports when the review cannot be saved', async () => {
    const id = await seedCard('der Hund', 'Der {} bellt.', ['Hund'], 1);
    const { controller, saveErrors } = openController();
    await settled(controller);
    // The controller still holds the card in memory, so the failure shows up only when the review
    // is written.
    await db.execute('DELETE FROM cards WHERE id = ?', [id]);

    typeAll(controller, ['Hund']);
    controller.primaryAction();
    await settled(controller);
    expect(saveErrors).toHaveLength(1);
    expect(saveErrors[0]).toMatch(/^Could not save review: .+/);
    // Back to unanswered with saving off, so the learner can edit the text and submit again.
    expect(view(controller)).toMatchObject({ phase: { kind: 'unanswered' }, inputs: ['Hund'], saving: false });

    typeAll(controller, ['hund']);
    controller.primaryAction();
    await controller.decideTypo(true);
    expect(saveErrors).toHaveLength(2);
    // The question stays open after the failed save, so the decision can be made again.
    expect(view(controller)).toMatchObject({ phase: { kind: 'typoQuestion' }, saving: false });
    expect(await reviewLogs(db)).toEqual([]);
  });

  it('records one review however often Submit is pressed while saving', async () => {
    await seedCard('der Hund', 'Der {} bellt.', ['Hund'], 1);
    const { controller } = openController();
    await settled(controller);
    typeAll(controller, ['Hund']);
    controller.primaryAction();
    // The first press set saving before it returned, so this call and the two after it do nothing.
    controller.primaryAction();
    controller.fieldSubmitted(0);
    controller.hint();
    await settled(controller);
    expect(await reviewLogs(db)).toHaveLength(1);
    expect(view(controller).hintUsed).toBe(false);
  });

  it('shows the empty view without ever finishing when nothing is due', async () => {
    const { controller, finished } = openController();
    await settled(controller);
    expect(controller.state).toEqual({ kind: 'empty' });
    // No card is shown, so there is nothing to submit or advance, and onFinished isn't called.
    controller.primaryAction();
    expect(finished()).toBe(0);
  });

  it('draws a session read ahead from the start, without loading or reading it again', async () => {
    await seedCard('der Hund', 'Der {} bellt.', ['Hund'], 2);
    await seedCard('die Katze', 'Die {} schläft.', ['Katze'], 1);
    const study = new StudyService(new CardDao(german, library.source), library.database);
    await study.prepare();
    let started = 0;
    const { controller } = openController({
      preparedSession: () => study.preparedSession(),
      // Counts the calls, to prove below that the prepared session was used instead.
      startSession: () => (started++, study.startSession()),
    });
    // No settled before this: the constructor draws a prepared session itself.
    expect(view(controller)).toMatchObject({ position: 0, total: 2, inputs: [''], phase: { kind: 'unanswered' } });
    expect(controller.focusRequest?.index).toBe(0);
    typeAll(controller, ['Hund']);
    controller.primaryAction();
    await settled(controller);
    controller.primaryAction();
    expect(view(controller)).toMatchObject({ position: 1, card: { sentence: 'Die {} schläft.' } });
    expect(started).toBe(0);
    // The answer was written: the next session reads again.
    expect(study.preparedSession()).toBeUndefined();
  });

  it('shows why the session could not start', async () => {
    const failure = new Error('disk on fire');
    const { controller } = openController({ startSession: () => Promise.reject(failure) });
    await settled(controller);
    expect(controller.state).toEqual({ kind: 'startFailed', error: failure });
  });

  it('drops a session that arrives after the screen closed, but keeps a save that completes', async () => {
    await seedCard('der Hund', 'Der {} bellt.', ['Hund'], 1);
    const starting = openController();
    starting.close();
    // A fixed wait, because settled would poll to its limit on a controller that stays in loading.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(starting.controller.state.kind).toBe('loading');

    const saving = openController();
    await settled(saving.controller);
    typeAll(saving.controller, ['Hund']);
    saving.controller.primaryAction();
    // The write is already under way, so closing can't stop it.
    saving.close();
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Once closed, the controller no longer touches its view, so saving stays true although the
    // review was stored.
    expect(view(saving.controller).saving).toBe(true);
    expect(await reviewLogs(db)).toHaveLength(1);
  });
});
