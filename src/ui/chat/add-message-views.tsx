/*
 * Turns the entries of the Add conversation into bubbles and proposal cards. The list keys the
 * entries and hands each to a memoised bubble, which picks a view by the message's `kind`. The
 * views keep no copy of the conversation: they read the message's fields and pass button presses
 * to the controller, together with the message or card draft concerned. A later change to that
 * message then redraws its bubble, which is how an added card or a dismissed proposal changes its
 * look.
 */
import AddIcon from '@mui/icons-material/Add';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import CheckIcon from '@mui/icons-material/Check';
import EditIcon from '@mui/icons-material/EditOutlined';
import ErrorIcon from '@mui/icons-material/ErrorOutlineOutlined';
import RemoveCircleIcon from '@mui/icons-material/RemoveCircleOutlineOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { Fragment, memo } from 'react';
import type { ReactNode } from 'react';
import { splitCloze, unansweredBlank } from '../../models/cloze-sentence';
import type { LearningLanguage } from '../../models/learning-language';
import { germanText, proposalEyebrow, proposalMuted } from '../theme/theme';
import {
  type AddMessage,
  type AssistantMessage,
  type ErrorMessage,
  type PlaceholderProposalMessage,
  type ProposalCardDraft,
  type ProposalMessage,
  type WordProposalMessage,
  hasText,
} from './add-messages';
import { useRecordRevision } from '../use-controller';
import type { ChatController } from './chat-controller';
import { leadsToKeySettings, turnFailureHeadline } from './turn-failure';
import { DetailsText, DetailsToggle, useDetails } from '../widgets/failure-details';
import { BusyButton } from '../widgets/busy-button';

/** A sentence piece as drawn: plain text, or an answer in place of its blank. */
export interface SentenceSpan {
  readonly text: string;
  /**
   * True makes the piece stand out as a filled-in answer; blanks left without an answer are false
   * and are drawn like ordinary text.
   */
  readonly answer: boolean;
}

/** The answers in their blanks, paired as every cloze view pairs them. */
export function buildSentenceSpans(sentence: string, answerParts: readonly string[]): SentenceSpan[] {
  // The number of answers goes into the split, which decides the piece kinds. With the answers
  // ['denke', 'nach'], an answer piece of index 1 becomes { text: 'nach', answer: true }. An index
  // with no answer behind it gives an empty span instead of the word "undefined".
  return splitCloze(sentence, answerParts.length).map((piece) =>
    piece.kind === 'text'
      ? { text: piece.text, answer: false }
      : piece.kind === 'answer'
        ? { text: answerParts[piece.index] ?? '', answer: true }
        : { text: unansweredBlank, answer: false },
  );
}

/**
 * `M` narrows the props to one kind of message, so a view can read that kind's fields without
 * checking `kind` again.
 */
interface MessageViewProps<M extends AddMessage> {
  readonly message: M;
  readonly controller: ChatController;
  readonly language: LearningLanguage;
}

/**
 * The frame shared by the text-like messages. `side` and `tone` are independent: an error sits at
 * the start like a reply but has its own colours, and leaving `tone` out gives the neutral
 * surface.
 */
