/*
 * Loads the statistics of one learning language and draws them as charts, short texts and a list
 * of words often answered wrong. A load object created with the page supplies a state, and that
 * state decides between spinner, error text and the sections. Once the numbers are ready they
 * travel down as one `stats` object, and the small components below receive their parts of it as
 * props and keep no state of their own. The wording comes from the text helpers, so the pictures
 * and their spoken descriptions are built from the same numbers.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useId, useState, type ReactNode } from 'react';
import type { LanguageStatistics } from '../../db/statistics-dao';
import type { LearningLanguage } from '../../models/learning-language';
import { germanText } from '../theme/theme';
import { useAppServices } from '../app-services';
import { LatestLoad } from '../latest-load';
import { useAppNavigation, useShownAgain } from '../shell/navigation';
import { useController } from '../use-controller';
import { LanguageSwitcher } from '../widgets/language-switcher';
import { TitleBar } from '../widgets/title-bar';
import { visuallyHidden } from '../widgets/visually-hidden';
import { BarChart } from './bar-chart';
import {
  dayLabel,
  forecastSummary,
  retentionPercent,
  retentionText,
  reviewsSummary,
  stateLabels,
  statesSummary,
} from './stats-texts';

/** Progress of one learning language: reviews, what is coming, retention and the hardest words. */
export function StatsPage({ language }: { language: LearningLanguage }) {
  const { languages, libraryChanges, lifecycle } = useAppServices();
  const navigation = useAppNavigation();
  // React keeps the result of the first render, so the page holds one load object for as long as
  // it is mounted. It is bound to the language given at that moment; showing another language
  // takes a new mount, for example through a different `key`.
  const [load] = useState(() => {
    const { statistics } = languages[language.code];
    // The mark lets the benchmark time the drawing from the moment the numbers are here.
    const loadMarked = () => statistics.statistics().finally(() => performance.mark('stats-data-arrived'));
    // `finally` passes the result or the error on unchanged, so the load sees the same outcome as
    // without the mark. The mark is also set when the query fails.
    return new LatestLoad({ load: loadMarked, libraryChanges: libraryChanges.changes, lifecycle });
  });
  const state = useController(load);
  // The short arrow form hands the return value of `open()` to React as the effect's cleanup;
  // braces around the call would discard it. `load` keeps its identity, so a redraw does not open
  // it again.
  useEffect(() => load.open(), [load]);
  // Reviews do not announce a change: coming back from a session loads the numbers again.
  useShownAgain(() => void load.refresh());

  // The title bar stands outside the three states, so going back and switching the language stay
  // possible while the numbers load or after they failed.
  return (
    <Box sx={{ minHeight: '100%' }}>
      <TitleBar title="Statistics" onBack={() => navigation.back()}>
        <LanguageSwitcher />
      </TitleBar>
      <Box sx={{ px: 2, pb: 4, maxWidth: 720, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2, pt: 2 }}>
        {state.kind === 'loading' && (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
            <CircularProgress aria-label="Loading statistics" />
          </Box>
        )}
        {state.kind === 'failed' && (
          <Typography role="alert">
            Could not load the statistics. They will load again when the library changes.
          </Typography>
        )}
        {state.kind === 'ready' && <Statistics stats={state.value} />}
      </Box>
    </Box>
  );
}

/**
 * Drawn only from a finished load, so it needs no empty or pending case for `stats` itself.
 * Reviews, due cards and cards by state are present on every library; retention waits for a first
 * review, and the word list for a first entry.
 */
