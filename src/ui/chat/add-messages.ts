import type { CardProposal, LeftOutProposals, UnsupportedProposal, WordProposal } from '../../ai/models';
import { fillCloze } from '../../models/cloze-sentence';
import type { LearningLanguage } from '../../models/learning-language';
import type { TurnFailure, TurnFailureKind } from './turn-failure';
import type {
  ProposalInspection,
  ProposalCardDraft as ServiceCardDraft,
  ProposalWordDraft,
} from '../../services/proposal-service';

/**
 * Must stay above the classes: PendingMessage creates its shared instance while the module loads
 * and takes an id at that moment.
 */
let nextMessageId = 1;

/**
 * One entry of the conversation. Records are mutable and owned by the workspace; `revision`
 * grows with every change, so a view can redraw one bubble without redrawing the list.
 */
abstract class MessageRecord {
  readonly id = nextMessageId++;
  /**
   * Nothing in this module raises it, not even applyInspection. Code that changes a record has to
   * do so, or the views see the same number and keep the old drawing.
   */
  revision = 0;
}

export class UserMessage extends MessageRecord {
  readonly kind = 'user';
  /** The learner stopped the turn this message began. */
  stopped = false;
  constructor(readonly text: string) {
    super();
  }
}

export class AssistantMessage extends MessageRecord {
  readonly kind = 'assistant';
  constructor(
    public text: string,
    public isStreaming: boolean,
  ) {
    super();
  }
}

export class PendingMessage extends MessageRecord {
  readonly kind = 'pending';
  /**
   * The private constructor makes this the only instance, so its id is the same wherever it
   * appears and cannot serve as a unique list key.
   */
  static readonly shared = new PendingMessage();
  private constructor() {
    super();
  }
}

export class ErrorMessage extends MessageRecord {
  readonly kind = 'error';
  readonly failure: TurnFailureKind;
  /** The error's text form, shown behind "Details". */
  readonly text: string;

  constructor(
    failure: TurnFailure,
    readonly retryPrompt: string,
    /** What the failed turn gave back to the composer; a retry takes it again while it is unchanged. */
    readonly returnedComposer: string | undefined = undefined,
  ) {
    super();
    this.failure = failure.kind;
    this.text = failure.detail;
  }
}

/** Says what of a reply was left out because it could not be used. */
export class LeftOutNote extends MessageRecord {
  readonly kind = 'note';
  constructor(readonly text: string) {
    super();
  }

  /** "2 suggested cards were left out: " and each reason once. */
  static of(leftOut: readonly LeftOutProposals[]): LeftOutNote {
    const count = leftOut.reduce((sum, part) => sum + part.cards, 0);
    const reasons = [...new Set(leftOut.map((part) => part.reason))].join('; ');
    const subject = count === 1 ? '1 suggested card was' : `${count} suggested cards were`;
    return new LeftOutNote(`${subject} left out: ${reasons}`);
  }
}

/** The workspace's editable card: the sheets change it in place. */
export class ProposalCardDraft {
  added = false;
  /** Messages of the latest inspection for this card. */
  issues: readonly string[] = [];

  constructor(
    public sentence: string,
    public answerParts: string[],
    public english: string,
    public tense: string | undefined,
  ) {}

  static fromProposal(card: CardProposal): ProposalCardDraft {
    // The answers are copied so that editing the draft leaves the model's proposal untouched.
    // Missing English becomes an empty string, which buildProposalDraft turns back into undefined.
    return new ProposalCardDraft(card.sentence, [...card.answerParts], card.english ?? '', card.tense);
  }
}

export class WordProposalMessage extends MessageRecord {
  readonly kind = 'wordProposal';
  rejected = false;
  /**
   * One flag for all cards of the proposal; the view disables each Add button while it is set.
   */
  isAdding = false;
  readonly rejectedLabel = 'Rejected word proposal';

  constructor(
    public lemma: string,
    public english: string,
    public pos: string | undefined,
    readonly cards: readonly ProposalCardDraft[],
    /** An earlier word proposal of the conversation has the same lemma: only the card rows are drawn. */
    readonly continuesLemma: boolean,
  ) {
    super();
  }

  static fromProposal(proposal: WordProposal, continuesLemma: boolean): WordProposalMessage {
    return new WordProposalMessage(
      proposal.lemma,
      proposal.english,
      proposal.pos,
      proposal.cards.map((card) => ProposalCardDraft.fromProposal(card)),
      continuesLemma,
    );
  }
}

