/*
 * Draws one word's page from the state of a WordDetail that the page creates once and keeps for as
 * long as it is mounted. Clicks and form events call methods on that object. It changes its state
 * and notifies its listeners, and the next render draws the load result, the form sheet and the
 * delete question from the new state. Opening starts the loading and the subscription to library
 * changes, and unmounting ends them. The word and its cards are drawn by a separate body component
 * that reports clicks through callbacks and keeps no state of its own.
 */
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MuiCard from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import type { Card } from '../../models/card';
import { LearningLanguage } from '../../models/learning-language';
import type { Word } from '../../models/word';
import { germanText } from '../theme/theme';
import { useAppServices } from '../app-services';
import { useController } from '../use-controller';
import { useAppNavigation, useShownAgain } from '../shell/navigation';
import { CardForm } from '../widgets/card-form';
import { CardTile } from '../widgets/card-tile';
import { ConfirmDeleteDialog } from '../widgets/confirm-dialog';
import { errorText } from '../../models/error-text';
import { FormSheet } from '../widgets/form-sheet';
import { LanguageSwitcher } from '../widgets/language-switcher';
import { LemmaText, useGenderTints } from '../widgets/lemma-text';
import { SpeakButton } from '../widgets/speak-button';
import { useSnackbar } from '../widgets/snackbar';
import { TitleBar } from '../widgets/title-bar';
import { Centered } from '../widgets/centered';
import { WordForm } from '../widgets/word-form';
import { WordDetail, deleteWordText } from './word-detail';

export interface WordDetailPageProps {
  /**
   * Read when the page mounts and built into its WordDetail. A new value on a page that stays
   * mounted does not load another word, so a different word needs a fresh mount, for example
   * through a React key.
   */
  id: number;
}

/** One word with its cards, where the learner edits or deletes the word and its cards. */
export function WordDetailPage({ id }: WordDetailPageProps) {
  const navigation = useAppNavigation();
  const showSnackbar = useSnackbar();
  const services = useAppServices();
  // Held in state rather than in a memo, which React may drop. A second instance would lose the
  // open sheet, the pending question and the reload count that sorts out late results. The
  // initializer runs on the first render, so both callbacks keep the navigation and snackbar of
  // that render.
  const [detail] = useState(() => {
    // Lookups and writes by id do not depend on the language the access objects are made for.
    const { words, cards } = services.languages.de;
    // onWordDeleted runs after the delete has succeeded and while the page is still open, so
    // leaving the page meanwhile does not trigger a second step back. A failed delete goes to
    // showMessage instead, and the page stays.
    return new WordDetail(
      id,
      { words, cards, libraryChanges: services.libraryChanges.changes },
      { onWordDeleted: () => navigation.back(), showMessage: (text) => showSnackbar(text) },
    );
  });
  // A closed sheet or an answered question stays in sheet and question, and just the two open
  // flags turn false. Titles and contents therefore hold still during the closing animation. Draw
  // from the flags to decide visibility, not from whether sheet or question is null.
  const { load, sheet, sheetOpen, sheetDirty, question, questionOpen } = useController(detail);

  // open returns the function that unsubscribes and marks the page closed, and the effect hands it
  // to React as its cleanup. Running open again after a cleanup works, as React's strict mode does
  // in development, because open sets the shown flag anew and starts a fresh load.
  useEffect(() => detail.open(), [detail]);

  // Kept alive under other tabs: a review or an edit elsewhere may have changed the cards.
  useShownAgain(() => void detail.reload());

  // Undefined while loading, after a failure and for a missing word, which disables both title bar
  // buttons. During a reload the previous word stays loaded, so they remain usable.
  const word = load.kind === 'loaded' ? load.word : undefined;
  // Card sheets carry a card or a word id but no language, so their forms take it from the loaded
  // word. The word form uses the language of the word in its own sheet.
  const wordLanguage = detail.languageOr(LearningLanguage.german);

  // The sheet and the dialog sit outside the load branches, so a reload that changes the branch
  // does not unmount a half-filled form. Keying each form by the sheet token gives every opening
  // fresh fields, even for the same card twice. The spans in the title bar let the tooltips work
  // over disabled buttons, which fire no pointer events. The sticky strip ignores the pointer so
  // that cards beneath it stay clickable, and its button turns the pointer back on.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <TitleBar title="Word" onBack={() => navigation.back()}>
        <Tooltip title="Edit word">
          <span>
            <IconButton aria-label="Edit word" disabled={!word} onClick={() => detail.editWord()}>
              <EditOutlined />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title="Delete word">
          <span>
            <IconButton aria-label="Delete word" disabled={!word} onClick={() => detail.askDeleteWord()}>
              <DeleteOutlined />
            </IconButton>
          </span>
        </Tooltip>
        <LanguageSwitcher />
      </TitleBar>

      {load.kind === 'loading' && (
        <Centered>
          <CircularProgress aria-label="Loading word" />
        </Centered>
      )}
      {load.kind === 'failed' && (
        <Centered>
          <Typography role="alert">Error: {errorText(load.error)}</Typography>
        </Centered>
      )}
      {load.kind === 'missing' && (
        <Centered>
          <Typography>Word not found.</Typography>
          <Button variant="contained" onClick={() => navigation.back()} sx={{ mt: 2 }}>
            Back
          </Button>
        </Centered>
      )}
      {load.kind === 'loaded' && (
        <>
          <WordDetailBody
            word={load.word}
            cards={load.cards}
            onEditCard={(card) => detail.editCard(card)}
            onDeleteCard={(card) => detail.askDeleteCard(card)}
          />
          <Box sx={{ flexGrow: 1 }} />
          <Box
            sx={{
              position: 'sticky',
              bottom: 16,
              display: 'flex',
              justifyContent: 'flex-end',
              px: 2,
              pb: 2,
              pointerEvents: 'none',
            }}
          >
            <Fab variant="extended" color="primary" onClick={() => detail.addCard()} sx={{ pointerEvents: 'auto' }}>
              <AddIcon sx={{ mr: 1 }} />
              Add card
            </Fab>
          </Box>
        </>
      )}

      <FormSheet
        open={sheetOpen}
        title={sheet?.kind === 'editWord' ? 'Edit word' : sheet?.kind === 'editCard' ? 'Edit card' : 'Add card'}
        dirty={sheetDirty}
        withCancel
        onClose={() => sheet && detail.closeSheet(sheet.token)}
      >
        {sheet?.kind === 'editWord' && (
          <WordForm
            key={sheet.token}
            word={sheet.word}
            language={sheet.word.language}
            onDirtyChange={(dirty) => detail.markSheetDirty(dirty)}
            onSubmit={(result) => detail.submitWord(sheet, result)}
          />
        )}
        {sheet?.kind === 'editCard' && (
          <CardForm
            key={sheet.token}
            card={sheet.card}
            language={wordLanguage}
            onDirtyChange={(dirty) => detail.markSheetDirty(dirty)}
            onSubmit={(result) => detail.submitCard(sheet, result)}
          />
        )}
        {sheet?.kind === 'addCard' && (
          <CardForm
            key={sheet.token}
            language={wordLanguage}
            onDirtyChange={(dirty) => detail.markSheetDirty(dirty)}
            onSubmit={(result) => detail.submitCard(sheet, result)}
          />
        )}
      </FormSheet>

      <ConfirmDeleteDialog
        open={questionOpen}
        title={question?.kind === 'deleteWord' ? 'Delete word?' : 'Delete card?'}
        text={
          question?.kind === 'deleteWord'
            ? deleteWordText(question.word)
            : 'This card will be removed. This cannot be undone.'
        }
        onAnswer={(yes) => void detail.answer(yes)}
      />
    </Box>
  );
}

