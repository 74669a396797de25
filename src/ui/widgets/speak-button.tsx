/*
 * Draws a speaker icon button bound to the shared speech service: it subscribes to voice changes,
 * so it appears or vanishes as a voice for the language's tag comes and goes, and a click speaks
 * the text with that same tag.
 */
import VolumeUpOutlined from '@mui/icons-material/VolumeUpOutlined';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useSyncExternalStore } from 'react';
import type { LearningLanguage } from '../../models/learning-language';
import { useAppServices } from '../app-services';
import { languageTag } from './speech';

/** Reads `text` aloud in the learning language; absent while the device has no voice for it. */
export function SpeakButton({ text, language, label }: { text: string; language: LearningLanguage; label: string }) {
  const { speech } = useAppServices();
  const tag = languageTag(language);
  // The snapshot is a plain boolean, so a voice change that leaves availability as it was causes
  // no redraw.
  const available = useSyncExternalStore(
    (onChange) => speech.onVoicesChanged(onChange),
    () => speech.hasVoice(tag),
  );
  if (!available) return null;
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={() => speech.speak(text, tag)}>
        <VolumeUpOutlined />
      </IconButton>
    </Tooltip>
  );
}
