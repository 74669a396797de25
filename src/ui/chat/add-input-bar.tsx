/*
 * Draws the composer of the Add tab, the notices about an AI key that is missing, locked or
 * unreadable, and the hint for an empty conversation. The draft text and the sending state live in
 * the parent: they come in as props, and typing, sending, stopping and dismissing go back out
 * through callbacks. The notices share one banner and differ in wording, action and optional error
 * detail. The composer also reports its own height outward and pads itself by the keyboard inset,
 * so the surrounding screen can lay itself out around it.
 */
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import CloseIcon from '@mui/icons-material/Close';
import FormatQuoteIcon from '@mui/icons-material/FormatQuote';
import KeyIcon from '@mui/icons-material/KeyOutlined';
import StopIcon from '@mui/icons-material/Stop';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef } from 'react';
import type { KeyboardEvent, Ref } from 'react';
import type { LearningLanguage } from '../../models/learning-language';
import { AiProvider } from '../../services/settings-service';
import { DetailsText, DetailsToggle, useDetails } from '../widgets/failure-details';
import { useKeyboardInset } from '../widgets/form-sheet';
import { hasText } from './add-messages';

export function MissingKeyBanner({ onOpenSettings }: { onOpenSettings(): void }) {
  return <KeyBanner text="Set your AI API key in Settings to use Add." action="Open" onAction={onOpenSettings} />;
}

/** The key is saved but its passkey was not confirmed: Add asks for the passkey again instead. */
export function LockedKeyBanner({ onUnlock }: { onUnlock(): void }) {
  return <KeyBanner text="Your AI API key is locked with your passkey." action="Unlock" onAction={onUnlock} />;
}

/** Reading the key failed: nothing is known about it until a read succeeds. */
export function UnavailableKeyBanner({ detail, onRetry }: { detail: string; onRetry(): void }) {
  return (
    <KeyBanner
      text="Your AI API key could not be read. Try again; if it keeps failing, reload the app."
      action="Retry"
      onAction={onRetry}
      detail={detail}
    />
  );
}

/**
 * The shared body of the key notices. With `detail` left undefined there is neither a toggle nor a
 * details text; an empty string still counts as a detail and shows the toggle.
 */
