/*
 * Shows the trimmed gloss and, depending on the card, the English sentence with a button to show
 * or hide it. The panel keeps no state: the caller owns showSentence and flips it in
 * onToggleSentence.
 */
import { Box, Button, Typography } from '@mui/material';
import { memo } from 'react';

export interface EnglishAssistPanelProps {
  /** A new card shows its English sentence at once; a seen one only on request. */
  isNewCard: boolean;
  gloss: string | undefined;
  englishSentence: string | undefined;
  showSentence: boolean;
  /**
   * Pass a stable function: a new one on every render makes memo draw the panel again.
   */
  onToggleSentence(): void;
}

/** The word's English meaning and, for help, the sentence's translation. */
export const EnglishAssistPanel = memo(function EnglishAssistPanel(props: EnglishAssistPanelProps) {
  const gloss = props.gloss?.trim() ?? '';
  const trimmedSentence = props.englishSentence?.trim() ?? '';
  // A sentence equal to the gloss is dropped, so the same text isn't shown twice and no button
  // appears for it.
  const sentence = trimmedSentence !== '' && trimmedSentence !== gloss ? trimmedSentence : '';
  if (gloss === '' && sentence === '') return null;
  const sentenceShown = sentence !== '' && (props.isNewCard || props.showSentence);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 0.5 }}>
      {gloss !== '' && (
        <Typography component="p" sx={{ fontWeight: 700 }}>
          {gloss}
        </Typography>
      )}
      {sentenceShown && (
        <Typography component="p" sx={{ fontStyle: 'italic', color: 'm3.onSurfaceVariant' }}>
          {sentence}
        </Typography>
      )}
      {!props.isNewCard && sentence !== '' && (
        <Button variant="text" size="small" onClick={props.onToggleSentence} sx={{ px: 1, ml: -1 }}>
          {props.showSentence ? 'Hide sentence' : 'Show sentence'}
        </Button>
      )}
    </Box>
  );
});
