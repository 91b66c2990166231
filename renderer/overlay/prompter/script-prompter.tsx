// Placeholder: the teleprompter strip (paragraph and focus views) replaces this
// file and keeps `ScriptPrompter` and `ScriptPrompterProps`. The overlay root
// renders it inside its `overlay prompter-mode` element while the window is the
// strip and the mode is prompter.
import type { TranscriptSegment } from '../../../core/records.js';
import type { WindowState } from '../../../bridge/types.js';
import { useT } from '../../i18n/index.js';

export interface ScriptPrompterProps {
  /** The strip language (a recognition locale). */
  language: string;
  /** The script text; "" while none is loaded. */
  script: string;
  segments: readonly TranscriptSegment[];
  listening: boolean;
  busy: boolean;
  /** The run's status message, if any. */
  message?: string;
  /** "High accuracy" (voice.cloud) when the recogniser is the cloud; absent on the device. */
  voiceNote?: string;
  onStartVoice: () => void;
  onStopVoice: () => void;
  onEditScript: () => void;
  fontSize: number;
  onFontSize: (px: number) => void;
  opacity: number;
  onOpacity: (value: number) => void;
  clickThrough: boolean;
  /** Sets click-through; resolves with the new window state. */
  onClickThrough: (on: boolean) => Promise<WindowState | undefined>;
  /** Back to the panel. */
  onPanel: () => void;
  /** Asks for a strip height in pixels. */
  onHeight: (px: number) => void;
  /** "paragraph" or "focus". */
  view: string;
  onView: (view: string) => void;
  phraseLength: string;
  showNext: boolean;
  advance: string;
}

export function ScriptPrompter(props: ScriptPrompterProps) {
  const t = useT();
  return (
    <div className="script-strip-placeholder">
      <p className="strip-script">{props.script}</p>
      <button type="button" className="btn ghost" onClick={props.onPanel}>
        {t('strip.backToPanel')}
      </button>
    </div>
  );
}
