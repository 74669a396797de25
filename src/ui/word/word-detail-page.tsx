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
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { Card } from '../../models/card';
import { LearningLanguage } from '../../models/learning-language';
import type { Word } from '../../models/word';
import { germanText } from '../../theme';
import { useAppServices } from '../app-services';
import { useAppNavigation, useShownAgain } from '../shell/navigation';
import { CardForm } from '../widgets/card-form';
import { CardTile } from '../widgets/card-tile';
import { ConfirmDeleteDialog } from '../widgets/confirm-dialog';
import { failureText } from '../widgets/form-fields';
import { FormSheet } from '../widgets/form-sheet';
import { LanguageSwitcher } from '../widgets/language-switcher';
import { useSnackbar } from '../widgets/snackbar';
import { TitleBar } from '../widgets/title-bar';
import { WordForm } from '../widgets/word-form';
import { WordDetail, deleteWordText, editedCard, editedWord, newCard } from './word-detail';

export interface WordDetailPageProps {
  id: number;
}

/** The open sheet; each opening has its own token, so a late submit cannot close a newer sheet. */
type Sheet =
  | { readonly kind: 'editWord'; readonly token: number; readonly word: Word }
  | { readonly kind: 'editCard'; readonly token: number; readonly card: Card }
  | { readonly kind: 'addCard'; readonly token: number; readonly wordId: number };

type Confirmation =
  { readonly kind: 'deleteWord'; readonly word: Word } | { readonly kind: 'deleteCard'; readonly card: Card };

let nextSheetToken = 1;

