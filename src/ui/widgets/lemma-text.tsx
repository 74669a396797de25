import { useTheme } from '@mui/material/styles';
import type { LearningLanguage } from '../../models/learning-language';
import { useAppServices } from '../app-services';
import { useSettingsSnapshot } from '../use-controller';
import { type Gender, articleGender, genderColours } from './gender-colours';

export type GenderTints = Readonly<Record<Gender, string>>;

/** The tints for the current theme mode, or none when the learner turned them off. */
export function useGenderTints(): GenderTints | undefined {
  const theme = useTheme();
  const { genderColours: enabled } = useSettingsSnapshot(useAppServices().settings);
  return enabled ? genderColours[theme.palette.mode] : undefined;
}

/** A lemma whose leading article is tinted by its gender (the article text itself always stays). */
export function LemmaText({
  lemma,
  language,
  tints,
}: {
  lemma: string;
  language: LearningLanguage;
  tints: GenderTints | undefined;
}) {
  const found = tints && articleGender(language, lemma);
  if (!found) return lemma;
  const trimmed = lemma.trimStart();
  return (
    <>
      <span style={{ color: tints[found.gender] }} data-gender={found.gender}>
        {found.article}
      </span>
      {trimmed.slice(found.article.length)}
    </>
  );
}
