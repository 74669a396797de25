/*
 * Holds the type scale that goes into the MUI theme and builders for text styles that depend on a
 * theme. The builders take their colours from the theme's m3 roles, so they need a theme that
 * carries them, and their result has to be made anew when the theme changes.
 */
import type { Theme, TypographyVariantsOptions } from '@mui/material/styles';

export const interFamily = '"Inter", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';
const loraFamily = '"Lora", Georgia, "Times New Roman", serif';

/** One step of the Material 3 type scale: size, line height, weight and letter spacing in px. */
function typeStyle(size: number, lineHeight: number, weight: number, letterSpacing: number) {
  return {
    fontFamily: interFamily,
    fontSize: `${size}px`,
    lineHeight: `${lineHeight}px`,
    fontWeight: weight,
    letterSpacing: `${letterSpacing}px`,
  };
}

/**
 * Where an entry adds to a step, the spread stands first so that the later property wins: h1 ends
 * with -0.5px, not 0px. MUI sets button and overline text in capitals by default, hence the two
 * 'none' values.
 */
export const typography: TypographyVariantsOptions = {
  fontFamily: interFamily,
  h1: { ...typeStyle(57, 64, 400, 0), letterSpacing: '-0.5px' },
  h2: typeStyle(45, 52, 400, 0),
  h3: typeStyle(36, 44, 400, 0),
  h4: typeStyle(32, 40, 600, 0),
  h5: typeStyle(28, 36, 400, 0),
  h6: typeStyle(22, 28, 600, 0),
  subtitle1: typeStyle(16, 24, 500, 0.15),
  subtitle2: typeStyle(14, 20, 500, 0.1),
  body1: typeStyle(16, 24, 400, 0.5),
  body2: typeStyle(14, 20, 400, 0.25),
  caption: typeStyle(12, 16, 400, 0.4),
  button: { ...typeStyle(14, 20, 500, 0.1), textTransform: 'none' },
  overline: { ...typeStyle(11, 16, 500, 0.5), textTransform: 'none' },
};

/** A plain style object, usable as `sx`, `style` or in `styled`. */
export interface AppTextStyle {
  fontFamily: string;
  fontSize: string;
  fontWeight: number;
  /**
   * A number is a multiple of the font size, a string a fixed height: 1.4 at 24px gives 33.6px,
   * while '16px' stays 16px at any size.
   */
  lineHeight: string | number;
  letterSpacing?: string;
  color: string;
}

/** Every learning-language text (lemmas, sentences, answers), whatever the language. */
export function germanText(theme: Theme, fontSize: number): AppTextStyle {
  return {
    fontFamily: loraFamily,
    fontSize: `${fontSize}px`,
    fontWeight: 500,
    lineHeight: 1.4,
    color: theme.palette.m3.onSurface,
  };
}

export function proposalMuted(theme: Theme): AppTextStyle {
  // Follows the theme's caption step, so a change to that step carries over here. MUI types these
  // values more broadly than AppTextStyle does, which is why each is converted.
  const caption = theme.typography.caption;
  return {
    fontFamily: String(caption.fontFamily),
    fontSize: String(caption.fontSize),
    fontWeight: Number(caption.fontWeight),
    lineHeight: String(caption.lineHeight),
    letterSpacing: String(caption.letterSpacing),
    color: theme.palette.m3.onSurfaceVariant || theme.palette.m3.onSurface,
  };
}

export function proposalEyebrow(theme: Theme): AppTextStyle {
  // Has the caption's 12/16 size but a weight of 600 and tighter spacing, so it is built directly
  // rather than read from the theme.
  return {
    ...typeStyle(12, 16, 600, 0.2),
    color: theme.palette.m3.onSurfaceVariant || theme.palette.m3.onSurface,
  };
}
