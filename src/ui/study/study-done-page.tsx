import SpaOutlined from '@mui/icons-material/SpaOutlined';
import { Box, Button, Typography } from '@mui/material';
import { alpha, keyframes, useTheme } from '@mui/material/styles';
import { useEffect, useId, useRef, useState } from 'react';
import { LearningLanguage } from '../../models/learning-language';
import { germanText } from '../theme/theme';
import { useAppNavigation, useRouteState } from '../shell/navigation';
import { useLanguageServices } from '../app-services';
import { type NextDue, recapText } from './session-recap';
import type { SessionTally } from './study-controller';
import type { StudyDoneRouteState } from './study-page';

export interface StudyDonePageProps {
  language: LearningLanguage;
}

const farewells = {
  german: ['Bis später.', 'Gut gemacht.', 'Schönen Tag.', 'Danke fürs Üben.'],
  other: ['Hasta luego.', 'Bien hecho.', 'Que tengas un buen día.', 'Gracias por practicar.'],
} as const;

/** One farewell line in the language just studied, each equally likely. */
export function pickFarewell(language: LearningLanguage, random: () => number = Math.random): string {
  const lines = language === LearningLanguage.german ? farewells.german : farewells.other;
  return lines[Math.min(Math.floor(random() * lines.length), lines.length - 1)] ?? lines[0];
}

const fadeIn = keyframes({ from: { opacity: 0 }, to: { opacity: 1 } });

/** Closes a session with a short farewell and leads back home. */
export function StudyDonePage({ language }: StudyDonePageProps) {
  const navigation = useAppNavigation();
  // Only a finished session leads here (it hands its language along); an address typed or
  // reloaded without one has nothing to say goodbye to.
  const session = useRouteState<Partial<StudyDoneRouteState>>();
  const afterSession = session?.language !== undefined;
  useEffect(() => {
    if (!afterSession) navigation.replace('/');
  }, [afterSession, navigation]);
  if (!afterSession) return null;
  const tally = { answered: session.answered ?? 0, right: session.right ?? 0 };
  return <Farewell language={language} tally={tally} onDone={() => navigation.closeFullScreen()} />;
}

/** Asks the library when the language's next card is due; nothing until it knows. */
function useNextDue(language: LearningLanguage): NextDue | undefined {
  const { cards } = useLanguageServices(language);
  const [next, setNext] = useState<NextDue>();
  useEffect(() => {
    let shown = true;
    void (async (): Promise<NextDue> => {
      if (await cards.hasAnyDue()) return { kind: 'now' };
      const due = await cards.nextDue();
      return due ? { kind: 'at', due } : { kind: 'none' };
    })().then(
      (found) => shown && setNext(found),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [cards]);
  return next;
}

function Farewell({ language, tally, onDone }: { language: LearningLanguage; tally: SessionTally; onDone(): void }) {
  const theme = useTheme();
  const next = useNextDue(language);
  const [line] = useState(() => pickFarewell(language));
  const lineId = useId();
  const done = useRef<HTMLButtonElement>(null);
  // The session's last control is gone: keep the keyboard (and a screen reader) on the only way on.
  useEffect(() => done.current?.focus(), []);

  return (
    // The full-screen layer is the page's main landmark.
    <Box
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
        px: 3,
        py: 6,
        boxSizing: 'border-box',
        animation: `${fadeIn} 450ms ease-out both`,
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      }}
    >
      <SpaOutlined aria-hidden sx={{ fontSize: 56, color: alpha(theme.palette.m3.onSurface, 0.45) }} />
      <Typography
        id={lineId}
        component="h1"
        lang={language.code}
        sx={{ ...germanText(theme, 32), textAlign: 'center', m: 0 }}
      >
        {line}
      </Typography>
      <Typography color="text.secondary" aria-live="polite" sx={{ textAlign: 'center', minHeight: '1.5em' }}>
        {next ? recapText(tally, next, new Date()) : ''}
      </Typography>
      <Button ref={done} variant="contained" aria-describedby={lineId} onClick={onDone} sx={{ mt: 6 }}>
        Done
      </Button>
    </Box>
  );
}