export class PlaceholderProposalMessage extends MessageRecord {
  readonly kind = 'placeholderProposal';
  rejected = false;
  readonly label: string;
  readonly previewText: string | undefined;

  constructor(readonly proposal: UnsupportedProposal) {
    super();
    this.label = proposal.displayLabel;
    this.previewText = proposal.previewText;
  }

  get rejectedLabel(): string {
    return `Rejected ${this.label.toLowerCase()}`;
  }

  get followUpActionLabel(): string {
    return asksForWordCards(this.proposal.type) ? 'Ask for word cards' : 'Ask for variants';
  }
}

export type ProposalMessage = WordProposalMessage | PlaceholderProposalMessage;
export type AddMessage = UserMessage | AssistantMessage | PendingMessage | ErrorMessage | LeftOutNote | ProposalMessage;

/**
 * Decides both the button's label and the wording of buildFollowUpPrompt, so the two agree for any
 * type.
 */
const asksForWordCards = (type: string) => type === 'sentence' || type === 'expression';

export const hasText = (text: string | null | undefined): text is string => (text ?? '').trim() !== '';

function historyEntry(message: AddMessage): string | undefined {
  switch (message.kind) {
    case 'user':
      return hasText(message.text) ? `User: ${message.text.trim()}` : undefined;
    case 'assistant':
      return hasText(message.text) ? `Assistant: ${message.text.trim()}` : undefined;
    case 'wordProposal': {
      const fields = [
        ['lemma', message.lemma],
        ['english', message.english],
        ['pos', message.pos],
      ]
        .filter(([, value]) => hasText(value))
        .map(([name, value]) => `${name}=${(value as string).trim()}`)
        .join(', ');
      const { cards } = message;
      const shown =
        cards.length === 0
          ? 'no cards'
          : cards
              .slice(0, 2)
              .map((card) => `"${fillCloze(card.sentence, card.answerParts)}"`)
              .join(', ');
      const more = cards.length > 2 ? ` +${cards.length - 2} more` : '';
      return `Assistant proposal: word [${fields}], cards: ${shown}${more}`;
    }
    case 'placeholderProposal':
      return hasText(message.previewText)
        ? `Assistant proposal: ${message.label} "${message.previewText.trim()}"`
        : `Assistant proposal: ${message.label}`;
    case 'pending':
    case 'error':
    case 'note':
      return undefined;
  }
}

export const HISTORY_LIMIT = 10;

/** The last lines of the conversation, as the next turn sends them along. */
export function buildConversationHistory(messages: readonly AddMessage[]): string[] {
  return messages
    .map(historyEntry)
    .filter((entry): entry is string => entry !== undefined)
    .slice(-HISTORY_LIMIT);
}

/** Whether the conversation already proposed this lemma (ignoring case and outer spaces). */
export function hasPriorLemmaProposalInMessages(messages: readonly AddMessage[], lemma: string): boolean {
  const key = lemma.trim().toLowerCase();
  if (key === '') return false;
  return messages.some((message) => message.kind === 'wordProposal' && message.lemma.trim().toLowerCase() === key);
}

/** The turn that follows a placeholder proposal's button. */
export function buildFollowUpPrompt(message: PlaceholderProposalMessage, language: LearningLanguage): string {
  // A missing preview and one of only spaces both become "", which selects the wording that quotes
  // nothing.
  const preview = message.previewText?.trim() ?? '';
  const { type } = message.proposal;
  const keepFormat = 'Keep the same reply-plus-proposals JSON format.';
  let request: string;
  if (asksForWordCards(type)) {
    request =
      preview === ''
        ? `Instead of ${type === 'sentence' ? 'a sentence' : 'an expression'} proposal, give me one or more word proposals in the current learning language with cloze cards. ${keepFormat}`
        : `Turn the ${type} "${preview}" into one or more word proposals in the current learning language with cloze cards. ${keepFormat}`;
  } else {
    request =
      preview === ''
        ? `Give me a different structured proposal for this request. ${keepFormat}`
        : `Give me alternate structured proposals for "${preview}". ${keepFormat}`;
  }
  return `Learning language: ${language.englishName}.\n${request}`;
}

const LABEL_PREVIEW_LENGTH = 32;

/** The learner is asking about one proposed card; its label follows later edits of the card. */
export class CardRefinementAttachment {
  constructor(
    readonly message: WordProposalMessage,
    readonly draft: ProposalCardDraft,
  ) {}