export function WordDetailBody({
  word,
  cards,
  onEditCard,
  onDeleteCard,
}: {
  word: Word;
  cards: readonly Card[];
  /**
   * Both callbacks go straight to each tile. On this page, editing opens a sheet and deleting
   * opens the question, so neither changes the list by itself. The list changes with the next
   * reload.
   */
  onEditCard(card: Card): void;
  onDeleteCard(card: Card): void;
}) {
  const theme = useTheme();
  const tints = useGenderTints();
  // The trimmed copy just decides whether there is anything to show: notes of "  \n" become an
  // empty string and draw nothing. The text drawn is the untrimmed original, with its line breaks
  // kept by pre-wrap.
  const notes = word.notes?.trim();
  return (
    <Stack spacing={2} sx={{ px: 2, pt: 1, pb: 2 }}>
      <MuiCard component="section" aria-label="Word" sx={{ p: 2.5 }}>
        <Stack spacing={1} sx={{ alignItems: 'flex-start' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, maxWidth: '100%' }}>
            <Typography
              component="h2"
              lang={word.language.code}
              sx={{ ...germanText(theme, 32), m: 0, overflowWrap: 'anywhere' }}
            >
              <LemmaText lemma={word.lemma} language={word.language} tints={tints} />
            </Typography>
            <SpeakButton text={word.lemma} language={word.language} label="Read the word aloud" />
          </Box>
          <Typography variant="body1">{word.english}</Typography>
          {word.pos && <Chip size="small" label={word.pos} />}
          {notes && (
            <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: 'pre-wrap' }}>
              {word.notes}
            </Typography>
          )}
        </Stack>
      </MuiCard>
      <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600 }}>
        Cards ({cards.length})
      </Typography>
      {cards.length === 0 ? (
        <Typography color="text.secondary" sx={{ textAlign: 'center', py: 2 }}>
          No cards yet. Tap + to add one.
        </Typography>
      ) : (
        cards.map((card) => (
          <CardTile key={card.id} card={card} lang={word.language.code} onEdit={onEditCard} onDelete={onDeleteCard} />
        ))
      )}
    </Stack>
  );
}
