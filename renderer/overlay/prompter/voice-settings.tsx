// The voice-tracking settings of the teleprompter home: which recogniser
// listens (on this Mac or the cloud) and in which language, with the
// warnings when the chosen language or the Mac cannot follow the script.

import { baseLanguage } from '../../../core/text.js';
import { useT } from '../../i18n/index.js';
import { languageName } from '../../shared/language-name.js';
import { Segmented } from '../../shared/segmented.js';
import { onDeviceLimit, useSpeechLocales } from '../start-flow.js';
import './settings.css';

const localeNamers = new Map<string, Intl.DisplayNames>();

/**
 * The name, in the UI language, of a whole locale, region included
 * ("en-GB" in English: "English (United Kingdom)"); the id itself when the
 * locale data has no name for it or cannot read it.
 */
export function localeName(id: string, uiLanguage: string): string {
  try {
    let namer = localeNamers.get(uiLanguage);
    if (!namer) {
      namer = new Intl.DisplayNames([uiLanguage, 'en'], { type: 'language', languageDisplay: 'standard', fallback: 'none' });
      localeNamers.set(uiLanguage, namer);
    }
    return namer.of(id) ?? id;
  } catch {
    return id;
  }
}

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

export function VoiceSettings(props: VoiceSettingsProps) {
  const t = useT();
  const { locales, error } = useSpeechLocales();
  const { speech, disabled } = props;
  const locale = typeof props.locale === 'string' ? props.locale : '';
  const onDevice = speech === 'on-device';
  const listed = locales?.locales ?? [];
  const storedUnlisted = locale !== '' && !listed.some((entry) => entry.id === locale);
  const limit = onDevice ? onDeviceLimit(props.language, locales?.locales) : 'ok';
  const mismatch = locale !== '' && props.detected !== undefined && props.detected !== '' && baseLanguage(props.detected) !== baseLanguage(locale);

  let note = onDevice ? t('voice.staysOnMac') : t('voice.cloudNote');
  if (onDevice && error !== undefined) note += ` ${error}`;

  return (
    <section className="voice-settings">
      <div className="settings-row">
        <span className="settings-label" dir="auto">{t('voice.tracking')}</span>
        <Segmented
          label={t('voice.recognition')}
          value={speech}
          choices={[
            { value: 'on-device', label: t('voice.onDevice'), title: t('voice.onDeviceTitle') },
            { value: 'cloud', label: t('voice.cloud'), title: t('voice.cloudTitle') },
          ]}
          onChoose={props.onSpeech}
          disabled={disabled}
        />
      </div>
      <label className="settings-row">
        <span className="settings-label" dir="auto">{t('voice.language')}</span>
        <select value={locale} disabled={disabled} onChange={(event) => props.onLocale(event.currentTarget.value)}>
          <option value="">{t('voice.systemLanguage')}</option>
          {storedUnlisted && <option value={locale}>{localeName(locale, t.lang)}</option>}
          {listed.map((entry) => (
            <option key={entry.id} value={entry.id}>
              {localeName(entry.id, t.lang) + (onDevice && !entry.installed ? ` ${t('voice.downloads')}` : '')}
            </option>
          ))}
        </select>
      </label>
      <p className="voice-note" dir="auto">
        {note}
      </p>
      {mismatch && (
        <p className="voice-note warn" role="status" dir="auto">
          {t('voice.mismatch', { script: languageName(props.detected ?? '', t.lang), listen: languageName(locale, t.lang) })}{' '}
          <button type="button" className="link" disabled={disabled} onClick={() => props.onLocale('')}>
            {t('voice.systemLanguage')}
          </button>
        </p>
      )}
      {limit !== 'ok' && (
        <p className="voice-note warn" role="status" dir="auto">
          {t(limit === 'latin' ? 'ondevice.latin' : 'ondevice.unsupported', { language: languageName(props.language, t.lang) })}{' '}
          <button type="button" className="link" disabled={disabled} onClick={() => props.onSpeech('cloud')}>
            {t('ondevice.useCloud')}
          </button>
        </p>
      )}
    </section>
  );
}