function Statistics({ stats }: { stats: LanguageStatistics }) {
  const theme = useTheme();
  const { m3 } = theme.palette;
  const navigation = useAppNavigation();
  // Needs at least one day, or reading `.day` throws. It is called only in the branch for a
  // library with reviews.
  const first = (days: readonly { day: Date }[]) => dayLabel(days[0]!.day);
  // Also needs a non-empty list, and the due chart calls it on every draw: the forecast must hold
  // its days even when no card is due.
  const last = (days: readonly { day: Date }[]) => dayLabel(days[days.length - 1]!.day);
  // The position is the card state, in the same order as `stateLabels` and `cardsByState`: 0 New,
  // 1 Learning, 2 Review, 3 Relearning. Reordering one of them alone would put a colour on the
  // wrong count.
  const stateColors = [m3.outline, m3.tertiary, m3.primary, m3.error];
  const totalCards = stats.cardsByState[0] + stats.cardsByState[1] + stats.cardsByState[2] + stats.cardsByState[3];
  // Used twice, as the chart's description and as the paragraph under it, so both say the same.
  const forecastText = forecastSummary(stats.forecast);

  // The fixed 'Today' labels rely on `reviewsByDay` ending with today and `forecast` starting with
  // it. In the reviews chart the right answers come first in `segments` and so lie at the bottom:
  // if the tallest day has 6 right and 2 wrong, its bar is 90 units of right under 30 of wrong,
  // out of a height of 120.
  return (
    <>
      <Section title="Reviews">
        {!stats.everReviewed ? (
          <Box sx={{ py: 2 }}>
            <Typography sx={{ ...germanText(theme, 22), mb: 1 }}>No reviews yet</Typography>
            <Typography color="text.secondary">
              Study a few cards and your reviews, streak and retention will show up here.
            </Typography>
          </Box>
        ) : (
          <>
            <Figure value={`${stats.streak}`} unit={stats.streak === 1 ? 'day streak' : 'days streak'} />
            <BarChart
              title="Reviews per day, last 30 days"
              description={reviewsSummary(stats.reviewsByDay, stats.streak)}
              baselineColor={m3.outlineVariant}
              labels={[first(stats.reviewsByDay), 'Today']}
              bars={stats.reviewsByDay.map((day) => ({
                key: day.day.toISOString(),
                segments: [
                  { value: day.right, color: m3.primary },
                  { value: day.wrong, color: m3.error },
                ],
              }))}
            />
            <Legend
              items={[
                ['Right', m3.primary],
                ['Wrong', m3.error],
              ]}
            />
          </>
        )}
      </Section>

      <Section title="Due in the next 30 days">
        <BarChart
          title="Cards due per day, next 30 days"
          description={forecastText}
          baselineColor={m3.outlineVariant}
          labels={['Today', last(stats.forecast)]}
          bars={stats.forecast.map((day) => ({
            key: day.day.toISOString(),
            segments: [{ value: day.due, color: m3.tertiary }],
          }))}
        />
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
          {forecastText}
        </Typography>
      </Section>

      {stats.everReviewed && (
        <Section title="Retention">
          <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
            How often you answered learned cards right.
          </Typography>
          <Box sx={{ display: 'flex', gap: 4, flexWrap: 'wrap' }}>
            {(
              [
                ['Last 7 days', stats.retention7],
                ['Last 30 days', stats.retention30],
              ] as const
            ).map(([label, retention]) => (
              <Box key={label}>
                <Typography variant="body2" color="text.secondary">
                  {label}
                </Typography>
                {/* An aria-label on a paragraph goes unread: the words are there for screen readers instead. */}
                <Typography variant="h5" component="p">
                  <span aria-hidden>{retentionPercent(retention) ?? '—'}</span>
                  <Box component="span" sx={visuallyHidden}>
                    {retentionText(retention)}
                  </Box>
                </Typography>
              </Box>
            ))}
          </Box>
        </Section>
      )}

      <Section title="Cards by state">
        <Box
          role="img"
          aria-label={`Cards by state. ${statesSummary(stats.cardsByState)}`}
          sx={{ display: 'flex', height: 16, borderRadius: 8, overflow: 'hidden', bgcolor: m3.surfaceContainerHighest }}
        >
          {stateLabels.map((label, state) => {
            // `map` types the index as a plain number; the cast holds because there are exactly
            // four labels.
            const n = stats.cardsByState[state as 0 | 1 | 2 | 3];
            // With a basis of 0 the widths follow the counts alone: 6, 3, 0 and 1 cards give 60 %,
            // 30 %, nothing and 10 % of the strip. Without any cards only the strip's background
            // is left, and the text below explains it.
            return n > 0 ? (
              <div key={label} style={{ flexGrow: n, flexBasis: 0, backgroundColor: stateColors[state] }} />
            ) : null;
          })}
        </Box>
        <Legend
          items={stateLabels.map((label, state) => [
            `${label} ${stats.cardsByState[state as 0 | 1 | 2 | 3]}`,
            stateColors[state]!,
          ])}
        />
        {totalCards === 0 && (
          <Typography color="text.secondary">No cards yet. Add words in the library to start.</Typography>
        )}
      </Section>

      {stats.troubleWords.length > 0 && (
        <Section title="Most wrong answers">
          <TroubleWords words={stats.troubleWords} onOpen={(wordId) => navigation.push(`/library/word/${wordId}`)} />
        </Section>
      )}
    </>
  );
}

