/*
 * Checks the text that conversation records turn into: the history lines sent with a turn, the
 * prompt and label behind a placeholder's button, and the label and prompt of a card attachment.
 * The records are built by hand and passed straight to these functions, so no controller, client
 * or database takes part. Expected strings are mostly written out in full, because the wording
 * itself goes to the model or the learner.
 */
import { describe, expect, it } from 'vitest';
import { UnsupportedProposal } from '../../ai/models';
import { LearningLanguage } from '../../models/learning-language';
import {
  AssistantMessage,
  CardRefinementAttachment,
  ErrorMessage,
  PendingMessage,
  PlaceholderProposalMessage,
  ProposalCardDraft,
  UserMessage,
  WordProposalMessage,
  buildConversationHistory,
  buildFollowUpPrompt,
} from './add-messages';

/**
 * English is blank and the tense undefined, since the tests that use this helper depend on the
 * sentence and its answer parts.
 */
const draft = (sentence: string, answerParts: string[] = ['x']) =>
  new ProposalCardDraft(sentence, answerParts, '', undefined);
/**
 * The type goes in twice, as an argument of its own and inside the raw fields.
 */
const placeholder = (raw: Record<string, string>) =>
  new PlaceholderProposalMessage(new UnsupportedProposal(raw['type'] ?? '', raw));

describe('conversation history', () => {
  it('writes one line per message that has content, the proposals included', () => {
    const dog = new WordProposalMessage(
      ' der Hund ',
      'dog',
      ' noun',
      [draft('Der {} bellt.', ['Hund']), draft('Ein {} {}.', ['Hund']), draft('Drei.')],
      false,
    );
    // Rejecting a proposal must not take it out of the history; its line is still expected below.
    dog.rejected = true;
    const messages = [
      new UserMessage('  Hund '),
      new AssistantMessage(' ', false),
      PendingMessage.shared,
      new ErrorMessage({ kind: 'providerTrouble', detail: 'AiHttpException: x' }, 'Hund'),
      dog,
      new WordProposalMessage('gehen', '', undefined, [], false),
      placeholder({ type: 'sentence', sentence: ' Ich gehe. ' }),
      placeholder({ type: 'verb_phrase' }),
    ];
    // Five lines remain of eight messages: the blank assistant text, the pending entry and the
    // error give none. Two cards are written out and the third is counted as "+1 more"; a gap
    // without an answer part becomes "___".
    expect(buildConversationHistory(messages)).toEqual([
      'User: Hund',
      'Assistant proposal: word [lemma=der Hund, english=dog, pos=noun], cards: "Der Hund bellt.", "Ein Hund ___." +1 more',
      'Assistant proposal: word [lemma=gehen], cards: no cards',
      'Assistant proposal: Sentence proposal "Ich gehe."',
      'Assistant proposal: Verb Phrase proposal',
    ]);
  });

  it('keeps only the last ten entries', () => {
    // Of m0 to m11 the first two fall away, which leaves m2 to m11.
    const messages = Array.from({ length: 12 }, (_, i) => new UserMessage(`m${i}`));
    expect(buildConversationHistory(messages)).toEqual(messages.slice(2).map((m) => `User: ${m.text}`));
  });
});

describe('placeholder proposals', () => {
  // The type decides between word cards and variants, and a blank preview, even one of spaces,
  // selects the wording without a quotation.
  it.each([
    ['sentence', 'Ich gehe.', 'Ask for word cards', 'Turn the sentence "Ich gehe." into one or more word proposals'],
    ['sentence', '', 'Ask for word cards', 'Instead of a sentence proposal, give me one or more word proposals'],
    ['expression', '', 'Ask for word cards', 'Instead of an expression proposal, give me'],
    ['idiom', 'Daumen drücken', 'Ask for variants', 'Give me alternate structured proposals for "Daumen drücken".'],
    ['idiom', ' ', 'Ask for variants', 'Give me a different structured proposal for this request.'],
  ])('type %s with preview %j offers %s', (type, preview, label, prompt) => {
    const message = placeholder({ type, preview });
    expect(message.followUpActionLabel).toBe(label);
    const text = buildFollowUpPrompt(message, LearningLanguage.spanish);
    expect(text.startsWith(`Learning language: Spanish.\n${prompt}`)).toBe(true);
    expect(text.endsWith(' Keep the same reply-plus-proposals JSON format.')).toBe(true);
  });

  it('labels a rejected placeholder with its type in lower case', () => {
    expect(placeholder({ type: 'multi--word_item' }).rejectedLabel).toBe('Rejected multi word item proposal');
  });
});

describe('card refinement', () => {
  const message = new WordProposalMessage('der Hund', 'dog', undefined, [], false);

  // Forty characters are cut to 29 plus three dots, 32 in total; exactly 32 stay whole. Runs of
  // white space shrink to one space before the length is measured.
  it.each([
    ['a'.repeat(40), `Asking about card: ${'a'.repeat(29)}...`],
    ['b'.repeat(32), `Asking about card: ${'b'.repeat(32)}`],
    ['  Der   {}\n bellt. ', 'Asking about card: Der {} bellt.'],
  ])('labels %j', (sentence, label) => {
    expect(new CardRefinementAttachment(message, draft(sentence)).label).toBe(label);
  });

  it('builds the prompt around the draft, with the style block only when there is one', () => {
    // The blank English must read "(none)" and the tense lose its outer spaces, while the sentence
    // keeps its open gaps.
    const card = new ProposalCardDraft('Der {} {}.', ['Hund', 'bellt'], ' ', ' Präsens ');
    const prompt = new CardRefinementAttachment(message, card).buildPrompt('Warum?', '  ');
    expect(prompt).toContain(
      'Part of speech: (unspecified)\n\nSelected card draft:\nSentence: Der {} {}.\nAnswer parts: Hund | bellt\nEnglish: (none)\nTense: Präsens\n\nLearner request:\nWarum?\n\nAnswer normally.',
    );
    expect(prompt).not.toContain('Default card-writing preferences');
    expect(prompt.endsWith('use the usual response format.')).toBe(true);
  });
});
