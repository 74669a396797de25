/*
 * Draws a comparison of typed and expected answers for the blanks that differ. feedbackRows does
 * the comparing; AnswerFeedback turns its rows into a framed section, and each row becomes a typed
 * line above an expected line, with an optional part label and typo remark. Nothing here holds
 * state, so the output follows from the props and the theme.
 */
import { Box, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { LearningLanguage } from '../../models/learning-language';
import { germanText } from '../theme/theme';
import { feedbackRows, type DiffSpans, type FeedbackRow } from './answer-diff';

export interface AnswerFeedbackProps {
  /**
   * Runs parallel to answerParts, one entry per blank: ['Katze', ''] against ['habe', 'gemacht']
   * gives two rows.
   */
  typedAnswers: readonly string[];
  answerParts: readonly string[];
  language: LearningLanguage;
}

/** What the learner typed beside what was expected, with the differing stretch highlighted. */
export function AnswerFeedback({ typedAnswers, answerParts, language }: AnswerFeedbackProps) {
  const rows = feedbackRows(typedAnswers, answerParts);
  // Without rows the frame and its heading must go too, or a fully right answer would show an
  // empty box.
  if (rows.length === 0) return null;
  return (
    <Box
      component="section"
      aria-labelledby="answer-feedback-title"
      sx={{ border: 1, borderColor: 'm3.outlineVariant', borderRadius: '16px', p: 2 }}
    >
      <Typography id="answer-feedback-title" variant="subtitle2" component="h2" sx={{ mb: 1 }}>
        Your answer vs correct answer
      </Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {rows.map((row, i) => (
          <AnswerDiffRow key={i} row={row} language={language} />
        ))}
      </Box>
    </Box>
  );
}

function AnswerDiffRow({ row, language }: { row: FeedbackRow; language: LearningLanguage }) {
  return (
    <Box>
      {row.label !== undefined && (
        <Typography variant="caption" component="h3" sx={{ fontWeight: 600, color: 'm3.onSurfaceVariant' }}>
          {row.label}
        </Typography>
      )}
      <DiffLine caption="You: " spans={row.diff.typed} tone="typed" language={language} />
      <DiffLine caption="Correct: " spans={row.diff.expected} tone="expected" language={language} />
      {row.likelyTypo && (
        <Typography variant="caption" component="p" sx={{ color: 'm3.onSurfaceVariant', mt: 0.5 }}>
          Looks like a small typo rather than a different word.
        </Typography>
      )}
    </Box>
  );
}

interface DiffLineProps {
  caption: string;
  /**
   * Prefix, middle and suffix join to the full text; for hund the middle is "h" and the suffix
   * "und".
   */
  spans: DiffSpans;
  tone: 'typed' | 'expected';
  language: LearningLanguage;
}

function DiffLine({ caption, spans, tone, language }: DiffLineProps) {
  const theme = useTheme();
  const { m3 } = theme.palette;
  // Background and text colour are picked as a pair, so the marked letters stay readable on their
  // container colour.
  const [background, foreground] =
    tone === 'typed' ? [m3.errorContainer, m3.onErrorContainer] : [m3.primaryContainer, m3.onPrimaryContainer];
  // An empty middle is drawn as a space, which pre-wrap keeps, so the mark still shows where
  // letters are absent.
  return (
    <Typography component="p" variant="body2" sx={{ m: 0 }}>
      <span>{caption}</span>
      <Box component="span" lang={language.code} sx={{ ...germanText(theme, 18), whiteSpace: 'pre-wrap' }}>
        {spans.prefix}
        <Box
          component="mark"
          sx={{ backgroundColor: background, color: foreground, fontWeight: 600, borderRadius: '4px' }}
        >
          {spans.middle === '' ? ' ' : spans.middle}
        </Box>
        {spans.suffix}
      </Box>
    </Typography>
  );
}
