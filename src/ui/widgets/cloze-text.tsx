import { Box } from '@mui/material';
import { styled, useTheme } from '@mui/material/styles';
import { useId, type KeyboardEvent } from 'react';
import { splitCloze, unansweredBlank } from '../../models/cloze-sentence';
import type { LearningLanguage } from '../../models/learning-language';
import { germanText } from '../theme/theme';
import { splitLeadingPunctuation } from './glued-punctuation';

/** Result colours fade in over this, with an ease-out-cubic curve. */
export const resultTransition = '250ms cubic-bezier(0.33, 1, 0.68, 1)';

export type BlankResult = 'right' | 'wrong';

export interface ClozeTextProps {
  sentence: string;
  /** One text per field, in blank order. */
  values: readonly string[];
  language: LearningLanguage;
  /** Judged: the fields show the expected answers, read-only. */
  answered: boolean;
  /** Per field, once judged: drawn in the right or the wrong colour, or plainly when absent. */
  results?: readonly (BlankResult | undefined)[];
  /** Typing is paused (a review is being saved). */
  locked?: boolean;
  onChange(index: number, text: string): void;
  /** The keyboard's next/go action (Enter) on field `index`. */
  onFieldSubmit(index: number): void;
  fieldRef?(index: number, element: HTMLInputElement | null): void;
}

const minFieldWidth = 44;
const fieldPadding = '0 4px';

/**
 * Text and field share one grid cell, so the field is as wide as its text, up to the width of
 * the line: a long answer stays readable, and a field that no longer fits wraps like a word.
 */
const FieldBox = styled('span')({
  display: 'inline-grid',
  gridTemplateColumns: 'minmax(0, max-content)',
  verticalAlign: 'baseline',
  minWidth: minFieldWidth,
  maxWidth: '100%',
  margin: '0 2px',
});

/** A blank and the punctuation right after it stay on one line. */
const Glued = styled('span')({ whiteSpace: 'nowrap' });

const SizingText = styled('span')({
  gridArea: '1 / 1',
  alignSelf: 'baseline',
  visibility: 'hidden',
  whiteSpace: 'pre',
  overflow: 'hidden',
  padding: fieldPadding,
});

/**
 * The blank's line, on the text's baseline rather than under the field's finger-sized box: a box
 * without text aligns its bottom edge with the baseline the field's text sets.
 */
const BlankLine = styled('span')({
  gridArea: '1 / 1',
  alignSelf: 'baseline',
  height: 2,
  // Just under the baseline, where the answer's underline comes once judged.
  transform: 'translateY(5px)',
  pointerEvents: 'none',
});

const Field = styled('input')({
  gridArea: '1 / 1',
  alignSelf: 'baseline',
  width: '100%',
  minWidth: 0,
  font: 'inherit',
  padding: fieldPadding,
  margin: 0,
  border: 'none',
  borderRadius: 0,
  background: 'transparent',
  outline: 'none',
  textUnderlineOffset: '4px',
  textDecorationThickness: '2px',
});

/**
 * A cloze sentence with an inline, single-line field for each blank. Fields
 * take the learning language's keyboard and never autocorrect, so the learner's
 * own spelling is what gets judged.
 */
