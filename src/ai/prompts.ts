/*
 * Builds the texts sent to the model: system and user prompts for a full JSON answer, for a
 * streamed answer and for repairing a failed one. Each builder joins shared sections, with wording
 * for the language taken from the pieces table. System prompts carry behaviour and card rules,
 * while user prompts carry the learner's turn; the schema goes in the user prompt, except in a
 * repair, where it is in the system prompt. All functions are pure, and the line breaks at the
 * section edges are part of the result, so moving one changes the prompt.
 */
import type { LearningLanguage, LearningLanguageCode } from '../models/learning-language';

/** Separates the streamed plain-text reply from the proposals JSON that may follow it. */
export const streamingJsonMarker = '<<<VOKARINDLE_JSON>>>';

/** How many known lemmas a prompt lists, and the figure it prints. */
export const knownLemmaSampleSize = 100;

interface LanguagePieces {
  readonly articles: string;
  readonly letters: string;
  /**
   * Ends a sentence in cardFormat right after "when needed, ", so it starts in lower case and
   * brings its own full stop.
   */
  readonly splitFormHint: string;
  readonly exampleSentence: string;
  readonly exampleAnswerPart: string;
  readonly exampleTense: string;
}

/**
 * The Record type requires an entry for each language code, so adding a code to
 * LearningLanguageCode fails to compile until its wording is given here.
 */
const pieces: Readonly<Record<LearningLanguageCode, LanguagePieces>> = {
  de: {
    articles: 'der, die, or das',
    letters: 'umlauts',
    splitFormHint: 'such as separable verbs.',
    exampleSentence: 'Ich {} gestern.',
    exampleAnswerPart: 'ging',
    // Without the umlaut, as the model has always been shown it.
    exampleTense: 'Prateritum',
  },
  es: {
    articles: 'el, la, los, or las',
    letters: 'accents and ñ',
    splitFormHint: 'but keep attached clitics in the same written word.',
    exampleSentence: 'Yo {} ayer.',
    exampleAnswerPart: 'fui',
    exampleTense: 'Pretérito indefinido',
  },
};

/**
 * Shared by the conversation and repair prompts, so an edit here changes both. The text ends with
 * one line feed, and the callers add the next.
 */
function conversationGuidance(language: LearningLanguage): string {
  const l = language.englishName;
  return (
    `You are a friendly language-learning partner helping someone learn ${l}.\n` +
    'Have a natural conversation: follow their train of thought, answer questions,\n' +
    'explore meanings and grammar, and ask for clarification when it would help.\n' +
    '\n' +
    'You can also propose practice cards for the learner to review and add. Use this\n' +
    'when they ask for cards or when a proposal would be a useful next step in the\n' +
    'conversation. There is no need to propose cards on every turn; discussing a word\n' +
    'or translating a sentence can simply be part of the conversation.\n' +
    '\n' +
    'Let the conversation guide how many cards are useful; there is no fixed quota.\n' +
    'Offer multiple cards or alternative wordings when useful; the learner chooses\n' +
    'which ones to add.\n' +
    'If they ask to make a card from a particular sentence, use that sentence or a\n' +
    `faithful ${l} translation, rather than inventing other examples.\n` +
    'Keep any alternatives relevant to that sentence and its intended meaning. Use\n' +
    'the conversation context to understand follow-ups and respect explicit requests.\n' +
    '\n' +
    'Known vocabulary and card-writing preferences are helpful context, not a reason\n' +
    'to change what the learner asked for. Explain in English unless they prefer otherwise.\n'
  );
}

function buildCardStyleSection(cardStylePrompt: string): string {
  const trimmed = cardStylePrompt.trim();
  // An empty result leaves the caller's line breaks in place, so a blank style removes the heading
  // and text but not the spacing.
  if (trimmed.length === 0) return '';
  return (
    'Card-writing preferences (for cards, not for the conversation):\n' +
    trimmed +
    "\nTreat these as preferences; the learner's current request takes priority.\n"
  );
}

