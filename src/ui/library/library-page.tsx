/*
 * Draws the Library tab: a sticky title bar with search, add and language controls above a list of
 * word tiles. Two loaders feed it: the word list, which passes from loading through a preview to
 * the full rows, and the search texts, opened when the search field is shown. LibraryPage owns the
 * query and hands it with both load states to LibraryBody, which turns it into a key, finds the
 * matching rows and picks the one view to draw. Tiles are memoised, so the objects and callbacks
 * handed down to them must keep their identity between renders.
 */
import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import SearchIcon from '@mui/icons-material/Search';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import ListItemButton from '@mui/material/ListItemButton';
import Skeleton from '@mui/material/Skeleton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { CSSProperties } from 'react';
import type { LearningLanguage } from '../../models/learning-language';
import type { WordWithStats } from '../../services/vocab-service';
import { germanText } from '../theme/theme';
import { useAppServices } from '../app-services';
import { useController, useObserved } from '../use-controller';
import { LatestLoad, type LoadState } from '../latest-load';
import { LibraryList } from './library-list';
import { libraryTitle, noMatchesText, wordStatsLine } from './library-rows';
import { LibrarySearchIndex, RowSearch, matchPlaceText, searchKey } from './library-search';
import { useAppNavigation, useShownAgain } from '../shell/navigation';
import { WindowedList } from '../widgets/windowed-list';
import { errorText } from '../../models/error-text';
import { Centered } from '../widgets/centered';
import { LanguageSwitcher } from '../widgets/language-switcher';
import { PageHeading, TitleBarActions, titleBarRowSx } from '../widgets/title-bar';
import { type GenderTints, LemmaText, useGenderTints } from '../widgets/lemma-text';

export interface LibraryPageProps {
  /**
   * Read by the state initialisers on mount only, so the list and search loader stay with the
   * first language given; showing another one takes a fresh mount.
   */
  language: LearningLanguage;
}

/**
 * In CSS pixels. The windowed list lays rows out by it and the first screenful is counted with it:
 * a window 800 high gives ceil(800 / 72) = 12 rows.
 */
export const WORD_TILE_HEIGHT = 72;

/** Rows in view on a fresh page (the title bar leaves room for the one cut at the bottom). */
const firstScreenfulRows = () => Math.ceil(window.innerHeight / WORD_TILE_HEIGHT);

/**
 * Defined once at module level, so the memo that builds the RowSearch need not depend on it.
 */
const wordIdOf = (row: WordWithStats) => row.id;

