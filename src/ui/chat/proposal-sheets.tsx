/*
 * Renders the chat's dialogs for editing a proposed card, editing a proposed word and confirming
 * where the selected cards go. The two editors work on local copies of the text, validate them on
 * Save and hand trimmed values to `onClose`; they never change the draft or message they were
 * given. The confirmation sheet shows the result of an inspection, asks the service for a new one
 * when another target word is chosen, and passes the last result on when confirmed. Nothing is
 * saved here: the caller acts on what `onClose` reports.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { answerDisplay } from '../../models/card';
import type { LearningLanguage } from '../../models/learning-language';
import { errorText } from '../../models/error-text';
import type { ProposalCardCheck, ProposalInspection } from '../../services/proposal-service';
import {
  articleList,
  isNounPartOfSpeech,
  validateCardAnswerParts,
  validateCardSentence,
  validateEnglishMeaning,
  validateLemma,
} from '../../services/proposal-validation';
import { proposalMuted } from '../theme/theme';
import { fitAnswerFields } from '../widgets/card-form-model';
import { ClozePreview } from '../widgets/cloze-text';
import { AnswerFields, useGermanInputSx } from '../widgets/form-fields';
import { FormSheet } from '../widgets/form-sheet';
import {
  type ProposalCardDraft,
  type WordProposalMessage,
  otherPartOfSpeechNote,
  selectedInsertableCount,
} from './add-messages';
import type { CardEdit, ConfirmationRequest, ProposalConfirmationDecision, WordEdit } from './chat-controller';

/** The saved values after "Save", false after "Cancel", undefined when the sheet is dismissed. */
export type EditorOutcome<T> = T | false | undefined;

function SheetButtons({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 2 }}>{children}</Box>;
}

function MutedLine({ children }: { children: ReactNode }) {
  const theme = useTheme();
  return <Typography sx={{ ...proposalMuted(theme), fontSize: 14, mb: 1 }}>{children}</Typography>;
}

/**
 * For optional fields: '  ' becomes undefined and ' Präsens ' becomes 'Präsens', so the caller
 * never gets a blank string.
 */
const textOrUndefined = (text: string) => (text.trim() === '' ? undefined : text.trim());

/**
 * The state is seeded from `draft` on the first render only, so a later change to the draft does
 * not reach a sheet that is already mounted. `readOnly` disables the fields and Save and hides
 * errors, but leaves Cancel and dismissal working.
 */
