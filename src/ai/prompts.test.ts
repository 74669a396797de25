/*
 * Pins the exact text of the prompts, so a change in wording or line breaks shows up as a failing
 * test. The first group compares each builder's output with a stored text file for German and
 * Spanish. The second group checks the joins and edge cases directly: blank style, long word
 * lists, missing history, blank replies and the order of schema keys.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { LearningLanguage } from '../models/learning-language';
import {
  buildRepairSystemPrompt,
  buildRepairUserPrompt,
  buildStreamingSystemPrompt,
  buildStreamingUserPrompt,
  buildSystemPrompt,
  buildUserPrompt,
} from './prompts';

const fixture = (name: string): string =>
  readFileSync(new URL(`./prompt-fixtures/${name}.txt`, import.meta.url), 'utf8');

const defaultStyle =
  'Make each card vivid, concrete, and easy to picture.\n' +
  'Prefer realistic situations with specific detail over generic textbook lines.\n' +
  'Vary grammar naturally when it helps the learner notice useful patterns.\n';
const lemmas = ['der Hund', 'gehen', 'schön'];
const history = ['User: Wie sagt man "to go"?', 'Assistant: Man sagt "gehen".'];

describe.each([
  ['german', LearningLanguage.german],
  ['spanish', LearningLanguage.spanish],
])('%s prompts', (name, language) => {
  it('builds every prompt byte for byte', () => {
    expect(buildSystemPrompt(defaultStyle, language)).toBe(fixture(`${name}-system`));
    // The empty style here covers the prompt without a preferences section, while the line above
    // covers it with one.
    expect(buildStreamingSystemPrompt('', language)).toBe(fixture(`${name}-streaming-system`));
    expect(buildUserPrompt('Give me a card for "gehen".', lemmas, history, language)).toBe(fixture(`${name}-user`));
    expect(buildStreamingUserPrompt('Hola', [], [], language)).toBe(fixture(`${name}-streaming-user`));
    expect(buildRepairSystemPrompt(language, false)).toBe(fixture(`${name}-repair-system`));
    expect(buildRepairSystemPrompt(language, true)).toBe(fixture(`${name}-repair-system-proposals-only`));
    expect(
      buildRepairUserPrompt({
        history,
        invalidPayload: '{"reply": 1}',
        learnerInput: 'Give me a card',
        proposalsOnly: false,
        validationError: "Failed to parse AI response: 'reply' must be a string",
      }),
    ).toBe(fixture(`${name}-repair-user`));
    // The streaming repair case: proposals only, no history, and a reply whose outer spaces must
    // appear in the prompt unchanged.
    expect(
      buildRepairUserPrompt({
        history: [],
        invalidPayload: '{"reply":"x"}',
        learnerInput: 'Hola',
        proposalsOnly: true,
        validationError: "Failed to parse GPT response: streamed proposal payload must contain a 'proposals' list",
        originalReply: ' Hola, ¿qué tal? ',
      }),
    ).toBe(fixture(`${name}-repair-user-streaming`));
  });
});

describe('prompt sections', () => {
  const german = LearningLanguage.german;

  it('keeps both line breaks around an empty or blank card-style section', () => {
    // Both values trim to an empty string, so they must produce the same prompt text.
    for (const style of ['', '  \n\t ']) {
      const prompt = buildSystemPrompt(style, german);
      // Three line feeds meet here: one ends the guidance, and one stands on each side of the
      // empty section.
      expect(prompt).toContain('Explain in English unless they prefer otherwise.\n\n\nCard format');
      expect(prompt).not.toContain('Card-writing preferences');
    }
  });

  it('trims the card-style prompt', () => {
    expect(buildStreamingSystemPrompt('  short and funny \n', german)).toContain(
      'conversation):\nshort and funny\nTreat these as preferences',
    );
  });

  it('lists only the first 100 known lemmas, in the order given', () => {
    // The lemmas run from w0 to w249, so the last one listed must be w99 and w100 is the first
    // left out.
    const many = Array.from({ length: 250 }, (_, i) => `w${i}`);
    const prompt = buildUserPrompt('x', many, [], german);
    const expected = many.slice(0, 100).join(', ');
    expect(prompt).toContain(`Known vocabulary (sample, up to 100 lemmas):\n${expected}\n`);
    expect(prompt).not.toContain('w100');
  });

  it('without history goes from the learner input straight to two empty lines', () => {
    const prompt = buildUserPrompt('Hallo', [], [], german);
    // With no history its section adds nothing, not even a heading, and the two empty lines come
    // from the start of the vocabulary section.
    expect(
      prompt.startsWith('Learner input:\nHallo\n\n\nKnown vocabulary (sample, up to 100 lemmas):\n(none yet)\n'),
    ).toBe(true);
    expect(prompt).not.toContain('Recent conversation context:');
  });

  it('leaves out a blank seen reply and keeps a real one with its spaces', () => {
    const input = {
      history: [],
      invalidPayload: '{}',
      learnerInput: 'x',
      proposalsOnly: true,
      validationError: 'e',
    };
    // A reply of spaces alone must give exactly the prompt built with no reply at all.
    expect(buildRepairUserPrompt({ ...input, originalReply: '   ' })).toBe(buildRepairUserPrompt(input));
    expect(buildRepairUserPrompt({ ...input, originalReply: '  Hi  ' })).toContain(
      '\nThe learner already saw this plain-text reply:\n  Hi  \n\nKeep that reply consistent with the corrected JSON.\n',
    );
  });

  it('starts the proposals-only schema with "proposals" and the full one with "reply"', () => {
    // The schema is printed with JSON.stringify, so the order in which its object is built decides
    // which key the model reads first.
    expect(buildStreamingUserPrompt('x', [], [], german)).toContain('JSON.\n{\n  "proposals": [');
    expect(buildUserPrompt('x', [], [], german)).toContain(
      'empty):\n{\n  "reply": "string - natural conversational response",\n  "proposals": [',
    );
  });
});
