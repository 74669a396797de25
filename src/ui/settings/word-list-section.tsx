/*
 * Lets the learner pick a spreadsheet file, look over what it would add, then confirm or cancel,
 * and exports the current language as CSV. One controller, made on the first render, does the work
 * and holds the state; the section draws itself from that state, and a plan in it opens the
 * dialog. A picked file goes to `chooseFile`, the dialog's answers go to `confirmImport` or
 * `cancel`, and export runs without a preview. The list, the counts and the confirm label all come
 * from the same plan.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import type { LearningLanguage } from '../../models/learning-language';
import { type ImportPlan, importActionLabel } from '../../services/csv/import-plan';
import { CSV_COLUMNS } from '../../services/csv/library-csv';
import { useAppServices } from '../app-services';
import { useController } from '../use-controller';
import { FilePickButton } from '../widgets/file-pick-button';
import { useSnackbar } from '../widgets/snackbar';
import { SectionHeading, SectionNote, outlinedButtonSx } from './section-heading';
import { BusyButton } from '../widgets/busy-button';
import { WordListController } from './word-list-controller';
import { counted } from '../../services/word-card-counts';

/**
 * Both extensions and MIME types are listed, because systems differ in which of the two they know
 * for a file. A browser treats such a list as a hint for its file picker, so the content still has
 * to be checked after the choice.
 */
const CSV_FILE_TYPES = '.csv,.tsv,.txt,text/csv,text/tab-separated-values,text/plain';
/** Enough to check a file by eye; the counts say the rest. */
const PREVIEW_LIMIT = 50;

/** Import words and cards from a spreadsheet into the current language, or export them. */
export function WordListSection({ language }: { language: LearningLanguage }) {
  const { languages, fileSaver } = useAppServices();
  const showSnackbar = useSnackbar();
  // The initialiser runs once, so a plan awaiting an answer survives redraws and a change of
  // `language`. The callbacks keep the `languages`, `fileSaver` and `showSnackbar` of that first
  // render.
  const [controller] = useState(
    () =>
      new WordListController({
        // The word list is looked up by the language handed in, not fixed at creation, so this one
        // controller can serve whichever language `chooseFile` or `export` was called with.
        serviceFor: (which) => languages[which.code].wordLists,
        fileSaver,
        showMessage: (text) => showSnackbar(text),
      }),
  );
  const state = useController(controller);
  const headingId = useId();
  // Anything but idle counts as busy, for both buttons and the spinner; the dialog looks at
  // `importing` alone, so other activity does not lock its buttons.
  const busy = state.activity !== 'idle';
  return (
    <Box component="section" aria-labelledby={headingId}>
      <SectionHeading id={headingId}>Word lists</SectionHeading>
      <SectionNote>
        Import {language.englishName} words and cards from a spreadsheet saved as CSV or tab-separated text (UTF-8),
        whose first row names the columns: {CSV_COLUMNS.join(', ')}. Separate several answers or glosses with “|”;
        inside one, write “|” as “\|” and a backslash as “\\”.
      </SectionNote>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, alignItems: 'center' }}>
        <FilePickButton
          variant="contained"
          busy={busy}
          accept={CSV_FILE_TYPES}
          onFile={(name, bytes) => void controller.chooseFile(language, name, bytes)}
        >
          Import from CSV…
        </FilePickButton>
        <BusyButton
          variant="outlined"
          sx={outlinedButtonSx}
          busy={busy}
          onClick={() => void controller.export(language)}
        >
          Export {language.englishName} as CSV
        </BusyButton>
        {busy && <CircularProgress size={24} aria-label="Working on the word list" />}
      </Box>
      {state.error && (
        <Alert severity="error" sx={{ mt: 1.5 }}>
          {state.error}
        </Alert>
      )}
      <ImportDialog
        plan={state.plan}
        fileName={state.fileName}
        importing={state.activity === 'importing'}
        onCancel={() => controller.cancel()}
        onConfirm={() => void controller.confirmImport()}
      />
    </Box>
  );
}

/**
 * Asks for confirmation before a plan is carried out. It stays mounted with no plan and is opened
 * and closed through `open`, which lets the closing transition play.
 */
