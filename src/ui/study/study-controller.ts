import { ReviewGrade } from '../../fsrs/fsrs';
import type { Card } from '../../models/card';
import { errorText } from '../../models/error-text';
import { Listenable } from '../../services/listenable';
import type { StudySession } from '../../services/study-service';
import type { BlankResult } from '../widgets/cloze-text';
import {
  applyHint,
  blankCountOf,
  fieldsShowingAnswers,
  gradeForTypoDecision,
  isBlankWrong,
  judgeSubmission,
} from './study-grading';

/**
 * Where the current card stands. The typo question is its own phase: the card
 * is judged and its fields show the answers, but no grade is recorded yet.
 */
export type CardPhase =
  | { readonly kind: 'unanswered' }
  /** `blank`: the near miss asked about, the only blank drawn in the error colour. */
  | { readonly kind: 'typoQuestion'; readonly blank: number }
  | { readonly kind: 'answered'; readonly wasCorrect: boolean; readonly showFeedback: boolean };

export interface StudyCardView {
  readonly card: Card;
  /** Zero-based position in the queue, and the queue's length. */
  readonly position: number;
  readonly total: number;
  /** One text per blank: what the learner typed, or the expected answers once judged. */
  readonly inputs: readonly string[];
  readonly phase: CardPhase;
  readonly hintUsed: boolean;
  readonly showSentence: boolean;
  /** The answers as typed, kept for the comparison after the fields were overwritten. */
  readonly typedAnswers: readonly string[];
  /** A review is being written; every action that could record a second one waits. */
  readonly saving: boolean;
}

export type StudyScreenState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'startFailed'; readonly error: unknown }
  | { readonly kind: 'empty' }
  | { readonly kind: 'card'; readonly view: StudyCardView }
  | { readonly kind: 'finished' };

/** Asks the screen to focus a blank; a new `serial` means a new request, even for the same blank. */
export interface FocusRequest {
  readonly index: number;
  readonly serial: number;
}

export interface StudyControllerOptions {
  startSession(): Promise<StudySession>;
  /** A session ready at once (its cards read ahead), drawn without a loading state. */
  preparedSession?: () => StudySession | undefined;
  submitReview(card: Card, grade: ReviewGrade, now: Date): Promise<void>;
  /** After the last card's Next, with what the session recorded. */
  onFinished(tally: SessionTally): void;
  /** A review could not be saved; the card stays as it was. */
  onSaveFailed(message: string): void;
  /** Whether a slip of case or accents gets the typo question; asked at each submit. */
  offerSlipTypos?: () => boolean;
  now?: () => Date;
}

/** The answers a session recorded: all of them, and those not graded again. */
export interface SessionTally {
  readonly answered: number;
  readonly right: number;
}

export function isAnswered(phase: CardPhase): boolean {
  return phase.kind !== 'unanswered';
}

/** The result colour of a judged card: primary for a right answer, error otherwise. */
export function wasCorrect(phase: CardPhase): boolean {
  return phase.kind === 'answered' && phase.wasCorrect;
}

/**
 * How each blank is drawn once judged: the blank the typo question asks about as wrong (the others
 * plainly); a right card's blanks as right; a wrong card's blanks each by what was typed in it.
 */
export function blankResults(view: StudyCardView): readonly (BlankResult | undefined)[] {
  const { phase, typedAnswers, card } = view;
  switch (phase.kind) {
    case 'unanswered':
      return [];
    case 'typoQuestion':
      return typedAnswers.map((_, index) => (index === phase.blank ? 'wrong' : undefined));
    case 'answered':
      return typedAnswers.map((typed, index) =>
        phase.wasCorrect || !isBlankWrong(typed, card.answerParts[index] ?? '') ? 'right' : 'wrong',
      );
  }
}

export function showsFeedback(phase: CardPhase): boolean {
  return phase.kind === 'typoQuestion' || (phase.kind === 'answered' && phase.showFeedback);
}

function freshView(session: StudySession, card: Card): StudyCardView {
  return {
    card,
    position: session.index,
    total: session.queue.length,
    inputs: Array.from({ length: blankCountOf(card.answerParts) }, () => ''),
    phase: { kind: 'unanswered' },
    hintUsed: false,
    showSentence: false,
    typedAnswers: [],
    saving: false,
  };
}

/**
 * The study screen without its drawing: it walks one session, judges and
 * records answers, and tells the screen what to show and which blank to focus.
 */
export class StudyController extends Listenable {
  private current: StudyScreenState = { kind: 'loading' };
  private focus: FocusRequest | undefined;
  private focusSerial = 0;
  private session: StudySession | undefined;
  private tally: SessionTally = { answered: 0, right: 0 };
  private shown = false;
  private started = false;
  private readonly now: () => Date;

  constructor(private readonly options: StudyControllerOptions) {
    super();
    this.now = options.now ?? (() => new Date());
    const ready = options.preparedSession?.();
    if (ready) {
      this.started = true;
      this.session = ready;
      this.showCurrentCard();
    }
  }

  get state(): StudyScreenState {
    return this.current;
  }

  get focusRequest(): FocusRequest | undefined {
    return this.focus;
  }

