import { type Theme, useTheme } from '@mui/material/styles';
import { memo, useId } from 'react';
import type { LearningLanguage } from '../../models/learning-language';

/** The flag drawing over a W by H square, in ARGB-derived CSS colours. */
function FlagPainting({ code, w, h }: { code: LearningLanguage['code']; w: number; h: number }) {
  // Any code other than 'de' falls through to the drawing with the shield, so a further language
  // needs its own branch here.
  if (code === 'de') {
    return (
      <>
        <rect x={0} y={0} width={w} height={h / 3} fill="#171717" />
        <rect x={0} y={h / 3} width={w} height={h / 3} fill="#DD0000" />
        <rect x={0} y={(2 * h) / 3} width={w} height={h / 3} fill="#FFCE00" />
      </>
    );
  }
  // The emblem scales with the square: at 100 by 100 the shield spans x 29 to 48 and y 39 to 64,
  // with a corner radius of 6.
  const r = 0.06 * w;
  const [left, right, top, bottom] = [0.29 * w, 0.48 * w, 0.39 * h, 0.64 * h];
  // Emblem shield: square top corners, rounded bottom corners.
  const shield =
    `M${left} ${top}H${right}V${bottom - r}A${r} ${r} 0 0 1 ${right - r} ${bottom}` +
    `H${left + r}A${r} ${r} 0 0 1 ${left} ${bottom - r}Z`;
  return (
    <>
      <rect x={0} y={0} width={w} height={h} fill="#AA151B" />
      <rect x={0} y={h / 4} width={w} height={h / 2} fill="#F1BF00" />
      <path d={shield} fill="#AA151B" />
      <rect x={0.34 * w} y={0.42 * h} width={0.04 * w} height={0.13 * h} fill="#FFE2A1" />
      <rect x={left} y={0.33 * h} width={right - left} height={0.035 * h} fill="#AA151B" />
    </>
  );
}

/**
 * The hairline around a flag. Dark mode takes the stronger outline: German black on a dark surface
 * would otherwise lose the flag's top edge.
 */
export function flagOutline(theme: Theme): string {
  const m3 = theme.palette.m3;
  if (!m3) return theme.palette.divider;
  return theme.palette.mode === 'dark' ? m3.outline : m3.outlineVariant;
}

/** A circular flag of `diameter` px with a hairline border. Decorative: the caller names the language. */
export const LanguageFlag = memo(function LanguageFlag({
  language,
  diameter,
}: {
  language: LearningLanguage;
  diameter: number;
}) {
  const theme = useTheme();
  const clipId = useId();
  const d = diameter;
  const border = flagOutline(theme);
  return (
    <svg
      width={d}
      height={d}
      viewBox={`0 0 ${d} ${d}`}
      aria-hidden="true"
      focusable="false"
      data-language={language.code}
      style={{ display: 'block', flex: 'none' }}
    >
      <defs>
        <clipPath id={clipId}>
          <circle cx={d / 2} cy={d / 2} r={d / 2} />
        </clipPath>
      </defs>
      <g clipPath={`url(#${clipId})`}>
        <FlagPainting code={language.code} w={d} h={d} />
      </g>
      <circle cx={d / 2} cy={d / 2} r={d / 2 - 0.5} fill="none" stroke={border} strokeWidth={1} />
    </svg>
  );
});