  get label(): string {
    const preview = this.draft.sentence.trim().replace(/\s+/gu, ' ');
    // The 29 characters plus three dots come to exactly the 32 allowed, so a shortened label is
    // never longer than an uncut one. Whitespace is collapsed first, and line breaks in the
    // sentence do not use up the space.
    const shown = preview.length > LABEL_PREVIEW_LENGTH ? `${preview.slice(0, 29)}...` : preview;
    return `Asking about card: ${shown}`;
  }

  buildPrompt(learnerText: string, cardStylePrompt: string): string {
    const { message, draft } = this;
    // Each entry ends up on its own line and the empty ones become blank lines. The style block
    // brings its own trailing blank, so leaving it out does not leave a double gap. Message and
    // draft are read at the time of the call, so later edits are included.
    const lines = [
      'The learner is asking about a specific proposed flash card in the Add workspace.',
      'Use the card and word details below as current draft context. The learner may want an explanation, a correction, or a revised proposal.',
      '',
      'Current word draft:',
      `Lemma: ${message.lemma}`,
      `English meaning: ${message.english}`,
      `Part of speech: ${message.pos ?? '(unspecified)'}`,
      '',
      'Selected card draft:',
      `Sentence: ${draft.sentence}`,
      `Answer parts: ${draft.answerParts.join(' | ')}`,
      `English: ${hasText(draft.english) ? draft.english.trim() : '(none)'}`,
      `Tense: ${hasText(draft.tense) ? draft.tense.trim() : '(none)'}`,
      '',
      ...(hasText(cardStylePrompt) ? ['Default card-writing preferences:', cardStylePrompt.trim(), ''] : []),
      'Learner request:',
      learnerText,
      '',
    ];
    return (
      lines.map((line) => `${line}\n`).join('') +
      "Answer normally. If revisions or alternatives would help, offer relevant card proposals for the learner to choose from. Keep the attached sentence and the learner's request as the focus, and use the usual response format."
    );
  }
}

/** What the proposal service reads: the message as it stands, English of each card trimmed. */
export function buildProposalDraft(message: WordProposalMessage): ProposalWordDraft {
  return {
    lemma: message.lemma,
    english: message.english,
    pos: message.pos,
    cards: message.cards.map((card): ServiceCardDraft => ({
      sentence: card.sentence,
      answerParts: [...card.answerParts],
      english: hasText(card.english) ? card.english.trim() : undefined,
      tense: card.tense,
    })),
  };
}

/** Shows the latest inspection's messages under each card. */
export function applyInspection(message: WordProposalMessage, inspection: ProposalInspection): void {
  // Clearing all cards first removes old findings from cards that the new inspection does not
  // mention.
  for (const card of message.cards) card.issues = [];
  for (const check of inspection.cardChecks) {
    // An index beyond the cards gives undefined and is skipped. A valid one is trusted to mean the
    // same card, so the cards must not have been reordered since the inspection.
    const card = message.cards[check.index];
    if (card) card.issues = check.issues.map((issue) => issue.message);
  }
}

/** Why none of the selected cards can be added, as the notice says it. */
export function nothingToAddNotice(inspection: ProposalInspection, indexes: readonly number[]): string {
  const alreadyStored = indexes.every((index) => {
    const issues = inspection.cardChecks[index]?.issues ?? [];
    return issues.length > 0 && issues.every((issue) => issue.kind === 'duplicateExistingSentence');
  });
  return alreadyStored ? 'These cards are already in your library.' : 'No selected cards can be added.';
}

/**
 * A word of the same lemma that the cards would not join by themselves (another part of speech,
 * or another spelling of its case): the learner chooses, rather than getting a second word unasked.
 */
export function asksBeforeAnotherWord(inspection: ProposalInspection, targetWordId: number | undefined): boolean {
  return targetWordId === undefined && inspection.lemmaMatches.length > 0;
}

/** "Already in your library as a noun", for the first stored word of the lemma with another part of speech. */
export function otherPartOfSpeechNote(inspection: ProposalInspection): string | undefined {
  const pos = inspection.lemmaMatches.find((match) => !match.partOfSpeechCompatible)?.word.pos?.trim();
  if (!hasText(pos)) return undefined;
  if (pos.toLowerCase() === 'other') return 'Already in your library with another part of speech';
  return `Already in your library as ${/^[aeiou]/i.test(pos) ? 'an' : 'a'} ${pos}`;
}

export function selectedInsertableCount(inspection: ProposalInspection, indexes: readonly number[]): number {
  // Looks checks up by their place in `cardChecks`, which must therefore follow card order. An
  // index without a check is not counted, and a repeated index counts each time.
  return indexes.filter((index) => inspection.cardChecks[index]?.canInsert === true).length;
}
