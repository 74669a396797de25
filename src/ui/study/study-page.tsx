/*
 * Runs a study session on screen: it fetches the cards, shows one sentence with blanks at a time,
 * and takes the learner from typing through grading to the next card. StudyPage owns one
 * StudyController and chooses by its state between a spinner, a message and the card. Typing,
 * buttons and the Enter key call controller methods, and the changed view comes back down as
 * props. When the controller reports the end, the tally goes to the done screen as router state.
 */
import Close from '@mui/icons-material/Close';
import HelpOutline from '@mui/icons-material/HelpOutlineOutlined';
import LightbulbOutlined from '@mui/icons-material/LightbulbOutlined';
import {
  AppBar,
  Box,
  Button,
  Chip,
  ClickAwayListener,
  CircularProgress,
  IconButton,
  LinearProgress,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { memo, useEffect, useRef, useState } from 'react';
import { spokenCloze } from '../../models/cloze-sentence';
import type { LearningLanguage } from '../../models/learning-language';
import { errorText } from '../../models/error-text';
import { germanText } from '../theme/theme';
import { useAppServices } from '../app-services';
import { useController, useObserved, useSettingsSnapshot } from '../use-controller';
import { AnswerFeedback } from './answer-feedback';
import { EnglishAssistPanel } from './english-assist-panel';
import { useAppNavigation } from '../shell/navigation';
import {
  isAnswered,
  showsFeedback,
  StudyController,
  wasCorrect,
  blankResults,
  type CardPhase,
  type SessionTally,
  type StudyCardView,
} from './study-controller';
import { ClozeText, resultTransition } from '../widgets/cloze-text';
import { PageHeading, titleBarRowSx } from '../widgets/title-bar';
import { visuallyHidden } from '../widgets/visually-hidden';
import { SpeakButton } from '../widgets/speak-button';
import { speakIfPossible } from '../widgets/speech';
import { useSnackbar } from '../widgets/snackbar';

export interface StudyPageProps {
  language: LearningLanguage;
}

/** What the study screen hands to the done screen as router state. */
export interface StudyDoneRouteState extends SessionTally {
  /**
   * The plain code is passed, not the language object. The done screen treats a missing code as
   * "no session" and goes home, so this field must be filled whenever a session ends.
   */
  readonly language: LearningLanguage['code'];
}

/** One study session of due cards, typed answers judged strictly. */
export function StudyPage({ language }: StudyPageProps) {
  const navigation = useAppNavigation();
  const showSnackbar = useSnackbar();
  const { languages, review, settings } = useAppServices();
  // The lazy initialiser builds the controller on the first render, and later renders reuse it, so
  // answers and position survive redraws. Its callbacks keep the language and navigation of that
  // first render; showing another language therefore takes a fresh mount, not just a new prop.
  const [controller] = useState(
    () =>
      new StudyController({
        startSession: () => languages[language.code].study.startSession(),
        preparedSession: () => languages[language.code].study.preparedSession(),
        submitReview: (card, grade, now) => review.submit(card, grade, now),
        // Replacing the history entry means going back from the done screen does not return to the
        // finished session.
        onFinished: (tally) =>
          navigation.replace('/study/done', { language: language.code, ...tally } satisfies StudyDoneRouteState),
        onSaveFailed: (message) => showSnackbar(message),
        // Passed as a function so that the setting is read when the controller asks for it, not
        // once when the session is built.
        offerSlipTypos: () => settings.slipTypos,
      }),
  );
  const state = useController(controller);

  // The arrow hands the result of open() to React as the effect's cleanup, so open() has to return
  // either nothing or a function that undoes it.
  useEffect(() => controller.open(), [controller]);

  // Kept in state so that the function has the same identity on each render; a fresh one would
  // defeat the memo on the title bar.
  const [close] = useState(() => () => navigation.closeFullScreen());

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <StudyTitleBar title={language.englishName} onClose={close} />
      {state.kind === 'loading' && (
        <Box sx={{ flexGrow: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="Loading cards" />
        </Box>
      )}
      {state.kind === 'startFailed' && (
        <Message title="Could not start study session." titleSize={22} detail={errorText(state.error)} onBack={close} />
      )}
      {state.kind === 'empty' && <Message title="No cards ready to review right now." titleSize={24} onBack={close} />}
      {state.kind === 'card' && <CardView controller={controller} view={state.view} language={language} />}
    </Box>
  );
}

/** Drawn once: the session's answers and typing change nothing in it. */
const StudyTitleBar = memo(function StudyTitleBar({ title, onClose }: { title: string; onClose(): void }) {
  return (
    <AppBar position="sticky">
      <Toolbar sx={titleBarRowSx}>
        <IconButton edge="start" aria-label="Close" onClick={onClose}>
          <Close />
        </IconButton>
        <PageHeading>{title}</PageHeading>
      </Toolbar>
    </AppBar>
  );
});

/**
 * Fills the page when there is no card to show, either because the start failed or because nothing
 * is due. The status role lets a screen reader announce it when it replaces the spinner.
 */
function Message(props: { title: string; titleSize: number; detail?: string; onBack(): void }) {
  const theme = useTheme();
  const back = useRef<HTMLButtonElement>(null);
  // Start review, which had the focus, is covered now: the way back is the one thing to do.
  useEffect(() => back.current?.focus(), []);
  return (
    <Box
      role="status"
      sx={{ flexGrow: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: 2, px: 3, py: 4 }}
    >
      <Typography component="p" sx={{ ...germanText(theme, props.titleSize), m: 0 }}>
        {props.title}
      </Typography>
      {props.detail !== undefined && (
        <Typography component="p" sx={{ fontSize: 13, color: 'm3.onSurfaceVariant', overflowWrap: 'anywhere' }}>
          {props.detail}
        </Typography>
      )}
      <Box>
        <Button ref={back} variant="contained" onClick={props.onBack}>
          Back to review
        </Button>
      </Box>
    </Box>
  );
}

/** Elements that act on Enter themselves; the page's Enter shortcut leaves them alone. */
const ownsEnterKey = 'button, a[href], input, textarea, select, [role="button"], [role="menuitem"]';

/**
 * Draws the current card and connects it to the controller. The texts in the blanks live in the
 * controller's view, not here; this component keeps just the field elements, for moving the focus,
 * and passes each event on with the index of its blank.
 */
function CardView({
  controller,
  view,
  language,
}: {
  controller: StudyController;
  view: StudyCardView;
  language: LearningLanguage;
}) {
  const theme = useTheme();
  const { m3 } = theme.palette;
  // Indexed by blank, in step with view.inputs and the index of a focus request. A ref is enough,
  // since a change of element needs no redraw.
  const fields = useRef<(HTMLInputElement | null)[]>([]);
  // The controller decides which blank should have the focus, and the effect below carries it out.
  // That effect compares requests by identity, so asking for the same blank again takes a new
  // request object.
  const focus = useObserved(controller, (c) => c.focusRequest);
  const [toggleSentence] = useState(() => () => controller.toggleSentence());
  const { card, phase } = view;
  const answered = isAnswered(phase);
  const correct = wasCorrect(phase);
  const readyForNext = phase.kind === 'answered';
  const isNewCard = card.stats.seenCount === 0;
  // A missing tense and one of spaces alone both become an empty string, which hides the chip.
  const tense = card.tense?.trim() ?? '';
  const { settings, speech } = useAppServices();
  const { readAloud } = useSettingsSnapshot(settings);

  // Once per answered card, when the learner asked for it.
  useEffect(() => {
    // The expected parts are spoken, not the typed ones, so the learner hears the right sentence
    // after a wrong answer too.
    if (readyForNext && readAloud) speakIfPossible(speech, spokenCloze(card.sentence, card.answerParts), language);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a change of the setting mid-card does not read again
  }, [readyForNext, card, language]);

  useEffect(() => {
    if (!focus) return;
    // Effects run after the redraw, so the field already holds the new text, such as the letter
    // from a hint.
    const field = fields.current[focus.index];
    if (!field) return;
    field.focus();
    // Puts the caret behind the text so typing continues it: after a hint for "Hund" the field
    // holds "H" and the caret stands at 1, ready for "und".
    const end = field.value.length;
    field.setSelectionRange(end, end);
  }, [focus]);

  useEffect(() => {
    // The shortcut exists just while an answered card waits for Next. Before that, Enter in a
    // blank reaches the controller through onFieldSubmit, and a second listener would act on the
    // same key press.
    if (!readyForNext) return;
    const onKeyDown = (event: KeyboardEvent) => {
      // A held key repeats, so without the repeat check the Enter that submitted the answer could
      // run straight past the result. During composition, Enter confirms the input method's text
      // and is not meant for the page.
      if (event.key !== 'Enter' || event.repeat || event.defaultPrevented || event.isComposing) return;
      // Enter on a focused Next button already clicks it; acting here as well would call
      // primaryAction twice for one key press.
      if (event.target instanceof Element && event.target.closest(ownsEnterKey)) return;
      event.preventDefault();
      controller.primaryAction();
    };
    window.addEventListener('keydown', onKeyDown);
    // Removes the same function that was added, so leaving the answered phase or the page leaves
    // no listener behind to advance a later card.
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [readyForNext, controller]);

  // The colour is mixed to 55 percent so that the box is tinted, not filled. Until the card is
  // answered it stays transparent, and the transition fades the tint in.
  const tint = answered ? alpha(correct ? m3.primaryContainer : m3.errorContainer, 0.55) : 'transparent';

  return (
    <>
      <SessionProgress position={view.position} total={view.total} />
      <Box sx={{ flexGrow: 1, display: 'flex', flexDirection: 'column', gap: 2, px: 2, pt: 2, pb: 3 }}>
        <CardChips isNewCard={isNewCard} tense={tense} />
        <Box
          data-testid="cloze-box"
          data-result={answered ? (correct ? 'correct' : 'wrong') : undefined}
          sx={{ borderRadius: '24px', p: 2, backgroundColor: tint, transition: `background-color ${resultTransition}` }}
        >
          <ClozeText
            sentence={card.sentence}
            values={view.inputs}
            language={language}
            answered={answered}
            results={blankResults(view)}
            locked={view.saving}
            onChange={(index, text) => controller.setInput(index, text)}
            onFieldSubmit={(index) => controller.fieldSubmitted(index)}
            fieldRef={(index, element) => {
              // The element can be null, as when a field goes away, which is why the focus effect
              // checks before using it.
              fields.current[index] = element;
            }}
          />
        </Box>
        {phase.kind === 'answered' && (
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: -1 }}>
            <SpeakButton
              text={spokenCloze(card.sentence, card.answerParts)}
              language={language}
              label="Read the sentence aloud"
            />
          </Box>
        )}
        <EnglishAssistPanel
          isNewCard={isNewCard}
          gloss={card.gloss}
          englishSentence={card.english}
          showSentence={view.showSentence}
          onToggleSentence={toggleSentence}
        />
        <Box aria-live="polite">
          <Box component="span" sx={visuallyHidden}>
            {resultAnnouncement(phase)}
          </Box>
          {showsFeedback(phase) && (
            <AnswerFeedback typedAnswers={view.typedAnswers} answerParts={card.answerParts} language={language} />
          )}
        </Box>
        <Box sx={{ flexGrow: 1 }} />
        <ButtonRow controller={controller} phase={view.phase} saving={view.saving} hintUsed={view.hintUsed} />
      </Box>
    </>
  );
}

// What stays the same while a card is typed and judged is drawn once per card.
const SessionProgress = memo(function SessionProgress({ position, total }: { position: number; total: number }) {
  // The position counts from zero, so the first of four cards shows 25 percent and the last 100.
  // The clamp keeps the bar in range at the edges: a total of 0 divides to Infinity and is drawn
  // as full.
  const progress = Math.min(Math.max((position + 1) / total, 0), 1);
  return (
    <LinearProgress
      variant="determinate"
      value={progress * 100}
      aria-label={`Card ${position + 1} of ${total}`}
      sx={{ height: 2 }}
    />
  );
});

const CardChips = memo(function CardChips({ isNewCard, tense }: { isNewCard: boolean; tense: string }) {
  // Returning null instead of an empty box keeps the column from adding a second gap where no
  // chips are.
  if (!isNewCard && tense === '') return null;
  return (
    <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
      {isNewCard && (
        <Chip label="New card" size="small" sx={{ bgcolor: 'm3.primaryContainer', color: 'm3.onPrimaryContainer' }} />
      )}
      {tense !== '' && <Chip label={tense} size="small" variant="outlined" />}
    </Box>
  );
});

/**
 * The text goes into a live region that stays mounted, so a screen reader speaks it when the phase
 * changes it. Without a default case, a new phase kind that is not handled here fails type
 * checking, as the function must return a string.
 */
function resultAnnouncement(phase: CardPhase): string {
  switch (phase.kind) {
    case 'unanswered':
      return '';
    case 'typoQuestion':
      return 'Almost right. Was it only a typo?';
    case 'answered':
      return phase.wasCorrect ? 'Correct.' : 'Not correct.';
  }
}

/** The help icon beside "Typo only": a tap (or Enter) opens its explanation, a tap elsewhere closes it. */
function TypoHelp() {
  // This state alone decides whether the tooltip shows, since its hover, focus and touch listeners
  // are switched off. The span gives the click-away listener one element around the icon, so a tap
  // on the icon counts as inside and toggles instead of closing and reopening.
  const [open, setOpen] = useState(false);
  return (
    <ClickAwayListener onClickAway={() => setOpen(false)}>
      <span>
        <Tooltip
          title="This changes how the card is graded for spaced repetition."
          open={open}
          onClose={() => setOpen(false)}
          disableHoverListener
          disableFocusListener
          disableTouchListener
        >
          <IconButton aria-label="What does Typo only mean?" aria-expanded={open} onClick={() => setOpen(!open)}>
            <HelpOutline />
          </IconButton>
        </Tooltip>
      </span>
    </ClickAwayListener>
  );
}

/**
 * Takes just the parts of the view it needs, not the whole view, so that a keystroke changing only
 * the inputs gives memo equal props and the buttons are not redrawn.
 */
const ButtonRow = memo(function ButtonRow({
  controller,
  phase,
  saving,
  hintUsed,
}: {
  controller: StudyController;
  phase: CardPhase;
  saving: boolean;
  hintUsed: boolean;
}) {
  // The question takes the place of Hint and Submit, so the learner has to decide before going on:
  // "Wrong" leads to the grade again, "Typo only" to hard. Both buttons are disabled while saving,
  // which keeps a second verdict from being sent for the same card.
  if (phase.kind === 'typoQuestion') {
    return (
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1.5 }}>
        <Button
          variant="outlined"
          color="error"
          disabled={saving}
          onClick={() => void controller.decideTypo(false)}
          sx={{ flex: 1 }}
        >
          Wrong
        </Button>
        <Button
          variant="outlined"
          color="primary"
          disabled={saving}
          onClick={() => void controller.decideTypo(true)}
          sx={{ flex: 1 }}
        >
          Typo only
        </Button>
        <TypoHelp />
      </Box>
    );
  }
  // One button serves as Submit and Next, and the controller picks the action from its phase. A
  // click made from the keyboard has a detail of 0 and a single tap 1, so both pass the check
  // below, while the second tap of a double tap has 2 and is dropped.
  const answered = phase.kind === 'answered';
  return (
    <Box sx={{ display: 'flex', gap: 1.5 }}>
      {!answered && (
        <Button
          variant="outlined"
          startIcon={<LightbulbOutlined />}
          disabled={hintUsed || saving}
          onClick={() => controller.hint()}
          sx={{ flex: 1 }}
        >
          {hintUsed ? 'Hint shown' : 'Hint'}
        </Button>
      )}
      <Button
        variant="contained"
        disabled={saving}
        // The second tap of a double tap lands on the next card's Submit, or on Next before the feedback was seen.
        onClick={(event) => event.detail <= 1 && controller.primaryAction()}
        sx={{ flex: 1 }}
      >
        {answered ? 'Next' : 'Submit'}
      </Button>
    </Box>
  );
});
