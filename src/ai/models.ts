/*
 * Turns decoded JSON from a model into typed, read-only records and checks their content, failing
 * with one family of exceptions. Parsing runs from ConversationResponse.fromJson through
 * proposalFromJson to the word and card parsers, where the first bad field throws and nothing
 * partial is returned. validateConversationResponse is a second pass for rules that need the
 * language or compare fields, and it expects a response that already parsed. usablePartOfResponse
 * is the lenient route: it starts again from the raw proposals, applies the same parsers and
 * checks to each one alone, and records what was dropped. The stream events carry either a piece
 * of text or the finished response.
 */
import { countBlanks } from '../models/cloze-sentence';
import type { LearningLanguage } from '../models/learning-language';
import type { AiProvider } from '../services/settings-service';

export type JsonValue = string | number | boolean | null | readonly JsonValue[] | JsonObject;
export interface JsonObject {
  readonly [key: string]: JsonValue;
}

/**
 * Arrays need their own test because typeof reports 'object' for them as well as for null.
 */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function providerDisplayName(provider: AiProvider): string {
  return provider === 'gpt' ? 'GPT' : 'Claude';
}

/** Base of every AI failure; its text form is what the learner sees. */
export class AiException extends Error {
  // Set explicitly: minified builds rename classes, and the name is shown on screen.
  override readonly name: string = 'AiException';