export function EditProposalCardSheet({
  draft,
  language,
  readOnly,
  onClose,
}: {
  draft: ProposalCardDraft;
  language: LearningLanguage;
  readOnly: boolean;
  onClose(outcome: EditorOutcome<CardEdit>): void;
}) {
  const [sentence, setSentence] = useState(draft.sentence);
  // Fitted to the sentence right away, since a draft may carry more or fewer parts than blanks:
  // 'Er {} an.' with three parts opens with one field.
  const [answers, setAnswers] = useState(() => fitAnswerFields(draft.answerParts, draft.sentence));
  const [english, setEnglish] = useState(draft.english);
  const [tense, setTense] = useState(draft.tense ?? '');
  // Filled on Save and not touched by typing, so a message stays visible until the next Save
  // checks again.
  const [errors, setErrors] = useState<{ sentence?: string | undefined; answers?: string | undefined }>({});
  const sentenceSx = useGermanInputSx(18);

  const save = () => {
    // Both checks run before either result is looked at, so the learner sees all problems at once.
    // The answers are checked against the sentence as typed, because its blanks decide how many
    // are needed.
    const found = { sentence: validateCardSentence(sentence), answers: validateCardAnswerParts(sentence, answers) };
    setErrors(found);
    // The sheet stays open on an error; `onClose` is called only with values that passed.
    if (found.sentence !== undefined || found.answers !== undefined) return;
    onClose({
      sentence: sentence.trim(),
      answerParts: answers.map((answer) => answer.trim()),
      english: english.trim(),
      tense: textOrUndefined(tense),
    });
  };

  return (
    <FormSheet open title="Edit card" onClose={() => onClose(undefined)}>
      <MutedLine>Adjust this single cloze card before adding it.</MutedLine>
      {readOnly && (
        <MutedLine>Already added. This card stays read-only so the transcript matches what was saved.</MutedLine>
      )}
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, mt: 1 }}>
        <TextField
          label="Sentence"
          value={sentence}
          multiline
          minRows={2}
          maxRows={4}
          disabled={readOnly}
          onChange={(event) => {
            // The two updates belong together: React applies both in one render, so the number of
            // answer fields follows the blanks at every keystroke. Without the second, a new {}
            // would have no field and a deleted one would leave its answer behind. Fitting starts
            // from the current answers, which keeps text already typed.
            setSentence(event.target.value);
            setAnswers((current) => fitAnswerFields(current, event.target.value));
          }}
          error={!readOnly && errors.sentence !== undefined}
          helperText={(!readOnly && errors.sentence) || 'Use {} for each missing part.'}
          sx={sentenceSx}
          slotProps={{ htmlInput: { lang: language.code } }}
          fullWidth
        />
        {sentence.trim() !== '' && <ClozePreview sentence={sentence} answers={answers} language={language} />}
        <AnswerFields
          answers={answers}
          language={language}
          error={readOnly ? undefined : errors.answers}
          disabled={readOnly}
          onChange={(index, text) => setAnswers((current) => current.map((a, i) => (i === index ? text : a)))}
        />
        <TextField
          label="English (optional)"
          value={english}
          disabled={readOnly}
          onChange={(event) => setEnglish(event.target.value)}
          fullWidth
        />
        <TextField
          label="Tense (optional)"
          value={tense}
          disabled={readOnly}
          onChange={(event) => setTense(event.target.value)}
          fullWidth
        />
      </Box>
      <SheetButtons>
        <Button onClick={() => onClose(false)}>Cancel</Button>
        <Button variant="contained" disabled={readOnly} onClick={save}>
          Save
        </Button>
      </SheetButtons>
    </FormSheet>
  );
}

/**
 * Works like the card editor, with a copy of the text in state and validation on Save, but has no
 * read-only mode. The result carries only lemma, English and part of speech; the proposal's cards
 * are not touched.
 */
export function EditWordProposalSheet({
  message,
  language,
  onClose,
}: {
  message: WordProposalMessage;
  language: LearningLanguage;
  onClose(outcome: EditorOutcome<WordEdit>): void;
}) {
  const [lemma, setLemma] = useState(message.lemma);
  const [english, setEnglish] = useState(message.english);
  const [pos, setPos] = useState(message.pos ?? '');
  const [errors, setErrors] = useState<{ lemma?: string | undefined; english?: string | undefined }>({});
  const lemmaSx = useGermanInputSx(20);
  // Worked out on each render from the part of speech as typed, so the hint comes and goes without
  // a Save. An error on the lemma takes its place in the helper text.
  const guidance = isNounPartOfSpeech(pos) ? `For nouns, include ${articleList(language)}.` : undefined;

  const save = () => {
    // The lemma check also takes the part of speech, so changing only that field can make an
    // untouched lemma fail: 'Hund' without an article is refused once the field reads "noun".
    const found = { lemma: validateLemma(lemma, language, pos), english: validateEnglishMeaning(english) };
    setErrors(found);
    if (found.lemma !== undefined || found.english !== undefined) return;
    onClose({ lemma: lemma.trim(), english: english.trim(), pos: textOrUndefined(pos) });
  };

  return (
    <FormSheet open title="Edit word" onClose={() => onClose(undefined)}>
      <MutedLine>Adjust the lemma, gloss, or part of speech.</MutedLine>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, mt: 1 }}>
        <TextField
          label="Lemma"
          value={lemma}
          onChange={(event) => setLemma(event.target.value)}
          error={errors.lemma !== undefined}
          helperText={errors.lemma ?? guidance}
          sx={lemmaSx}
          slotProps={{ htmlInput: { lang: language.code } }}
          fullWidth
        />
        <TextField
          label="English meaning"
          value={english}
          onChange={(event) => setEnglish(event.target.value)}
          error={errors.english !== undefined}
          helperText={errors.english}
          fullWidth
        />
        <TextField
          label="Part of speech (optional)"
          value={pos}
          onChange={(event) => setPos(event.target.value)}
          fullWidth
        />
      </Box>
      <SheetButtons>
        <Button onClick={() => onClose(false)}>Cancel</Button>
        <Button variant="contained" onClick={save}>
          Save
        </Button>
      </SheetButtons>
    </FormSheet>
  );
}