  /**
   * The screen is shown: builds the session on the first call. The returned
   * function marks the screen closed, after which arriving results are dropped
   * (a review that completes still stays saved). Opening again after a close
   * resumes without a second session, as a remounted effect does.
   */
  open(): () => void {
    this.shown = true;
    if (!this.started) {
      this.started = true;
      void this.start();
    }
    return () => {
      this.shown = false;
    };
  }

  private async start(): Promise<void> {
    let session: StudySession;
    try {
      session = await this.options.startSession();
    } catch (error) {
      if (this.shown) this.update({ kind: 'startFailed', error });
      return;
    }
    if (!this.shown) return;
    this.session = session;
    this.showCurrentCard();
  }

  setInput(index: number, text: string): void {
    const view = this.view();
    if (!view || view.saving || isAnswered(view.phase) || index < 0 || index >= view.inputs.length) return;
    this.updateView({ ...view, inputs: view.inputs.map((old, i) => (i === index ? text : old)) });
  }

  toggleSentence(): void {
    const view = this.view();
    if (view) this.updateView({ ...view, showSentence: !view.showSentence });
  }

  /** The Submit/Next button, and Enter once the card is answered. */
  primaryAction(): void {
    const view = this.view();
    if (!view || view.saving || view.phase.kind === 'typoQuestion') return;
    if (view.phase.kind === 'answered') this.next();
    else void this.submit(view);
  }

  /** The keyboard's next/go action on blank `index`. */
  fieldSubmitted(index: number): void {
    const view = this.view();
    if (!view || view.saving || view.phase.kind === 'typoQuestion') return;
    if (view.phase.kind === 'answered') this.next();
    else if (index < view.inputs.length - 1) this.requestFocus(index + 1);
    else void this.submit(view);
  }

  hint(): void {
    const view = this.view();
    if (!view || view.saving || view.hintUsed || isAnswered(view.phase)) return;
    const { inputs, focusIndex } = applyHint(view.inputs, view.card.answerParts);
    this.updateView({ ...view, inputs, hintUsed: true });
    this.requestFocus(focusIndex);
  }

  /** "Typo only" (true) or "Wrong" (false). */
  async decideTypo(isTypo: boolean): Promise<void> {
    const view = this.view();
    if (!view || view.saving || view.phase.kind !== 'typoQuestion') return;
    await this.record(view, gradeForTypoDecision(isTypo), true, view.typedAnswers);
  }

  private async submit(view: StudyCardView): Promise<void> {
    const typed = view.inputs;
    const offerSlips = this.options.offerSlipTypos?.() ?? false;
    const outcome = judgeSubmission(typed, view.card.answerParts, view.hintUsed, offerSlips);
    if (outcome.kind === 'askTypo') {
      this.updateView({
        ...view,
        phase: { kind: 'typoQuestion', blank: outcome.blank },
        typedAnswers: typed,
        inputs: fieldsShowingAnswers(typed, view.card.answerParts),
      });
      this.requestFocus(0);
      return;
    }
    await this.record(view, outcome.grade, outcome.showFeedback, typed);
  }

  private async record(
    view: StudyCardView,
    grade: ReviewGrade,
    showFeedback: boolean,
    typed: readonly string[],
  ): Promise<void> {
    this.updateView({ ...view, saving: true });
    try {
      await this.options.submitReview(view.card, grade, this.now());
    } catch (error) {
      if (!this.shown) return;
      this.updateView({ ...(this.view() ?? view), saving: false });
      this.options.onSaveFailed(`Could not save review: ${errorText(error)}`);
      return;
    }
    const right = grade !== ReviewGrade.again;
    this.tally = { answered: this.tally.answered + 1, right: this.tally.right + (right ? 1 : 0) };
    if (!this.shown) return;
    const latest = this.view() ?? view;
    this.updateView({
      ...latest,
      saving: false,
      phase: { kind: 'answered', wasCorrect: right, showFeedback },
      typedAnswers: [...typed],
      inputs: fieldsShowingAnswers(latest.inputs, latest.card.answerParts),
    });
    // The fields are read-only now; focus stays in the sentence so that Enter moves on.
    this.requestFocus(0);
  }

  private next(): void {
    const session = this.session;
    if (!session) return;
    session.advance();
    this.showCurrentCard();
  }

  private showCurrentCard(): void {
    const session = this.session;
    if (!session) return;
    const card = session.current;
    if (card && !session.isFinished) {
      this.update({ kind: 'card', view: freshView(session, card) });
      this.requestFocus(0);
    } else if (session.queue.length === 0) {
      this.update({ kind: 'empty' });
    } else {
      this.update({ kind: 'finished' });
      this.options.onFinished(this.tally);
    }
  }

  private view(): StudyCardView | undefined {
    return this.current.kind === 'card' ? this.current.view : undefined;
  }

  private requestFocus(index: number): void {
    this.focusSerial += 1;
    this.focus = { index, serial: this.focusSerial };
    this.notifyListeners();
  }

  private updateView(view: StudyCardView): void {
    this.update({ kind: 'card', view });
  }

  private update(state: StudyScreenState): void {
    this.current = state;
    this.notifyListeners();
  }
}