  constructor(
    message: string,
    readonly provider?: AiProvider,
  ) {
    super(message);
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** The model's output could not be parsed or failed a content check. */
export class AiParseException extends AiException {
  override readonly name: string = 'AiParseException';

  /** The record parsers' form: the message already begins "Failed to parse AI response: ". */
  constructor(message: string, provider?: AiProvider) {
    super(message, provider);
  }

  /**
   * Unlike the errors from parseFailure, this one carries the provider, so code that catches it
   * can tell whose answer failed.
   */
  static forProvider(provider: AiProvider, detail: string): AiParseException {
    return new AiParseException(`Failed to parse ${providerDisplayName(provider)} response: ${detail}`, provider);
  }
}

/**
 * The record parsers are not told which provider answered, so the provider stays undefined and the
 * text says "AI".
 */
function parseFailure(detail: string): AiParseException {
  return new AiParseException(`Failed to parse AI response: ${detail}`);
}

/**
 * Separates three failures: key absent, value not a string (null included), and empty string when
 * allowEmpty is false. Only length is tested, so a text of spaces passes. Object.hasOwn keeps
 * inherited names such as toString from counting as present.
 */
function readRequiredText(json: JsonObject, key: string, allowEmpty: boolean, label: string): string {
  if (!Object.hasOwn(json, key)) throw parseFailure(`missing ${label}`);
  const value = json[key];
  if (typeof value !== 'string') throw parseFailure(`${label} must be a string`);
  if (!allowEmpty && value.length === 0) throw parseFailure(`missing or empty ${label}`);
  return value;
}

/**
 * An absent key and an explicit null both give undefined, while an empty string is returned as it
 * is.
 */
function readOptionalText(json: JsonObject, key: string, label: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw parseFailure(`${label} must be a string if present`);
  return value;
}

function readTextList(json: JsonObject, key: string, label: string): readonly string[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw parseFailure(`${label} must be a list`);
  const list = value as readonly JsonValue[];
  if (!list.every((entry) => typeof entry === 'string')) throw parseFailure(`${label} entries must be strings`);
  // The copy is what gets frozen, so the array inside the caller's JSON stays as it was.
  return Object.freeze([...(list as readonly string[])]);
}

/**
 * Accepts two shapes and always yields at least one part: without 'answerParts', the single
 * 'answer' is wrapped, so {"answer": "va"} gives ["va"]. When 'answerParts' is present it wins,
 * and an empty list is an error even if 'answer' is there too.
 */
function readAnswerParts(card: JsonObject): readonly string[] {
  const parts = card['answerParts'];
  if (parts === undefined || parts === null) {
    return Object.freeze([readRequiredText(card, 'answer', false, "card 'answer'")]);
  }
  const list = readTextList(card, 'answerParts', "card 'answerParts'");
  if (list.length === 0) throw parseFailure("missing or empty card 'answerParts'");
  return list;
}

export class CardProposal {
  constructor(
    readonly sentence: string,
    readonly answerParts: readonly string[],
    readonly english?: string,
    readonly tense?: string,
  ) {}

  static fromJson(json: JsonObject): CardProposal {
    const sentence = readRequiredText(json, 'sentence', false, "card 'sentence'");
    const answerParts = readAnswerParts(json);
    const english = readOptionalText(json, 'english', "card 'english'");
    const tense = readOptionalText(json, 'tense', "card 'tense'");
    return new CardProposal(sentence, answerParts, english, tense);
  }
}

export class WordProposal {
  readonly kind = 'word';

  constructor(
    readonly lemma: string,
    readonly english: string,
    readonly pos: string | undefined,
    readonly alternatives: readonly string[],
    readonly cards: readonly CardProposal[],
  ) {}

  static fromJson(json: JsonObject): WordProposal {
    const type = readRequiredText(json, 'type', false, "'type'");
    if (type !== 'word') throw parseFailure("expected proposal type 'word'");
    const lemma = readRequiredText(json, 'lemma', false, "'lemma'");
    // The key must exist, but an empty translation is accepted, unlike the lemma.
    const english = readRequiredText(json, 'english', true, "'english'");
    const pos = readOptionalText(json, 'pos', "'pos'");
    const alternatives = readTextList(json, 'alternatives', "'alternatives'");
    const rawCards = json['cards'];
    if (!Array.isArray(rawCards) || rawCards.length === 0) throw parseFailure("'cards' must be a non-empty list");
    // One malformed card throws out of the map and fails the whole word. usablePart therefore
    // counts all of the word's cards as lost in that case, not just the bad one.
    const cards = (rawCards as readonly JsonValue[]).map((card, index) => {
      if (!isJsonObject(card)) throw parseFailure(`card at index ${index} must be a JSON object`);
      return CardProposal.fromJson(card);
    });
    return new WordProposal(lemma, english, pos, alternatives, Object.freeze(cards));
  }
}

/**
 * Freezes children before their parent and recurses once per level, so the depth of the input
 * bounds the stack use.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** A proposal of a kind the app cannot add; shown as a placeholder. */
export class UnsupportedProposal {
  readonly kind = 'unsupported';
  readonly raw: JsonObject;

  constructor(
    readonly type: string,
    raw: JsonObject,
  ) {
    // The clone comes first so that freezing does not reach the JSON object the caller still
    // holds.
    this.raw = deepFreeze(structuredClone(raw));
  }

  get previewText(): string | undefined {
    return UnsupportedProposalDetails.previewText(this);
  }

  get displayLabel(): string {
    return UnsupportedProposalDetails.displayLabel(this);
  }
}

/**
 * The order is the priority: previewText takes the first of these keys that holds a non-blank
 * string.
 */
const previewKeys = ['preview', 'sentence', 'expression', 'text', 'content', 'lemma'] as const;

function titleCase(text: string): string {
  return text
    .split(/\s+/)
    .filter((piece) => piece.length > 0)
    .map((piece) => piece.charAt(0).toUpperCase() + piece.slice(1))
    .join(' ');
}

export const UnsupportedProposalDetails = {
  previewText(proposal: UnsupportedProposal): string | undefined {
    for (const key of previewKeys) {
      const value = proposal.raw[key];
      if (typeof value === 'string' && value.trim().length > 0) return value.trim();
    }
    return undefined;
  },

  displayLabel(proposal: UnsupportedProposal): string {
    if (proposal.type === 'sentence') return 'Sentence proposal';
    if (proposal.type === 'expression') return 'Expression proposal';
    // Runs of underscores and hyphens become one space before capitalising, so 'grammar_note'
    // reads "Grammar Note proposal".
    return `${titleCase(proposal.type.replace(/[_-]+/g, ' '))} proposal`;
  },
};

export type AiProposal = WordProposal | UnsupportedProposal;

/** Converts one element of a "proposals" array that is known to be a JSON object. */
export function proposalFromJson(json: JsonObject): AiProposal {
  const type = readRequiredText(json, 'type', false, "'type'");
  // An unknown type is kept instead of rejected, so it does not fail the reply. Only a missing,
  // empty or non-string type throws here.
  return type === 'word' ? WordProposal.fromJson(json) : new UnsupportedProposal(type, json);
}

/** What of a reply could not be used: the reason, and how many suggested cards it cost. */
export interface LeftOutProposals {
  readonly reason: string;
  readonly cards: number;
}

export class ConversationResponse {
  constructor(
    readonly reply: string,
    readonly proposals: readonly AiProposal[],
    /** Set only on a reply kept in part: the proposals and cards that failed their checks. */
    readonly leftOut: readonly LeftOutProposals[] = [],
  ) {}

  static fromJson(json: JsonObject): ConversationResponse {
    // The reply may be empty, since a turn can consist of proposals alone, but the key must be
    // present.
    const reply = readRequiredText(json, 'reply', true, "'reply'");
    const rawProposals = json['proposals'];
    if (!Array.isArray(rawProposals)) throw parseFailure("'proposals' must be a list");
    const proposals = (rawProposals as readonly JsonValue[]).map((proposal, index) => {
      if (!isJsonObject(proposal)) throw parseFailure(`proposal at index ${index} must be a JSON object`);
      return proposalFromJson(proposal);
    });
    return new ConversationResponse(reply, Object.freeze(proposals));
  }
}

export class ConversationTextDelta {
  readonly kind = 'textDelta';
  constructor(readonly text: string) {}
}

export class ConversationCompleted {
  readonly kind = 'completed';
  constructor(readonly response: ConversationResponse) {}
}

export type ConversationStreamEvent = ConversationTextDelta | ConversationCompleted;

/**
 * Three articles "der", "die", "das" become "der, die, or das".
 */
function listArticles(articles: readonly string[]): string {
  return `${articles.slice(0, -1).join(', ')}, or ${articles[articles.length - 1] ?? ''}`;
}

/** What is wrong with a word proposal's word, or undefined. */
function wordIssue(language: LearningLanguage, proposal: WordProposal): string | undefined {
  // Only nouns are checked. The part of speech is compared trimmed and in lower case, so " Noun "
  // counts, and a missing one skips the check.
  if ((proposal.pos ?? '').trim().toLowerCase() !== 'noun') return undefined;
  const lemma = proposal.lemma.trim().toLowerCase();
  // The space after the article makes it a whole word: with "der", the lemma "der Tisch" passes
  // but "derby" does not. Only the lemma is lowercased, so the articles have to be in lower case
  // to match.
  if (language.articles.some((article) => lemma.startsWith(`${article} `))) return undefined;
  return `noun lemma must start with ${listArticles(language.articles)}`;
}

/** What is wrong with one proposed card, or undefined. */
function cardIssue(card: CardProposal): string | undefined {
  const blanks = countBlanks(card.sentence);
  if (blanks < 1) return 'must contain at least one {} placeholder';
  // Blanks and parts must pair up one to one: a sentence with two blanks and one part gives "must
  // provide 2 answer parts".
  if (blanks !== card.answerParts.length) return `must provide ${blanks} answer parts`;
  if (card.answerParts.some((part) => part.trim().length === 0)) return 'contains an empty answer part';
  return undefined;
}

/** Content checks the schema cannot express; returns the same response when all pass. */
export function validateConversationResponse(
  provider: AiProvider,
  language: LearningLanguage,
  response: ConversationResponse,
): ConversationResponse {
  // Throwing leaves both forEach loops at once, so only the first problem in reply order is
  // reported.
  const fail = (detail: string): never => {
    throw AiParseException.forProvider(provider, detail);
  };
  response.proposals.forEach((proposal, n) => {
    if (proposal.kind !== 'word') return;
    const issue = wordIssue(language, proposal);
    if (issue !== undefined) fail(`proposal at index ${n} ${issue}`);
    proposal.cards.forEach((card, m) => {
      const issue = cardIssue(card);
      if (issue !== undefined) fail(`proposal at index ${n} card at index ${m} ${issue}`);
    });
  });
  return response;
}

/**
 * Must stay identical to the start of the text built by parseFailure. usablePart strips it to
 * leave the bare reason, and a mismatch would leave the prefix in.
 */
const parsePrefix = 'Failed to parse AI response: ';

/** One proposal as far as it can be used: the proposal without its failing cards, and what was left out. */
function usablePart(
  language: LearningLanguage,
  raw: JsonValue,
): { proposal?: AiProposal; leftOut: LeftOutProposals[] } {
  const rawCards = isJsonObject(raw) ? raw['cards'] : undefined;
  // Counted from the raw JSON, because a proposal that fails to parse has no cards to count. A
  // missing or empty list still costs 1, so no loss is reported as zero cards.
  const cardCount = Array.isArray(rawCards) ? Math.max(1, rawCards.length) : 1;
  if (!isJsonObject(raw)) return { leftOut: [{ reason: 'a proposal is not a JSON object', cards: 1 }] };
  let proposal: AiProposal;
  try {
    proposal = proposalFromJson(raw);
  } catch (error) {
    // Only parse failures mean bad model output; anything else is passed on instead of being
    // recorded as a left-out proposal.
    if (!(error instanceof AiParseException)) throw error;
    return { leftOut: [{ reason: error.message.replace(parsePrefix, ''), cards: cardCount }] };
  }
  if (proposal.kind !== 'word') return { proposal, leftOut: [] };
  const issue = wordIssue(language, proposal);
  // A bad word makes every one of its cards unusable, so all of them are counted under one reason.
  if (issue !== undefined) return { leftOut: [{ reason: issue, cards: proposal.cards.length }] };
  const leftOut: LeftOutProposals[] = [];
  // The filter also records each rejected card. With three cards and one failing, two are kept and
  // leftOut gains one entry of 1.
  const cards = proposal.cards.filter((card) => {
    const issue = cardIssue(card);
    if (issue !== undefined) leftOut.push({ reason: `card ${issue}`, cards: 1 });
    return issue === undefined;
  });
  if (cards.length === 0) return { leftOut };
  if (cards.length === proposal.cards.length) return { proposal, leftOut };
  const { lemma, english, pos, alternatives } = proposal;
  // The fields are read-only, so a shortened card list needs a new proposal; the original keeps
  // its full list.
  return { proposal: new WordProposal(lemma, english, pos, alternatives, Object.freeze(cards)), leftOut };
}

/**
 * A reply that failed its checks only in some proposals or cards, kept without them: its text,
 * the usable proposals and what was left out. Undefined when the proposals are not a list, or
 * when nothing is left to show (no text and no usable proposal).
 */
export function usablePartOfResponse(
  language: LearningLanguage,
  reply: string,
  rawProposals: JsonValue | undefined,
): ConversationResponse | undefined {
  if (!Array.isArray(rawProposals)) return undefined;
  const parts = (rawProposals as readonly JsonValue[]).map((raw) => usablePart(language, raw));
  const proposals = parts.flatMap((part) => (part.proposal ? [part.proposal] : []));
  // With proposals lost and no text either, the result is undefined and the collected reasons go
  // with it. Text alone, or one usable proposal alone, is enough to keep the reply.
  if (proposals.length === 0 && reply.trim().length === 0) return undefined;
  return new ConversationResponse(
    reply,
    Object.freeze(proposals),
    Object.freeze(parts.flatMap((part) => part.leftOut)),
  );
}