/**
 * States in words what validateConversationResponse later enforces: an article before noun lemmas,
 * at least one blank, and as many answer parts as blanks. Change the rules in both places, or
 * well-behaved answers will be rejected.
 */
function cardFormat(language: LearningLanguage): string {
  const l = language.englishName;
  const p = pieces[language.code];
  return (
    'Card format (only when proposing cards):\n' +
    `- The supported proposal type is "word". Choose a useful ${l} target\n` +
    '  lemma and its English meaning and part of speech. Noun lemmas must include\n' +
    `  the definite article: ${p.articles}.\n` +
    '- A card\'s "sentence" has one or more "{}" blanks for the target\'s forms.\n' +
    '  "answerParts" contains the exact text for each blank in order; its length\n' +
    `  must match the number of blanks. Preserve case and ${p.letters}.\n` +
    `- Filling the blanks must produce a natural ${l} sentence. Use separate\n` +
    `  blanks for split forms when needed, ${p.splitFormHint}\n` +
    '- The card\'s "english" is the translation of the whole sentence; "tense" is\n' +
    '  the tense or grammatical pattern being practised.\n'
  );
}

function responseSchema(language: LearningLanguage, proposalsOnly: boolean): string {
  const p = pieces[language.code];
  // A sample answer with descriptions as values, not a formal JSON Schema. It keeps the card rules
  // itself: 'Ich {} gestern.' has one blank and answerParts holds the one entry 'ging'.
  const proposals = [
    {
      type: 'word',
      lemma: `string - ${language.englishName} base form; nouns include ${p.articles}`,
      english: 'string - English meaning',
      pos: 'verb | noun | adjective | adverb | preposition | other',
      alternatives: ['string'],
      cards: [
        {
          sentence: p.exampleSentence,
          answerParts: [p.exampleAnswerPart],
          english: 'I went yesterday.',
          tense: p.exampleTense,
        },
      ],
    },
  ];
  // Key order is kept in the output, so the full form shows "reply" before "proposals". The
  // streamed form has no "reply", because there the reply is sent as plain text.
  const schema = proposalsOnly ? { proposals } : { reply: 'string - natural conversational response', proposals };
  return JSON.stringify(schema, null, 2);
}

function buildConversationHistorySection(history: readonly string[]): string {
  // No history means no heading either, so the model is not shown an empty section.
  if (history.length === 0) return '';
  return `Recent conversation context:\n${history.join('\n')}\n`;
}

function turnContext(learnerInput: string, knownLemmas: readonly string[], history: readonly string[]): string {
  // Takes the front of the list in the caller's order: 250 lemmas give the first 100, and a
  // shorter list is used whole. The caller's array is not changed.
  const sample = knownLemmas.slice(0, knownLemmaSampleSize);
  return (
    `Learner input:\n${learnerInput}\n` +
    buildConversationHistorySection(history) +
    `\n\nKnown vocabulary (sample, up to ${knownLemmaSampleSize} lemmas):\n` +
    (sample.length > 0 ? sample.join(', ') : '(none yet)') +
    '\n'
  );
}

/**
 * Common start of the normal and streaming system prompts, in fixed order: guidance, style, card
 * format. Each part that is present ends in a line feed, so the single ones here make an empty
 * line between sections.
 */
function sharedSystemHead(cardStylePrompt: string, language: LearningLanguage): string {
  return `${conversationGuidance(language)}\n${buildCardStyleSection(cardStylePrompt)}\n${cardFormat(language)}`;
}

/**
 * Pairs with buildUserPrompt: this text tells the model to follow the schema in the user message,
 * so sending it with another user prompt would leave the instructions out of step.
 */
export function buildSystemPrompt(cardStylePrompt: string, language: LearningLanguage): string {
  return (
    sharedSystemHead(cardStylePrompt, language) +
    '\n\nResponse format:\n' +
    'Return one JSON object with your natural conversational response in "reply".\n' +
    'Include optional card proposals in "proposals"; use an empty array when none\n' +
    'are needed. The app renders proposed cards separately from your reply.\n' +
    'Follow the schema in the user message. Output JSON only, without Markdown fences.\n'
  );
}

