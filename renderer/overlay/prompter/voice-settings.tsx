// Placeholder: the voice-tracking settings replace this file and keep
// `VoiceSettings` and `VoiceSettingsProps`. The panel's teleprompter home shows it.

export interface VoiceSettingsProps {
  /** `prompterSpeech`: "on-device" or "cloud". */
  speech: string;
  onSpeech: (speech: string) => void;
  /** `prompterLocale`: "" (detect from the script) or a locale id. */
  locale: string;
  onLocale: (locale: string) => void;
  /** True while a run is listening, starting or stopping. */
  disabled: boolean;
  /** The strip language. */
  language: string;
  /** The language detected in the script, if any. */
  detected?: string;
}

export function VoiceSettings(_props: VoiceSettingsProps) {
  return null;
}