/**
 * `canInsert` alone decides what is shown: either "Ready to add" or the list of issues. Issues on
 * a card that can still be inserted would therefore not appear.
 */
export function CardCheckTile({ check }: { check: ProposalCardCheck }) {
  const theme = useTheme();
  return (
    <Box sx={{ border: 1, borderColor: 'm3.outlineVariant', borderRadius: 3, p: 1.5 }}>
      <Typography sx={{ overflowWrap: 'anywhere' }}>{check.draft.sentence}</Typography>
      <Typography sx={{ ...proposalMuted(theme), fontSize: 14 }}>→ {answerDisplay(check.draft.answerParts)}</Typography>
      {check.canInsert ? (
        <Typography variant="body2" color="primary">
          Ready to add
        </Typography>
      ) : (
        check.issues.map((issue, index) => (
          <Typography key={index} variant="body2" color="error">
            {issue.message}
          </Typography>
        ))
      )}
    </Box>
  );
}

/**
 * Radio values are strings, so "no target word" needs one of its own. Word ids pass through
 * `String` and `Number`, and no number turns into 'new', so the two cannot collide.
 */
const NEW_WORD = 'new';

/** Whether the learner may create a new word: not while an exact, compatible match exists. */
export function allowsCreateWord(inspection: ProposalInspection): boolean {
  // Both conditions must hold for the same match. An exact match with another part of speech, or
  // one that differs only in case, still allows a new word, and so does an empty list.
  return !inspection.lemmaMatches.some((match) => match.kind === 'exact' && match.partOfSpeechCompatible);
}

/**
 * Starts from the inspection the caller has already made and replaces it whenever another target
 * is chosen. Confirming returns the inspection together with the target it was made for; Cancel
 * and dismissal both return undefined.
 */
