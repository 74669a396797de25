/*
 * Draws one card as a tile and passes clicks on to its host. The sentence is filled with an empty
 * answer list, and the answers follow on their own line behind an arrow; both carry the learning
 * language's code. Below them come the tense, if there is one, and the counters. The tile holds no
 * state: what it shows comes from the card, and both buttons hand that same card to the host's
 * callbacks.
 */
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import MuiCard from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { Card } from '../../models/card';
import { fillCloze } from '../../models/cloze-sentence';
import { germanText } from '../theme/theme';

/**
 * Prints the three counters as stored, without checking that they add up: 5, 3 and 2 give "seen 5
 * · right 3 · wrong 2".
 */
export function cardStatsLine(card: Card): string {
  const { seenCount, rightCount, wrongCount } = card.stats;
  return `seen ${seenCount} · right ${rightCount} · wrong ${wrongCount}`;
}

/** One card of a word: sentence, answers, tense and counters, with edit and delete buttons. */
export function CardTile({
  card,
  lang,
  onEdit,
  onDelete,
}: {
  card: Card;
  /** The learning language's code, so screen readers pronounce the sentence in it. */
  lang: string;
  onEdit(card: Card): void;
  onDelete(card: Card): void;
}) {
  const theme = useTheme();
  // Answer parts ['habe', 'gekauft'] show as "→ habe ... gekauft". The zero minimum width lets the
  // text column shrink, so a long word wraps instead of pushing the buttons out.
  return (
    <MuiCard component="article" sx={{ p: 2, display: 'flex', gap: 1, alignItems: 'flex-start' }}>
      <Stack spacing={1} sx={{ flexGrow: 1, minWidth: 0 }}>
        <Typography lang={lang} sx={{ ...germanText(theme, 18), overflowWrap: 'anywhere' }}>
          {fillCloze(card.sentence, [])}
        </Typography>
        <Typography lang={lang} sx={{ ...germanText(theme, 16), overflowWrap: 'anywhere' }}>
          {/* A no-break space: the arrow never ends a line alone. */}
          {`→\u00a0${card.answerParts.join(' ... ')}`}
        </Typography>
        <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap', alignItems: 'center' }}>
          {card.tense && <Chip size="small" label={card.tense} />}
          <Typography variant="caption" color="text.secondary">
            {cardStatsLine(card)}
          </Typography>
        </Stack>
      </Stack>
      <Stack direction="row">
        <Tooltip title="Edit card">
          <IconButton aria-label="Edit card" onClick={() => onEdit(card)}>
            <EditOutlined />
          </IconButton>
        </Tooltip>
        <Tooltip title="Delete card">
          <IconButton aria-label="Delete card" onClick={() => onDelete(card)}>
            <DeleteOutlined />
          </IconButton>
        </Tooltip>
      </Stack>
    </MuiCard>
  );
}