/** One word with its cards, where the learner edits or deletes the word and its cards. */
export function WordDetailPage({ id }: WordDetailPageProps) {
  const navigation = useAppNavigation();
  const showSnackbar = useSnackbar();
  // Lookups and writes by id do not depend on the language the access objects are made for.
  const services = useAppServices();
  const access = services.languages.de;
  const [detail] = useState(
    () =>
      new WordDetail(id, {
        byId: (wordId) => access.words.byId(wordId),
        forWord: (wordId) => access.cards.forWord(wordId),
        libraryChanges: services.libraryChanges.changes,
      }),
  );
  const load = useSyncExternalStore(
    (listener) => detail.addListener(listener),
    () => detail.state,
  );
  // The last sheet opened stays drawn while it slides away; `sheetOpen` says whether it is shown.
  const [sheet, setSheet] = useState<Sheet | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [sheetDirty, setSheetDirty] = useState(false);
  const shownSheet = useRef(0);
  // Likewise the last question asked stays drawn while its dialog fades out.
  const [confirmation, setConfirmation] = useState<Confirmation | null>(null);
  const [confirmOpen, setConfirmOpen] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    const close = detail.open();
    return () => {
      mounted.current = false;
      close();
    };
  }, [detail]);

  // Kept alive under other tabs: a review or an edit elsewhere may have changed the cards.
  useShownAgain(() => void detail.reload());

  const word = load.status === 'loaded' ? load.word : undefined;
  const wordLanguage = detail.languageOr(LearningLanguage.german);

  const openSheet = (next: Sheet) => {
    shownSheet.current = next.token;
    setSheet(next);
    setSheetDirty(false);
    setSheetOpen(true);
  };
  /** Closes that sheet if it is still the one shown (a late submit leaves a newer one open), then reloads. */
  const closeSheet = (token: number) => {
    if (!mounted.current) return;
    if (shownSheet.current === token) {
      shownSheet.current = 0;
      setSheetOpen(false);
    }
    void detail.reload();
  };

  const ask = (question: Confirmation) => {
    setConfirmation(question);
    setConfirmOpen(true);
  };

  const answerConfirmation = async (yes: boolean) => {
    const asked = confirmOpen ? confirmation : null;
    setConfirmOpen(false);
    if (!yes || !asked) return;
    try {
      if (asked.kind === 'deleteCard') {
        await access.cards.delete(asked.card.id ?? -1);
        if (mounted.current) void detail.reload();
      } else {
        await access.words.delete(asked.word.id ?? -1);
        if (mounted.current) navigation.back();
      }
    } catch (error) {
      // Nothing was removed, so the screen stays as it was; say why.
      if (mounted.current) showSnackbar(`Could not delete: ${failureText(error)}`);
    }
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <TitleBar title="Word" onBack={() => navigation.back()}>
        <Tooltip title="Edit word">
          <span>
            <IconButton
              aria-label="Edit word"
              disabled={!word}
              onClick={() => word && openSheet({ kind: 'editWord', token: nextSheetToken++, word })}
            >
              <EditOutlined />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title="Delete word">
          <span>
            <IconButton
              aria-label="Delete word"
              disabled={!word}
              onClick={() => word && ask({ kind: 'deleteWord', word })}
            >
              <DeleteOutlined />
            </IconButton>
          </span>
        </Tooltip>
        <LanguageSwitcher />
      </TitleBar>

      {load.status === 'loading' && (
        <Centered>
          <CircularProgress aria-label="Loading word" />
        </Centered>
      )}
      {load.status === 'failed' && (
        <Centered>
          <Typography role="alert">Error: {failureText(load.error)}</Typography>
        </Centered>
      )}
      {load.status === 'missing' && (
        <Centered>
          <Typography>Word not found.</Typography>
          <Button variant="contained" onClick={() => navigation.back()} sx={{ mt: 2 }}>
            Back
          </Button>
        </Centered>
      )}
      {load.status === 'loaded' && (
        <>
          <WordDetailBody
            word={load.word}
            cards={load.cards}
            onEditCard={(card) => openSheet({ kind: 'editCard', token: nextSheetToken++, card })}
            onDeleteCard={(card) => ask({ kind: 'deleteCard', card })}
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
            <Fab
              variant="extended"
              color="primary"
              onClick={() => openSheet({ kind: 'addCard', token: nextSheetToken++, wordId: id })}
              sx={{ pointerEvents: 'auto' }}
            >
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
        onClose={() => sheet && closeSheet(sheet.token)}
      >
        {sheet?.kind === 'editWord' && (
          <WordForm
            key={sheet.token}
            word={sheet.word}
            language={sheet.word.language}
            onDirtyChange={setSheetDirty}
            onSubmit={async (result) => {
              await access.words.update(editedWord(sheet.word, result));
              closeSheet(sheet.token);
            }}
          />
        )}
        {sheet?.kind === 'editCard' && (
          <CardForm
            key={sheet.token}
            card={sheet.card}
            language={wordLanguage}
            onDirtyChange={setSheetDirty}
            onSubmit={async (result) => {
              await access.cards.update(editedCard(sheet.card, result));
              closeSheet(sheet.token);
            }}
          />
        )}
        {sheet?.kind === 'addCard' && (
          <CardForm
            key={sheet.token}
            language={wordLanguage}
            onDirtyChange={setSheetDirty}
            onSubmit={async (result) => {
              await access.cards.insert(newCard(sheet.wordId, result, new Date()));
              closeSheet(sheet.token);
            }}
          />
        )}
      </FormSheet>

      <ConfirmDeleteDialog
        open={confirmOpen}
        title={confirmation?.kind === 'deleteWord' ? 'Delete word?' : 'Delete card?'}
        text={
          confirmation?.kind === 'deleteWord'
            ? deleteWordText(confirmation.word)
            : 'This card will be removed. This cannot be undone.'
        }
        onAnswer={(yes) => void answerConfirmation(yes)}
      />
    </Box>
  );
}

function Centered({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flexGrow: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
        textAlign: 'center',
      }}
    >
      {children}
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
  onEditCard(card: Card): void;
  onDeleteCard(card: Card): void;
}) {
  const theme = useTheme();
  const notes = word.notes?.trim();
  return (
    <Stack spacing={2} sx={{ px: 2, pt: 1, pb: 2 }}>
      <MuiCard component="section" aria-label="Word" sx={{ p: 2.5 }}>
        <Stack spacing={1} sx={{ alignItems: 'flex-start' }}>
          <Typography
            component="h2"
            lang={word.language.code}
            sx={{ ...germanText(theme, 32), m: 0, overflowWrap: 'anywhere' }}
          >
            {word.lemma}
          </Typography>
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