export function ProposalConfirmationSheet({
  request,
  onClose,
}: {
  request: ConfirmationRequest;
  onClose(decision: ProposalConfirmationDecision | undefined): void;
}) {
  // `inspection` and `targetWordId` form a pair: which cards count as duplicates depends on the
  // target. Change them only together, or the sheet would confirm cards checked against a
  // different word.
  const [inspection, setInspection] = useState(request.inspection);
  const [targetWordId, setTargetWordId] = useState(request.targetWordId);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | undefined>();
  // A ref and not state, because an inspection still running must see the current value after its
  // await; a state variable would keep the value from the render that started it. It is never set
  // back to true, so a mounted sheet closes once.
  const open = useRef(true);
  const indexes = request.selectedCardIndexes;

  const hasMatches = inspection.lemmaMatches.length > 0;
  const otherPosNote = otherPartOfSpeechNote(inspection);
  const allowCreate = allowsCreateWord(inspection);
  // Counts only the selected cards, while the inspection may hold checks for others in the same
  // draft.
  const insertable = selectedInsertableCount(inspection, indexes);
  // One insertable card is enough: with two selected and one a duplicate, confirming stays
  // possible. When creating a word is ruled out, a target must be chosen as well.
  const canConfirm = !busy && insertable >= 1 && (allowCreate || targetWordId !== undefined);

  // Undefined stands for creating a new word. The radio group shows `targetWordId`, so the old
  // choice stays marked until the inspection for the new one has arrived.
  const selectTargetWord = async (value: number | undefined) => {
    // Refusing a second choice while busy keeps to one inspection at a time, so a slow earlier
    // answer cannot overwrite a later one.
    if (value === targetWordId || busy) return;
    setBusy(true);
    setFailure(undefined);
    try {
      const next = await request.service.inspect(request.draft, indexes, { targetWordId: value });
      // The sheet may have been closed during the await; its result is then dropped.
      if (!open.current) return;
      // Set only after success, so a failed inspection leaves the former pair in place.
      setInspection(next);
      setTargetWordId(value);
      setBusy(false);
    } catch (error) {
      // Stays busy: only Cancel or dismissal leaves the sheet now.
      if (open.current) setFailure(`Could not check the cards: ${errorText(error)}`);
    }
  };

  const close = (decision: ProposalConfirmationDecision | undefined) => {
    // Cleared before the caller is told, so an inspection that finishes afterwards changes
    // nothing.
    open.current = false;
    onClose(decision);
  };

  return (
    <FormSheet
      open
      title={hasMatches ? 'This word already exists' : 'Review before adding'}
      onClose={() => close(undefined)}
    >
      {otherPosNote !== undefined && <Typography sx={{ mb: 0.5 }}>{otherPosNote}</Typography>}
      <MutedLine>
        {hasMatches
          ? 'Choose whether to attach these cards to an existing word or create a new entry.'
          : 'Check the cards below before saving them.'}
      </MutedLine>
      {hasMatches && (
        <RadioGroup
          aria-label="Where the cards go"
          value={targetWordId === undefined ? NEW_WORD : String(targetWordId)}
          onChange={(event) =>
            void selectTargetWord(event.target.value === NEW_WORD ? undefined : Number(event.target.value))
          }
        >
          {allowCreate && (
            <FormControlLabel
              value={NEW_WORD}
              disabled={busy}
              control={<Radio />}
              label={<ChoiceLabel title="Create new word" detail={request.draft.lemma.trim()} />}
            />
          )}
          {inspection.lemmaMatches.map((match) => (
            <FormControlLabel
              key={match.word.id}
              value={String(match.word.id)}
              disabled={busy}
              control={<Radio />}
              label={
                <ChoiceLabel
                  title={match.word.lemma}
                  detail={`${match.word.english} • ${match.kind === 'exact' ? 'Exact match' : 'Case-insensitive match'}${
                    match.partOfSpeechCompatible ? '' : ' • different POS'
                  }`}
                />
              }
            />
          ))}
        </RadioGroup>
      )}
      {targetWordId === undefined &&
        inspection.wordIssues.map((issue, index) => (
          <Typography key={index} variant="body2" color="error">
            {issue}
          </Typography>
        ))}
      <Typography variant="subtitle2" component="h3" sx={{ mt: 2, mb: 1 }}>
        Selected cards
      </Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {indexes.map((index) => {
          // The selected indexes are positions in the draft's card list, and the checks are read
          // by the same positions. A position without a check shows no tile.
          const check = inspection.cardChecks[index];
          return check ? <CardCheckTile key={index} check={check} /> : null;
        })}
      </Box>
      {busy && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <CircularProgress aria-label="Checking the cards" />
        </Box>
      )}
      {failure && (
        <Typography role="alert" variant="body2" color="error" sx={{ mt: 1 }}>
          {failure}
        </Typography>
      )}
      {insertable === 0 && (
        <Typography variant="body2" color="error" sx={{ mt: 1 }}>
          No selected cards can be added.
        </Typography>
      )}
      <SheetButtons>
        <Button onClick={() => close(undefined)}>Cancel</Button>
        <Button variant="contained" disabled={!canConfirm} onClick={() => close({ inspection, targetWordId })}>
          {targetWordId === undefined ? 'Create new word' : 'Add to existing word'}
        </Button>
      </SheetButtons>
    </FormSheet>
  );
}

/**
 * Both lines sit inside the radio's label and so become part of its accessible name. That lets two
 * words with the same lemma be told apart by their detail, as in "dog • Exact match", and the
 * tests pick radios that way.
 */
function ChoiceLabel({ title, detail }: { title: string; detail: string }) {
  return (
    <Box sx={{ py: 0.5 }}>
      <Typography>{title}</Typography>
      <Typography variant="body2" color="text.secondary">
        {detail}
      </Typography>
    </Box>
  );
}