/** The Library tab: every word of the language, searchable, each opening its detail page. */
export function LibraryPage({ language }: LibraryPageProps) {
  const navigation = useAppNavigation();
  const { languages, libraryChanges, lifecycle } = useAppServices();
  // The lazy initialiser builds one list per mount. The window height is read at that moment, so a
  // later resize does not change the row count passed here.
  const [list] = useState(
    () => new LibraryList(languages[language.code].vocab, libraryChanges.changes, firstScreenfulRows()),
  );
  const load = useController(list);
  // While this is undefined the title is plain "Library", without a count.
  const wordCount = useObserved(list, (l) => l.wordCount);
  const [searching, setSearching] = useState(false);
  // The toggle button stays mounted whether or not the search is open, so it can take the focus
  // when the field disappears.
  const searchToggle = useRef<HTMLButtonElement>(null);
  const [query, setQuery] = useState('');
  // The texts search looks through are read when the search opens, and again on every change.
  const [searchTexts] = useState(
    () =>
      new LatestLoad({
        // Each load makes a new index object. That new identity makes LibraryBody rebuild its
        // RowSearch, so rows found in older texts are not reused.
        load: async () => new LibrarySearchIndex(await languages[language.code].searchTexts.load()),
        libraryChanges: libraryChanges.changes,
        lifecycle,
      }),
  );
  const searchIndex = useController(searchTexts);

  // What open() returns is handed to React as the effect's cleanup, so keep the expression form of
  // the arrow function.
  useEffect(() => list.open(), [list]);
  // Tied to the toggle: the cleanup runs when the search closes as well as on unmount.
  useEffect(() => (searching ? searchTexts.open() : undefined), [searching, searchTexts]);

  // Card edits and reviews announce nothing: reload whenever the list is shown again.
  useShownAgain(() => {
    // Neither promise is awaited; results and errors reach the page through the observed load
    // states.
    void list.reload();
    if (searching) void searchTexts.refresh();
  });

  // Stable, so that the memoised tiles do not redraw on every keystroke in the search field.
  const openWord = useCallback(
    (wordId: number | undefined) => {
      // An undefined id leaves the last path segment empty.
      navigation.push(`/library/word/${wordId ?? ''}`);
    },
    [navigation],
  );
  const openAdd = useCallback(() => {
    navigation.push('/library/add');
  }, [navigation]);

  // The query is cleared in both directions. LibraryBody filters by the query alone and does not
  // know whether the field is open, so a query left behind would keep the list filtered with no
  // field to show why.
  const toggleSearch = () => {
    setSearching((was) => !was);
    setQuery('');
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <AppBar position="sticky">
        <Toolbar sx={titleBarRowSx}>
          {searching ? (
            <SearchField
              query={query}
              onChange={setQuery}
              onClose={() => {
                // The field goes away: keep the keyboard focus in the title bar.
                searchToggle.current?.focus();
                toggleSearch();
              }}
            />
          ) : (
            <PageHeading>{libraryTitle(wordCount)}</PageHeading>
          )}
          <TitleBarActions>
            <Tooltip title={searching ? 'Close search' : 'Search library'}>
              <IconButton
                ref={searchToggle}
                aria-label={searching ? 'Close search' : 'Search library'}
                onClick={toggleSearch}
              >
                {searching ? <CloseIcon /> : <SearchIcon />}
              </IconButton>
            </Tooltip>
            <Tooltip title="Add word">
              <IconButton aria-label="Add word" onClick={openAdd}>
                <AddIcon />
              </IconButton>
            </Tooltip>
            <LanguageSwitcher />
          </TitleBarActions>
        </Toolbar>
      </AppBar>
      <LibraryBody
        load={load}
        query={query}
        searchIndex={searchIndex}
        language={language}
        onOpenWord={openWord}
        onAdd={openAdd}
      />
    </Box>
  );
}

function SearchField({ query, onChange, onClose }: { query: string; onChange(query: string): void; onClose(): void }) {
  const input = useRef<HTMLInputElement>(null);
  // The field is mounted only while searching, so focusing once on mount puts the cursor in it
  // each time the search opens.
  useEffect(() => input.current?.focus(), []);
  return (
    <InputBase
      inputRef={input}
      value={query}
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={(event) => {
        // Escape goes through onClose, which moves the focus first; the title bar's button calls
        // toggleSearch directly.
        if (event.key === 'Escape') onClose();
      }}
      placeholder="Search library"
      type="search"
      autoComplete="on"
      // The title bar's own close button clears the search; the browser's would duplicate it.
      sx={{ flex: '1 1 10em', fontSize: 18, '& input::-webkit-search-cancel-button': { display: 'none' } }}
      inputProps={{ 'aria-label': 'Search library', enterKeyHint: 'search', spellCheck: true }}
    />
  );
}

/**
 * Picks one view, and the order of the checks matters: spinner, error, empty library, preview, no
 * matches, then the list. Each early return also narrows the load state for the code after it. The
 * hooks have to stay above the first return, since React needs them called in the same order on
 * each render.
 */