function Bubble({ side, children, tone }: { side: 'start' | 'end'; tone?: 'user' | 'error'; children: ReactNode }) {
  const background =
    tone === 'user' ? 'm3.primaryContainer' : tone === 'error' ? 'm3.errorContainer' : 'm3.surfaceContainerHighest';
  // Has to branch on the same tones as the background above, since each container colour is paired
  // with its own text colour.
  const colour = tone === 'user' ? 'm3.onPrimaryContainer' : tone === 'error' ? 'm3.onErrorContainer' : 'text.primary';
  // The outer row spans the full width so that the bubble can be pushed to either end. The minimum
  // width gives a progress bar room while there is no text yet to widen the bubble.
  return (
    <Box sx={{ display: 'flex', justifyContent: side === 'end' ? 'flex-end' : 'flex-start' }}>
      <Box
        sx={{
          maxWidth: '85%',
          minWidth: 64,
          px: 2,
          py: 1.25,
          borderRadius: 4,
          bgcolor: background,
          color: colour,
          // Model output and learner input are shown as typed: line breaks kept, never markup.
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/**
 * While a reply streams, the bar sits below the text received so far. Before the first text it
 * stands alone, without the top margin that would otherwise separate the two.
 */
function AssistantBubble({ message }: { message: AssistantMessage }) {
  return (
    <Bubble side="start">
      {message.text !== '' && <Typography component="div">{message.text}</Typography>}
      {message.isStreaming && (
        <LinearProgress aria-label="Reply is arriving" sx={{ mt: message.text === '' ? 0 : 1, height: 2 }} />
      )}
    </Bubble>
  );
}

/**
 * Gives its bar a fixed width because the bubble shrinks to its content, and a progress bar has no
 * natural width of its own.
 */
function PendingBubble() {
  return (
    <Bubble side="start">
      <LinearProgress aria-label="Waiting for the reply" sx={{ height: 2, width: 96 }} />
    </Bubble>
  );
}

/** What went wrong in plain words first; the error's own text one tap away. */
function ErrorBubble({ message, controller }: { message: ErrorMessage; controller: ChatController }) {
  // Each error bubble has its own open state, so unfolding one leaves the others as they are.
  const details = useDetails();
  // The alert role covers just the headline row, so the raw error text that unfolds below lies
  // outside the announced region. Open Settings appears only for failures that the key settings
  // can help with, while Retry is offered for each error and sends back the prompt stored on the
  // message.
  return (
    <Bubble side="start" tone="error">
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }} role="alert">
        <ErrorIcon fontSize="small" sx={{ mt: '2px' }} />
        <Typography component="div" sx={{ flex: 1 }}>
          {turnFailureHeadline(message.failure)}
        </Typography>
      </Box>
      {details.open && (
        <Box sx={{ mt: 1 }}>
          <DetailsText id={details.id} detail={message.text} />
        </Box>
      )}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 0.5, mt: 1 }}>
        <DetailsToggle open={details.open} controls={details.id} onToggle={details.toggle} />
        {leadsToKeySettings(message.failure) && (
          <Button color="inherit" onClick={() => controller.openKeySettings()}>
            Open Settings
          </Button>
        )}
        <Button color="inherit" onClick={() => controller.retry(message.retryPrompt)}>
          Retry
        </Button>
      </Box>
    </Bubble>
  );
}

/**
 * Draws the sentence with its answers filled in and emphasised. `lang` tells screen readers and
 * hyphenation that this text is in the learning language, not that of the interface.
 */
export function SentenceWithAnswers({
  sentence,
  answerParts,
  language,
}: {
  sentence: string;
  answerParts: readonly string[];
  language: LearningLanguage;
}) {
  const theme = useTheme();
  // Index keys are enough here because the spans hold no state and are rebuilt together from the
  // sentence.
  return (
    <Typography component="p" lang={language.code} sx={{ ...germanText(theme, 18), m: 0, overflowWrap: 'anywhere' }}>
      {buildSentenceSpans(sentence, answerParts).map((span, index) =>
        span.answer ? (
          <Box key={index} component="strong" sx={{ fontWeight: 700, color: 'primary.main' }}>
            {span.text}
          </Box>
        ) : (
          <Fragment key={index}>{span.text}</Fragment>
        ),
      )}
    </Typography>
  );
}

/**
 * One proposed card with its actions. The optional texts take no space when they are missing, and
 * the draft's issues are listed in the error colour right under the sentence and its translation.
 */