function ImportDialog({
  plan,
  fileName,
  importing,
  onCancel,
  onConfirm,
}: {
  /**
   * Undefined closes the dialog; a new plan object opens it or replaces what it shows.
   */
  plan: ImportPlan | undefined;
  fileName: string | undefined;
  importing: boolean;
  /**
   * Called by the Cancel button and also by Escape or a click on the backdrop.
   */
  onCancel(): void;
  onConfirm(): void;
}) {
  const titleId = useId();
  // The last plan received, kept after `plan` becomes undefined so that the title, list and button
  // label do not go blank while the dialog fades out.
  const [shown, setShown] = useState(plan);
  // Setting state during render makes React redraw at once, before the old plan reaches the
  // screen. The comparison ends the loop: on the second pass `shown` is already `plan`.
  if (plan && plan !== shown) setShown(plan);
  // Both counts must be zero to disable the confirm button: 0 words with 3 cards for known words
  // can still be imported.
  const nothing = shown !== undefined && shown.cardCount === 0 && shown.wordCount === 0;
  // While an import runs, Escape, the backdrop and both buttons are ignored, so the dialog cannot
  // be dismissed halfway through.
  return (
    <Dialog
      open={plan !== undefined}
      onClose={() => !importing && onCancel()}
      aria-labelledby={titleId}
      fullWidth
      scroll="paper"
    >
      <DialogTitle id={titleId}>
        Import into {shown?.language.englishName}
        {fileName && (
          <Typography variant="body2" color="text.secondary" component="span" sx={{ display: 'block' }}>
            {fileName}
          </Typography>
        )}
      </DialogTitle>
      <DialogContent dividers>{shown && <ImportPreview plan={shown} />}</DialogContent>
      <DialogActions>
        <Button onClick={onCancel} disabled={importing}>
          Cancel
        </Button>
        <Button variant="contained" onClick={onConfirm} disabled={importing || nothing} sx={{ py: 1, px: 3 }}>
          {importing ? 'Importing…' : shown ? importActionLabel(shown) : ''}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function ImportPreview({ plan }: { plan: ImportPlan }) {
  // New words come first, then cards for words already in the library, in one list that shares one
  // limit. With 48 new words and 5 attachments, 48 and 2 are drawn, followed by “…and 3 more”. The
  // key prefixes keep a row number and a word id apart: row 7 is `new-7`, word 7 is `old-7`.
  const items = [
    ...plan.newWords.map((word) => ({
      key: `new-${word.line}`,
      text: `${word.lemma} — ${word.english}`,
      note: `new word, ${counted(word.cards.length, 'card', 'cards')}`,
    })),
    ...plan.attachments.map((attachment) => ({
      key: `old-${attachment.wordId}`,
      text: attachment.lemma,
      note: `${counted(attachment.cards.length, 'card', 'cards')} for a word you have`,
    })),
  ];
  // What will be left out is told before what will be added. The heading counts all problem rows
  // though at most 50 are listed: for 53 it says 53 and ends with “…and 3 more”. Repeated rows
  // appear only as a count.
  return (
    <>
      {plan.problems.length > 0 && (
        <Box sx={{ mb: 2 }}>
          <Typography variant="subtitle2" component="h3" color="error">
            {counted(plan.problems.length, 'row is', 'rows are')} left out:
          </Typography>
          <Box component="ul" sx={{ my: 0.5, pl: 3 }}>
            {plan.problems.slice(0, PREVIEW_LIMIT).map((problem) => (
              <li key={problem.line}>
                <Typography variant="body2">
                  Row {problem.line}: {problem.messages.join('; ')}
                </Typography>
              </li>
            ))}
          </Box>
          {plan.problems.length > PREVIEW_LIMIT && (
            <Typography variant="body2">…and {plan.problems.length - PREVIEW_LIMIT} more.</Typography>
          )}
        </Box>
      )}
      {plan.duplicateLines.length > 0 && (
        <Typography variant="body2" sx={{ mb: 2 }}>
          {counted(plan.duplicateLines.length, 'row is', 'rows are')} skipped because the word already has that
          sentence.
        </Typography>
      )}
      {plan.ignoredColumns.length > 0 && (
        <Typography variant="body2" sx={{ mb: 2 }}>
          Columns not read: {plan.ignoredColumns.join(', ')}.
        </Typography>
      )}
      {items.length === 0 ? (
        <Typography variant="body2">Nothing in this file can be added.</Typography>
      ) : (
        <>
          <Typography variant="subtitle2" component="h3">
            To be added:
          </Typography>
          <Box component="ul" sx={{ my: 0.5, pl: 3 }}>
            {items.slice(0, PREVIEW_LIMIT).map((item) => (
              <li key={item.key}>
                <Typography variant="body2">
                  {item.text}{' '}
                  <Typography component="span" variant="body2" color="text.secondary">
                    ({item.note})
                  </Typography>
                </Typography>
              </li>
            ))}
          </Box>
          {items.length > PREVIEW_LIMIT && (
            <Typography variant="body2">…and {items.length - PREVIEW_LIMIT} more.</Typography>
          )}
        </>
      )}
    </>
  );
}