/**
 * The words with the most wrong answers, each a button to its page. Plain elements styled by one
 * rule on the list: the screen draws in the frame its numbers arrive, and ten list-item
 * components would cost more than all the plots together.
 */
function TroubleWords({
  words,
  onOpen,
}: {
  words: LanguageStatistics['troubleWords'];
  /**
   * Gets only the word's id; the caller builds the route.
   */
  onOpen: (wordId: number) => void;
}) {
  // The focus outline is one composed string, in which `sx` would not look up a palette name, so
  // the colour is read from the theme here.
  const theme = useTheme();
  // The rules reach the spans through the class names `lemma` and `count`; renaming one in the
  // markup alone would lose its style. The negative outline offset draws the focus ring inside the
  // button's edge.
  return (
    <Box
      component="ul"
      sx={{
        listStyle: 'none',
        m: 0,
        p: 0,
        '& button': {
          display: 'block',
          width: '100%',
          minHeight: 48,
          px: 2,
          py: 0.75,
          border: 0,
          borderRadius: 2,
          background: 'none',
          color: 'inherit',
          font: 'inherit',
          textAlign: 'start',
          cursor: 'pointer',
          '&:hover': { bgcolor: 'action.hover' },
          '&:focus-visible': { outline: `2px solid ${theme.palette.m3.primary}`, outlineOffset: -2 },
        },
        '& .lemma': { display: 'block', ...germanText(theme, 17) },
        '& .count': { display: 'block', typography: 'body2', color: 'text.secondary' },
      }}
    >
      {words.map((word) => (
        <li key={word.wordId}>
          <button type="button" onClick={() => onOpen(word.wordId)}>
            <span className="lemma">{word.lemma}</span>
            <span className="count">{word.wrong} wrong</span>
          </button>
        </li>
      ))}
    </Box>
  );
}

/**
 * A titled card. Pointing `aria-labelledby` at the heading gives the section a name, which makes
 * it a region that screen readers can list and that the test finds by its title.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  // Several sections are on the page at once, so each needs an id of its own for its heading.
  const headingId = useId();
  return (
    <Paper component="section" aria-labelledby={headingId} variant="outlined" sx={{ p: 2, borderRadius: 3 }}>
      <Typography id={headingId} variant="subtitle1" component="h2" sx={{ fontWeight: 600, mb: 1 }}>
        {title}
      </Typography>
      {children}
    </Paper>
  );
}

/**
 * One large number followed by its unit in normal size. The explicit `{' '}` is needed because JSX
 * drops the line break between the two, which would join them.
 */
function Figure({ value, unit }: { value: string; unit: string }) {
  return (
    <Typography component="p" sx={{ mb: 1 }}>
      <Box component="span" sx={{ fontSize: 28, fontWeight: 700 }}>
        {value}
      </Box>{' '}
      {unit}
    </Typography>
  );
}

/**
 * Takes pairs of label and colour. The label is also the React key, so it must be unique within
 * one legend. The list is hidden from screen readers because the chart's description or the
 * strip's label already gives the same counts in words.
 */
function Legend({ items }: { items: readonly (readonly [string, string])[] }) {
  return (
    <Box
      component="ul"
      aria-hidden="true"
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        gap: 2,
        listStyle: 'none',
        p: 0,
        m: 0,
        mt: 1,
        '& li': { display: 'flex', alignItems: 'center', gap: 0.75, fontSize: 13 },
        '& .dot': { width: 10, height: 10, borderRadius: '50%' },
      }}
    >
      {items.map(([label, color]) => (
        <li key={label}>
          <span className="dot" style={{ backgroundColor: color }} />
          {label}
        </li>
      ))}
    </Box>
  );
}
