import type { LearningLanguage } from '../../models/learning-language';
import type { SpeechOutput } from '../../platform/speech-output';

const languageTags: Record<LearningLanguage['code'], string> = { de: 'de-DE', es: 'es-ES' };

export function languageTag(language: LearningLanguage): string {
  return languageTags[language.code];
}

/** Reads `text` aloud when the device has a voice for the language; otherwise does nothing. */
export function speakIfPossible(speech: SpeechOutput, text: string, language: LearningLanguage): void {
  const tag = languageTag(language);
  if (speech.hasVoice(tag)) speech.speak(text, tag);
}