export function ClozeText(props: ClozeTextProps) {
  const { sentence, values, language, answered, results = [], locked = false } = props;
  const theme = useTheme();
  const { m3 } = theme.palette;
  const text = germanText(theme, 24);
  const fieldCount = values.length;
  const sentenceId = useId();

  const onKeyDown = (index: number) => (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    // Handled here, so the page's own Enter shortcut does not act a second time.
    event.preventDefault();
    // A held Enter would otherwise move on and then submit the next card's empty blanks.
    if (!event.repeat) props.onFieldSubmit(index);
  };

  const segments = splitCloze(sentence, fieldCount);
  // A blank takes the punctuation after it along; the text segment then draws only the rest.
  const glued = segments.map((segment, position) => {
    const next = segments[position + 1];
    return segment.kind !== 'text' && next?.kind === 'text' ? splitLeadingPunctuation(next.text) : undefined;
  });

  const field = (index: number, beforePunctuation: boolean) => {
    const value = values[index] ?? '';
    const result = answered ? results[index] : undefined;
    const coloured = result !== undefined;
    const resultColour = result === 'right' ? m3.primary : m3.error;
    return (
      <FieldBox
        key={`field-${index}`}
        sx={{
          mr: beforePunctuation ? 0 : undefined,
          '&:focus-within [data-blank-line]': { bgcolor: answered ? 'transparent' : m3.primary },
        }}
      >
        <SizingText aria-hidden="true">{value === '' ? ' ' : value}</SizingText>
        <Field
          ref={(element) => props.fieldRef?.(index, element)}
          value={value}
          // A one-character intrinsic width, so the text beside it sets the width.
          size={1}
          onChange={(event) => props.onChange(index, event.target.value)}
          onKeyDown={onKeyDown(index)}
          readOnly={answered || locked}
          aria-label={fieldCount > 1 ? `Blank ${index + 1} of ${fieldCount}` : 'Blank'}
          // A screen reader that lands in a blank reads the sentence around it.
          aria-describedby={sentenceId}
          lang={language.code}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="none"
          spellCheck={false}
          enterKeyHint={index < fieldCount - 1 ? 'next' : 'go'}
          data-answered={answered || undefined}
          sx={{
            // At least 48 px tall, so every blank is an easy target for a finger.
            minHeight: 48,
            boxSizing: 'border-box',
            pr: beforePunctuation ? 0 : undefined,
            color: coloured ? resultColour : text.color,
            textDecorationLine: coloured ? 'underline' : 'none',
            textDecorationColor: coloured ? resultColour : text.color,
            caretColor: answered ? 'transparent' : m3.primary,
            cursor: answered ? 'default' : 'text',
            userSelect: answered ? 'none' : 'auto',
            transition: ['color', 'text-decoration-color']
              .map((property) => `${property} ${resultTransition}`)
              .join(', '),
            '&::selection': answered ? { background: 'transparent' } : {},
          }}
        />
        <BlankLine
          aria-hidden="true"
          data-blank-line=""
          sx={{
            bgcolor: answered ? 'transparent' : m3.onSurfaceVariant,
            transition: `background-color ${resultTransition}`,
          }}
        />
      </FieldBox>
    );
  };

  return (
    <Box component="p" id={sentenceId} sx={{ ...text, m: 0, overflowWrap: 'anywhere' }} lang={language.code}>
      {segments.map((segment, position) => {
        if (segment.kind === 'text') {
          const previous = glued[position - 1];
          const rest = previous ? previous.rest : segment.text;
          return rest === '' ? null : <span key={position}>{rest}</span>;
        }
        const punctuation = glued[position]?.glued ?? '';
        const blank =
          segment.kind === 'unanswered' ? (
            <span key={position} role="img" aria-label="blank without an answer">
              {unansweredBlank}
            </span>
          ) : (
            field(segment.index, punctuation !== '')
          );
        if (punctuation === '') return blank;
        return (
          <Glued key={position}>
            {blank}
            {punctuation}
          </Glued>
        );
      })}
    </Box>
  );
}

/**
 * The sentence as the study screen draws it once answered, with `answers` in their blanks (an
 * empty one as "___"): a live preview under a card form's sentence field.
 */
export function ClozePreview({
  sentence,
  answers,
  language,
}: {
  sentence: string;
  answers: readonly string[];
  language: LearningLanguage;
}) {
  const theme = useTheme();
  const segments = splitCloze(sentence, answers.length);
  const answerSx = {
    color: theme.palette.m3.primary,
    textDecorationLine: 'underline',
    textDecorationThickness: '2px',
    textUnderlineOffset: '4px',
  };
  return (
    <Box
      component="figure"
      aria-label="Preview"
      sx={{
        m: 0,
        p: 1.5,
        borderRadius: 4,
        bgcolor: 'm3.surfaceContainerLowest',
        border: 1,
        borderColor: 'm3.outlineVariant',
      }}
    >
      <Box component="figcaption" sx={{ typography: 'caption', color: 'text.secondary', mb: 0.5 }}>
        Preview
      </Box>
      <Box component="p" lang={language.code} sx={{ ...germanText(theme, 18), m: 0, overflowWrap: 'anywhere' }}>
        {segments.map((segment, position) => {
          if (segment.kind === 'text') return <span key={position}>{segment.text}</span>;
          const answer = segment.kind === 'answer' ? (answers[segment.index] ?? '').trim() : '';
          return answer === '' ? (
            <span key={position}>{unansweredBlank}</span>
          ) : (
            <Box component="span" key={position} sx={answerSx}>
              {answer}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
