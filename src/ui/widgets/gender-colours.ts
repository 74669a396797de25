import type { LearningLanguage } from '../../models/learning-language';

export type Gender = 'masculine' | 'feminine' | 'neuter';

/** The grammatical gender a noun's leading article shows; none without an article. */
export function articleGender(
  language: LearningLanguage,
  lemma: string,
): { article: string; gender: Gender } | undefined {
  const [article = '', ...rest] = lemma.trim().split(/\s+/);
  if (rest.length === 0 || !language.articles.includes(article.toLowerCase())) return undefined;
  const gender = genders[article.toLowerCase()];
  return gender ? { article, gender } : undefined;
}

const genders: Readonly<Record<string, Gender>> = {
  der: 'masculine',
  die: 'feminine',
  das: 'neuter',
  el: 'masculine',
  los: 'masculine',
  la: 'feminine',
  las: 'feminine',
};

/**
 * One colour per gender and mode, blue, raspberry and green as learners know them from their
 * textbooks. Chosen so that each passes WCAG AA (4.5 : 1) on every surface of every palette
 * (checked by the theme's contrast table test); the article text itself always stays.
 */
export const genderColours: Readonly<Record<'light' | 'dark', Readonly<Record<Gender, string>>>> = {
  light: { masculine: '#1a5ca3', feminine: '#a8204f', neuter: '#2a6a2d' },
  dark: { masculine: '#a3cbff', feminine: '#ffb3c6', neuter: '#9ad69a' },
};

/** WCAG relative luminance of a "#rrggbb" colour. */
function luminance(hex: string): number {
  const channel = (offset: number) => {
    const value = parseInt(hex.slice(offset, offset + 2), 16) / 255;
    return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

/** WCAG contrast ratio of two "#rrggbb" colours, from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}