function LibraryBody({
  load,
  query,
  searchIndex,
  language,
  onOpenWord,
  onAdd,
}: {
  load: LibraryList['state'];
  query: string;
  searchIndex: LoadState<LibrarySearchIndex>;
  language: LearningLanguage;
  onOpenWord(wordId: number | undefined): void;
  onAdd(): void;
}) {
  const theme = useTheme();
  // Memoised because the style object is a tile prop: a new one on each render would redraw the
  // memoised tiles.
  const lemmaStyle = useMemo(() => germanText(theme, 18), [theme]);
  const tints = useGenderTints();
  // Preview rows are left out on purpose: a search over them would miss words further down.
  const rows = load.kind === 'loaded' ? load.rows : undefined;
  // A query of white space alone gives an empty key, which counts as no search.
  const key = searchKey(query);
  const index = searchIndex.kind === 'ready' ? searchIndex.value : undefined;
  // One RowSearch has to live across keystrokes, because it remembers the rows of earlier keys. It
  // is replaced only when the rows or the index change.
  const search = useMemo(() => (rows && index ? new RowSearch(rows, wordIdOf, index) : undefined), [rows, index]);
  // Undefined means no filter is applied, while an empty array means that nothing matched; the
  // checks below depend on the difference.
  const found = useMemo(() => (search && key !== '' ? search.find(key) : undefined), [search, key]);
  // One object for as long as the search stands, so the memoised tiles do not redraw on a scroll.
  const searched = useMemo(() => (found && index ? { index, key } : undefined), [found, index, key]);

  // Searching waits for the full rows and the texts it looks through.
  const hasWords = load.kind !== 'loading' && load.kind !== 'failed' && load.rows.length > 0;
  // An empty library does not wait, so it shows its invitation to add a word even with a query
  // typed. Otherwise typing "haus" during the preview shows the spinner until both the full rows
  // and the texts are there.
  const searchWaits = hasWords && key !== '' && (load.kind === 'preview' || searchIndex.kind === 'loading');
  if (load.kind === 'loading' || searchWaits) {
    return (
      <Centered gap={1}>
        <CircularProgress aria-label="Loading library" />
      </Centered>
    );
  }
  // Failed search texts matter only while there is a key; clearing the query brings the list back.
  if (load.kind === 'failed' || (hasWords && key !== '' && searchIndex.kind === 'failed')) {
    // The list's own error wins when both loads failed. The second test is there to narrow the
    // type.
    const error = load.kind === 'failed' ? load.error : searchIndex.kind === 'failed' ? searchIndex.error : undefined;
    return (
      <Centered gap={1}>
        <Typography role="alert">Error: {errorText(error)}</Typography>
      </Centered>
    );
  }
  // Covers the preview as well as the full listing, since both carry rows by now.
  if (load.rows.length === 0) {
    return (
      <Centered gap={1}>
        <MenuBookOutlined sx={{ fontSize: 56, color: 'm3.onSurfaceVariant' }} aria-hidden />
        <Typography variant="h6" component="p">
          Your library is empty.
        </Typography>
        <Typography color="text.secondary">Add a word to start learning.</Typography>
        <Button variant="contained" startIcon={<AddIcon />} onClick={onAdd} sx={{ mt: 2 }}>
          Add your first word
        </Button>
      </Centered>
    );
  }
  if (load.kind === 'preview') {
    // A constant keeps the narrowed type inside the callbacks below. The list gets the full word
    // count at once, so its length does not jump when the remaining rows arrive. Rows beyond the
    // preview get negative keys: index 12 gives -13, and index 0 would give -1.
    const previewed = load.rows;
    return (
      <WindowedList
        label="Words"
        rowCount={load.wordCount}
        rowHeight={WORD_TILE_HEIGHT}
        rowKey={(index) => previewed[index]?.id ?? -1 - index}
        renderRow={(index) => {
          // Undefined past the end of the preview, where a skeleton tile is drawn instead.
          const row = previewed[index];
          return row ? (
            <WordTile row={row} language={language} tints={tints} lemmaStyle={lemmaStyle} onOpen={onOpenWord} />
          ) : (
            <PendingWordTile />
          );
        }}
      />
    );
  }
  // Reached only with a non-empty key when the array is empty; an undefined result falls through
  // to the full list. The message quotes the query as typed, not the folded key.
  if (found?.length === 0) {
    return (
      <Centered gap={1}>
        <Typography role="status">{noMatchesText(query)}</Typography>
      </Centered>
    );
  }
  // Going back to an earlier key can yield the very same array, as RowSearch keeps the rows of the
  // keys still in its chain.
  const shown = found ?? load.rows;
  return (
    <WindowedList
      label="Words"
      rowCount={shown.length}
      rowHeight={WORD_TILE_HEIGHT}
      rowKey={(index) => shown[index]?.id ?? index}
      renderRow={(index) => {
        const row = shown[index];
        return row ? (
          <WordTile
            row={row}
            searched={searched}
            language={language}
            tints={tints}
            lemmaStyle={lemmaStyle}
            onOpen={onOpenWord}
          />
        ) : null;
      }}
    />
  );
}