export function ProposalCardRow({
  draft,
  isAdding,
  language,
  onEdit,
  onRefine,
  onAdd,
}: {
  draft: ProposalCardDraft;
  /**
   * Belongs to the whole proposal, not to this draft: while one card is being added, the Add
   * buttons of its sibling rows are busy too. A draft already added keeps its button busy for
   * good.
   */
  isAdding: boolean;
  language: LearningLanguage;
  onEdit(): void;
  onRefine(): void;
  onAdd(): void;
}) {
  return (
    <Box sx={{ py: 1.5, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      <SentenceWithAnswers sentence={draft.sentence} answerParts={draft.answerParts} language={language} />
      {hasText(draft.english) && <Typography color="text.secondary">{draft.english}</Typography>}
      {draft.issues.map((issue, index) => (
        <Typography key={index} variant="body2" color="error">
          {issue}
        </Typography>
      ))}
      {hasText(draft.tense) && (
        <Box>
          <Chip size="small" label={draft.tense.trim()} />
        </Box>
      )}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', alignItems: 'center', gap: 0.5 }}>
        <Tooltip title="Edit card">
          <IconButton aria-label="Edit card" onClick={onEdit}>
            <EditIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="Refine with AI">
          <IconButton aria-label="Refine with AI" onClick={onRefine}>
            <AutoAwesomeIcon />
          </IconButton>
        </Tooltip>
        {/* Keeps the focus once pressed: it turns into "Added" where the learner is. */}
        <BusyButton
          variant="contained"
          startIcon={draft.added ? <CheckIcon /> : <AddIcon />}
          busy={draft.added || isAdding}
          onClick={onAdd}
        >
          {draft.added ? 'Added' : 'Add'}
        </BusyButton>
      </Box>
    </Box>
  );
}

/** What a dismissed proposal still shows of itself, below its label. */
function dismissedDetail(message: ProposalMessage): string | undefined {
  switch (message.kind) {
    case 'wordProposal':
      // A proposal without a usable lemma is still recognisable by its English meaning.
      return hasText(message.lemma) ? message.lemma : message.english;
    case 'placeholderProposal':
      // The label stands in only when the preview is null or undefined; an empty preview is
      // returned as it is.
      return message.previewText ?? message.label;
  }
}

/**
 * Replaces the full proposal while `rejected` is set. Undo passes the same message back to the
 * controller, and once the flag is cleared the proposal's normal view returns.
 */
function DismissedProposalBubble({ message, controller }: { message: ProposalMessage; controller: ChatController }) {
  const detail = dismissedDetail(message);
  return (
    <Card sx={{ p: 2, display: 'flex', gap: 1.5, alignItems: 'center' }}>
      <RemoveCircleIcon color="disabled" />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="subtitle2">{message.rejectedLabel}</Typography>
        {hasText(detail) && <Typography color="text.secondary">{detail}</Typography>}
      </Box>
      <Button onClick={() => controller.undoRejectProposal(message)}>Undo</Button>
    </Card>
  );
}

/**
 * Shared by the full proposal and its continuation, so both offer the same card actions.
 */
function CardRows({ message, controller, language }: MessageViewProps<WordProposalMessage>) {
  // Dividers go between cards, not before the first: three cards get two. The callbacks pass the
  // draft object itself along with its message, so the controller knows which card is meant
  // without an index. `void` marks results that are deliberately not awaited here.
  return message.cards.map((draft, index) => (
    <Fragment key={index}>
      {index > 0 && <Divider />}
      <ProposalCardRow
        draft={draft}
        isAdding={message.isAdding}
        language={language}
        onEdit={() => void controller.editProposalCard(message, draft)}
        onRefine={() => controller.refineProposalCard(message, draft)}
        onAdd={() => void controller.addCard(message, draft)}
      />
    </Fragment>
  ));
}

/**
 * Shows one of three forms, tested in order: dismissed, continuation, full. The theme hook stays
 * above the early returns because hooks may not be skipped between renders.
 */
function WordProposalBubble({ message, controller, language }: MessageViewProps<WordProposalMessage>) {
  const theme = useTheme();
  // Comes before the continuation check, so a dismissed continuation also shrinks to the row with
  // Undo.
  if (message.rejected) return <DismissedProposalBubble message={message} controller={controller} />;
  // More cards for a word that already has its heading: the lemma, meaning, part of speech and
  // word editing are left out, and just the card rows are drawn.
  if (message.continuesLemma) {
    return (
      <Card sx={{ px: 2, py: 0.5 }}>
        <CardRows message={message} controller={controller} language={language} />
      </Card>
    );
  }
  // The section is labelled with the lemma so that several proposals can be told apart when moving
  // by region.
  return (
    <Card component="section" aria-label={`Word proposal ${message.lemma}`} sx={{ px: 2, pt: 1.5, pb: 0.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography sx={{ ...proposalEyebrow(theme), flex: 1 }}>Word proposal</Typography>
        <Tooltip title="Edit word">
          <IconButton aria-label="Edit word" onClick={() => void controller.editWordProposal(message)}>
            <EditIcon />
          </IconButton>
        </Tooltip>
      </Box>
      {/* Right under the tab's h1: the proposal's word is the conversation's next heading level. */}
      <Typography component="h2" lang={language.code} sx={{ ...germanText(theme, 24), overflowWrap: 'anywhere' }}>
        {message.lemma}
      </Typography>
      {hasText(message.english) && (
        <Typography variant="h6" component="p">
          {message.english}
        </Typography>
      )}
      {hasText(message.pos) && (
        <Box sx={{ mt: 0.5 }}>
          <Chip size="small" label={message.pos.trim()} />
        </Box>
      )}
      <Divider sx={{ mt: 1.5 }} />
      <Typography sx={{ ...proposalEyebrow(theme), my: 1 }}>Cloze cards</Typography>
      <CardRows message={message} controller={controller} language={language} />
    </Card>
  );
}

/**
 * For proposals that cannot be added yet: it has no Add button, just Reject and a follow-up whose
 * wording comes from the message. Rejecting leads to the same dismissed row as for a word
 * proposal.
 */
function PlaceholderProposalBubble({ message, controller, language }: MessageViewProps<PlaceholderProposalMessage>) {
  const theme = useTheme();
  if (message.rejected) return <DismissedProposalBubble message={message} controller={controller} />;
  return (
    <Card
      component="section"
      aria-label={message.label}
      sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <Typography variant="h6" component="h2">
        {message.label}
      </Typography>
      <Typography sx={proposalEyebrow(theme)}>Not addable yet</Typography>
      {hasText(message.previewText) && (
        <Typography lang={language.code} sx={{ ...germanText(theme, 18), overflowWrap: 'anywhere' }}>
          {message.previewText}
        </Typography>
      )}
      <Typography sx={proposalMuted(theme)}>
        This proposal type is rendered as a placeholder until its dedicated add flow lands.
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        <Button onClick={() => controller.rejectProposal(message)}>Reject</Button>
        <Button
          variant="outlined"
          startIcon={<AutoAwesomeIcon />}
          onClick={() => controller.requestProposalFollowUp(message)}
        >
          {message.followUpActionLabel}
        </Button>
      </Box>
    </Card>
  );
}

/** One conversation entry; redraws alone when its message changes. */
export const AddMessageBubble = memo(function AddMessageBubble({
  message,
  controller,
  language,
}: MessageViewProps<AddMessage>) {
  // `memo` compares props by identity, so a field changed on the same message object would not
  // redraw the bubble by itself. This hook ties it to the controller's changes of that one
  // message, and the views below redraw along with it.
  useRecordRevision(controller, message);
  let view: ReactNode;
  // A kind added to AddMessage needs its own case here. `ReactNode` admits undefined, so an
  // unassigned `view` compiles and would draw nothing but the bottom margin.
  switch (message.kind) {
    case 'user':
      view = (
        <Bubble side="end" tone="user">
          <Typography component="div">{message.text}</Typography>
          {message.stopped && (
            <Typography variant="caption" component="div" sx={{ mt: 0.5, opacity: 0.8, whiteSpace: 'normal' }}>
              Stopped
            </Typography>
          )}
        </Bubble>
      );
      break;
    case 'assistant':
      view = <AssistantBubble message={message} />;
      break;
    case 'pending':
      view = <PendingBubble />;
      break;
    case 'error':
      view = <ErrorBubble message={message} controller={controller} />;
      break;
    case 'note':
      view = (
        <Bubble side="start">
          <Typography component="div" variant="body2" color="text.secondary">
            {message.text}
          </Typography>
        </Bubble>
      );
      break;
    case 'wordProposal':
      view = <WordProposalBubble message={message} controller={controller} language={language} />;
      break;
    case 'placeholderProposal':
      view = <PlaceholderProposalBubble message={message} controller={controller} language={language} />;
      break;
  }
  return <Box sx={{ mb: 1.5 }}>{view}</Box>;
});

/** The conversation; redrawn only when messages come or go. */
export const AddConversation = memo(function AddConversation({
  messages,
  controller,
  language,
}: {
  /**
   * Compared by identity as well: when messages come or go, the list has to arrive as a new array
   * for the conversation to redraw.
   */
  messages: readonly AddMessage[];
  controller: ChatController;
  language: LearningLanguage;
}) {
  // Ids keep a bubble's own state, such as unfolded error details, with its message when the list
  // shifts. A pending entry is keyed by position instead, for example `pending-3`, so the reply
  // that takes its place mounts as a new bubble.
  return messages.map((message, position) => (
    <AddMessageBubble
      key={message.kind === 'pending' ? `pending-${position}` : message.id}
      message={message}
      controller={controller}
      language={language}
    />
  ));
});