export function buildUserPrompt(
  learnerInput: string,
  knownLemmas: readonly string[],
  history: readonly string[],
  language: LearningLanguage,
): string {
  return (
    turnContext(learnerInput, knownLemmas, history) +
    '\nResponse schema (the proposal shown illustrates the format, not a requirement\n' +
    ' to propose a card; "proposals" can be empty):\n' +
    responseSchema(language, false) +
    '\n'
  );
}

/**
 * Asks for the reply first as plain text, so it can be shown while it arrives, with the JSON only
 * after the marker.
 */
export function buildStreamingSystemPrompt(cardStylePrompt: string, language: LearningLanguage): string {
  return (
    sharedSystemHead(cardStylePrompt, language) +
    '\n\nReply in two phases:\n' +
    '1. Write your natural conversational response as plain text.\n' +
    `2. Only if you have cards to propose, append ${streamingJsonMarker} on its\n` +
    '   own line, then one JSON object with "proposals" following the supplied schema.\n' +
    'When there are no proposals, finish after your reply without a marker or JSON.\n' +
    'The app renders proposed cards separately. Do not wrap JSON in Markdown fences\n' +
    'or add text after it.\n'
  );
}

export function buildStreamingUserPrompt(
  learnerInput: string,
  knownLemmas: readonly string[],
  history: readonly string[],
  language: LearningLanguage,
): string {
  return (
    turnContext(learnerInput, knownLemmas, history) +
    `\nIf you propose cards, use this JSON schema after ${streamingJsonMarker}.\n` +
    'Otherwise reply conversationally without a marker or JSON.\n' +
    responseSchema(language, true) +
    '\n'
  );
}

/**
 * Leaves out the card-style preferences, as the task is to mend an existing answer. Pass the same
 * proposalsOnly value to buildRepairUserPrompt, or the two prompts will ask for different shapes.
 */
export function buildRepairSystemPrompt(language: LearningLanguage, proposalsOnly: boolean): string {
  return (
    `Repair the format of a ${language.englishName} learning conversation response.\n` +
    `${conversationGuidance(language)}\n${cardFormat(language)}` +
    '\n\nPreserve the intended reply and proposals, using the original learner request\n' +
    'and conversation to resolve mistakes. Do not add cards just to fill the schema.\n' +
    'An empty "proposals" array is valid. When repairing a requested sentence, keep\n' +
    'its meaning instead of substituting an unrelated example.\n' +
    'Return only one corrected JSON object, without Markdown fences or commentary:\n' +
    responseSchema(language, proposalsOnly) +
    '\n'
  );
}

export interface RepairUserPromptInput {
  readonly history: readonly string[];
  /** The model text that failed, as received. */
  readonly invalidPayload: string;
  readonly learnerInput: string;
  /**
   * True when the reply was already streamed as text and only the proposals JSON has to be
   * rebuilt.
   */
  readonly proposalsOnly: boolean;
  /** The full message of the parse failure. */
  readonly validationError: string;
  /** The plain-text reply the learner has already seen (streaming only). */
  readonly originalReply?: string;
}

export function buildRepairUserPrompt(input: RepairUserPromptInput): string {
  const { originalReply } = input;
  const seenReply =
    originalReply !== undefined && originalReply.trim().length > 0
      ? `\nThe learner already saw this plain-text reply:\n${originalReply}\n\nKeep that reply consistent with the corrected JSON.\n`
      : '';
  const targetForm = input.proposalsOnly ? 'a proposals-only JSON object' : 'a full reply-plus-proposals JSON object';
  return (
    `The previous model output was invalid.\n\nOriginal learner input:\n${input.learnerInput}\n` +
    buildConversationHistorySection(input.history) +
    '\n\nUse the latest learner request to understand the intended reply and any proposals.\n\n' +
    `Validation error:\n${input.validationError}\n` +
    seenReply +
    `\nRewrite the payload below as ${targetForm} and fix the structural issues.\n\n` +
    `Invalid payload:\n${input.invalidPayload}\n`
  );
}