function KeyBanner({
  text,
  action,
  onAction,
  detail,
}: {
  text: string;
  action: string;
  onAction(): void;
  detail?: string;
}) {
  // Called even when there is no detail, because hooks must run in the same order on every render.
  // Its id ties the toggle to the text it unfolds.
  const details = useDetails();
  return (
    <Box role="status" sx={{ px: 2, py: 1, bgcolor: 'm3.secondaryContainer', color: 'm3.onSecondaryContainer' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <KeyIcon />
        <Typography sx={{ flex: 1 }}>{text}</Typography>
        {detail !== undefined && <DetailsToggle open={details.open} controls={details.id} onToggle={details.toggle} />}
        <Button color="inherit" onClick={onAction}>
          {action}
        </Button>
      </Box>
      {detail !== undefined && details.open && <DetailsText id={details.id} detail={detail} />}
    </Box>
  );
}

/**
 * Builds the hint as one string whose line breaks are real newlines, so whoever draws it has to
 * preserve them. The examples follow the language code: 'es' gives "pensar" and "ser vs estar",
 * and any other code gets the German "überlegen" and "weil vs denn".
 */
export function emptyAddHintText(language: LearningLanguage, provider: AiProvider): string {
  const spanish = language.code === 'es';
  return (
    `Enter a ${language.englishName} word directly, or describe an English idea or context.\n\n` +
    `You can also ask a grammar question or talk it through with ${AiProvider.displayName(provider)}. ` +
    'Add any proposed cards you like.\n\nExamples:\n• "' +
    (spanish ? 'pensar' : 'überlegen') +
    '"\n• "I need a card for to consider"\n• "' +
    (spanish ? 'When do I use ser vs estar?' : 'When do I use weil vs denn?') +
    '"'
  );
}

/**
 * `pre-line` keeps the newlines of the hint text; with normal white space the paragraphs and
 * bullets would run together. The auto margins centre the hint when its parent is a flex container
 * with room to spare.
 */
export function EmptyAddHint({ language, provider }: { language: LearningLanguage; provider: AiProvider }) {
  return (
    <Typography
      color="text.secondary"
      sx={{ whiteSpace: 'pre-line', textAlign: 'center', maxWidth: 420, mx: 'auto', my: 'auto', px: 3, py: 4 }}
    >
      {emptyAddHintText(language, provider)}
    </Typography>
  );
}

export interface AddInputBarProps {
  composer: string;
  sending: boolean;
  /**
   * Whether a message may be sent now: it gates both the Send button and the keyboard shortcut.
   * The field itself is disabled only if no turn is running either, so `enabled` false with
   * `sending` true leaves it focusable but read-only.
   */
  enabled: boolean;
  attachmentLabel: string | undefined;
  /** The learner types in either language here; the accent bar offers this one's letters. */
  language: LearningLanguage;
  inputRef?: Ref<HTMLTextAreaElement>;
  onComposerChange(text: string): void;
  onFocus(): void;
  onSend(): void;
  onStop(): void;
  onDismissAttachment(): void;
  /** The bar's height whenever it changes, so notices can be drawn above it. */
  onHeightChange?(height: number): void;
}

/** The composer: Ctrl/Cmd+Enter sends, Enter alone breaks the line; Send turns into Stop while a turn runs. */
export function AddInputBar(props: AddInputBarProps) {
  const { composer, sending, enabled, attachmentLabel } = props;
  const keyboard = useKeyboardInset();
  const attached = hasText(attachmentLabel);
  const { onHeightChange } = props;
  const barRef = useRef<HTMLDivElement>(null);
  // Reports the height once when observing starts and again on observed resizes. The callback is a
  // dependency, so a caller should pass a stable function; a new one on each render would tear
  // down and rebuild the observer each time.
  useEffect(() => {
    const bar = barRef.current;
    // Without ResizeObserver the bar still works, but the parent is never told a height.
    if (!bar || !onHeightChange || typeof ResizeObserver === 'undefined') return;
    // `offsetHeight` includes the padding and the top border, which is the space the bar takes on
    // screen.
    const observer = new ResizeObserver(() => onHeightChange(bar.offsetHeight));
    observer.observe(bar);
    return () => observer.disconnect();
  }, [onHeightChange]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // An Enter pressed during input-method composition confirms the composed text, so it must not
    // send. A plain Enter also returns here and keeps its default line break.
    if (event.key !== 'Enter' || !(event.ctrlKey || event.metaKey) || event.nativeEvent.isComposing) return;
    // Runs before the `enabled` check, so the shortcut is swallowed even when nothing can be sent.
    event.preventDefault();
    if (enabled) props.onSend();
  };

  // The bottom padding is a pixel string because a bare number in `sx` would be multiplied by the
  // theme's spacing: an inset of 300 gives 308px. Send sits in a span because a disabled button
  // fires no pointer events, and the tooltip needs an element that does.
  return (
    <Box
      ref={barRef}
      sx={{
        borderTop: 1,
        borderColor: 'm3.outlineVariant',
        bgcolor: 'background.default',
        px: 1.5,
        pt: 1,
        pb: `${8 + keyboard}px`,
      }}
    >
      {attached && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pb: 0.5 }}>
          <FormatQuoteIcon fontSize="small" color="action" />
          <Typography variant="body2" sx={{ flex: 1, minWidth: 0 }} noWrap>
            {attachmentLabel}
          </Typography>
          <Tooltip title="Dismiss attached context">
            <IconButton aria-label="Dismiss attached context" size="small" onClick={props.onDismissAttachment}>
              <CloseIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1 }}>
        <TextField
          multiline
          minRows={2}
          maxRows={6}
          fullWidth
          value={composer}
          // Read-only while a turn runs, not disabled: the focus stays in the field (Ctrl+Enter sends).
          disabled={!enabled && !sending}
          placeholder={attached ? 'Ask about this card…' : 'Add a word, idea, or grammar question…'}
          onChange={(event) => props.onComposerChange(event.target.value)}
          onFocus={props.onFocus}
          onKeyDown={onKeyDown}
          inputRef={props.inputRef}
          slotProps={{
            htmlInput: {
              'aria-label': 'Message',
              'data-accents': props.language.code,
              readOnly: sending,
              autoCapitalize: 'sentences',
              enterKeyHint: 'enter',
              'aria-keyshortcuts': 'Control+Enter Meta+Enter',
            },
          }}
        />
        {sending ? (
          <Tooltip title="Stop">
            <IconButton
              aria-label="Stop"
              onClick={props.onStop}
              sx={{ bgcolor: 'primary.main', color: 'primary.contrastText', '&:hover': { bgcolor: 'primary.dark' } }}
            >
              <CircularProgress size={36} thickness={2.5} color="inherit" sx={{ position: 'absolute' }} />
              <StopIcon />
            </IconButton>
          </Tooltip>
        ) : (
          <Tooltip title="Send">
            <span>
              <IconButton
                aria-label="Send"
                disabled={!enabled}
                onClick={props.onSend}
                sx={{
                  bgcolor: 'primary.main',
                  color: 'primary.contrastText',
                  '&:hover': { bgcolor: 'primary.dark' },
                  '&.Mui-disabled': { bgcolor: 'action.disabledBackground' },
                }}
              >
                <ArrowUpwardIcon />
              </IconButton>
            </span>
          </Tooltip>
        )}
      </Box>
    </Box>
  );
}
