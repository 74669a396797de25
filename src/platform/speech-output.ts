/** Reading text aloud in a language, with the device's own voices. */
export interface SpeechOutput {
  /** True when a voice for the language tag ("de-DE") is present now. */
  hasVoice(languageTag: string): boolean;
  speak(text: string, languageTag: string): void;
  /** Voices arrive late in some browsers; `listener` runs whenever the list changes. */
  onVoicesChanged(listener: () => void): () => void;
}

/** No voices at all: the one tests use. */
export const silentSpeech: SpeechOutput = {
  hasVoice: () => false,
  speak: () => undefined,
  onVoicesChanged: () => () => undefined,
};
