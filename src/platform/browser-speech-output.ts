/*
 * Reads text aloud and reports whether a language has a voice. Both go through one lookup,
 * repeated on each call because browsers may fill their voice list late; a change listener tells
 * callers when to ask again. Without speech synthesis, speaking does nothing and no voice is
 * found.
 */
import type { SpeechOutput } from './speech-output';

/** Speech through the browser's own synthesis; voices of the language's region first, local ones preferred. */
export class BrowserSpeechOutput implements SpeechOutput {
  constructor(private readonly synthesis: SpeechSynthesis | undefined = globalThis.speechSynthesis) {}

  hasVoice(languageTag: string): boolean {
    return this.voiceFor(languageTag) !== undefined;
  }

  speak(text: string, languageTag: string): void {
    const synthesis = this.synthesis;
    if (!synthesis) return;
    const utterance = new SpeechSynthesisUtterance(text);
    utterance.lang = languageTag;
    const voice = this.voiceFor(languageTag);
    // With no match, only the language tag guides the browser's own choice of voice.
    if (voice) utterance.voice = voice;
    // A sentence still being read gives way to the new one.
    synthesis.cancel();
    synthesis.speak(utterance);
  }

  onVoicesChanged(listener: () => void): () => void {
    const synthesis = this.synthesis;
    if (!synthesis) return () => undefined;
    synthesis.addEventListener('voiceschanged', listener);
    return () => synthesis.removeEventListener('voiceschanged', listener);
  }

  private voiceFor(languageTag: string): SpeechSynthesisVoice | undefined {
    const language = languageTag.split('-')[0]?.toLowerCase() ?? '';
    const voices = (this.synthesis?.getVoices() ?? []).filter(
      (voice) => voice.lang.replace('_', '-').split('-')[0]?.toLowerCase() === language,
    );
    // The exact tag outweighs a local voice: for de-AT, a remote de_AT voice scores 2 and beats a
    // local de-DE one with 1. Ties keep the browser's order.
    const score = (voice: SpeechSynthesisVoice) =>
      (voice.lang.replace('_', '-').toLowerCase() === languageTag.toLowerCase() ? 2 : 0) + (voice.localService ? 1 : 0);
    return voices.sort((a, b) => score(b) - score(a))[0];
  }
}