/** What the list is searched for, so each drawn row can say where it matched. */
interface SearchedFor {
  /**
   * The same index the shown rows were found with, so a tile asks the texts that made its row
   * match.
   */
  readonly index: LibrarySearchIndex;
  /**
   * Already folded by searchKey and not empty.
   */
  readonly key: string;
}

/**
 * Shared by the real and the pending tile, so a row keeps its layout when its word arrives. The
 * const assertion keeps values such as 'column' as literal types, which the sx prop expects.
 */
const tileSx = {
  height: '100%',
  flexDirection: 'column',
  alignItems: 'stretch',
  justifyContent: 'center',
  px: 2,
  gap: 0.25,
} as const;

/**
 * memo compares props shallowly, so a tile is skipped only if row, searched, tints, lemmaStyle and
 * onOpen are the same objects as before.
 */
const WordTile = memo(function WordTile({
  row,
  searched,
  language,
  tints,
  lemmaStyle,
  onOpen,
}: {
  row: WordWithStats;
  /** Set while searching: a match outside the lemma and meaning takes the place of the counters. */
  searched?: SearchedFor | undefined;
  language: LearningLanguage;
  tints: GenderTints | undefined;
  lemmaStyle: CSSProperties;
  onOpen(wordId: number | undefined): void;
}) {
  // Asked per drawn tile rather than for all found rows. A match in a gloss "road" captions the
  // tile "in a gloss: road"; a match in the lemma or meaning has no place text, so the caption
  // falls back to the counters, as it does without a search.
  const hit = searched?.index.match(row.id, searched.key);
  return (
    <ListItemButton onClick={() => onOpen(row.id)} divider sx={tileSx}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 2, minWidth: 0 }}>
        <Typography component="span" lang={language.code} noWrap sx={{ ...lemmaStyle, flex: '1 1 auto', minWidth: 0 }}>
          <LemmaText lemma={row.lemma} language={language} tints={tints} />
        </Typography>
        <Typography
          component="span"
          color="text.secondary"
          noWrap
          sx={{ flex: '0 1 auto', maxWidth: '50%', minWidth: 0, textAlign: 'right' }}
        >
          {row.english}
        </Typography>
      </Box>
      <Typography variant="caption" color="text.secondary" noWrap>
        {(hit && matchPlaceText(hit)) ?? wordStatsLine(row)}
      </Typography>
    </ListItemButton>
  );
});

/** A row below the first screenful, drawn before the full listing arrives. */
const PendingWordTile = memo(function PendingWordTile() {
  // The bars are hidden from assistive technology, and the box is marked busy instead.
  return (
    <Box sx={{ ...tileSx, display: 'flex', borderBottom: 1, borderColor: 'divider' }} aria-busy>
      <Skeleton variant="text" width="40%" sx={{ fontSize: 18 }} aria-hidden />
      <Skeleton variant="text" width="60%" sx={{ fontSize: 12 }} aria-hidden />
    </Box>
  );
});
