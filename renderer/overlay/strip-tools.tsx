// What the two strips (the script strip and the answer strip) share: the
// props the overlay root hands to either, and the tools that end their bars.

import { useT } from '../i18n/index.js';
import { LockIcon, PanelIcon } from './icons.js';

export interface StripProps {
  listening: boolean;
  fontSize: number;
  onFontSize: (px: number) => void;
  opacity: number;
  onOpacity: (value: number) => void;
  clickThrough: boolean;
  /** Turns click-through on or off. */
  onClickThrough: (on: boolean) => void;
  /** Back to the panel. */
  onPanel: () => void;
  /** Asks for a strip height in pixels. */
  onHeight: (px: number) => void;
}

/** The background opacity slider of the panel's title bar and the strips. */
export function OpacitySlider(props: { value: number; onChange: (value: number) => void }) {
  const t = useT();
  return (
    <input
      className="opacity"
      type="range"
      min={0.2}
      max={1}
      step={0.05}
      value={props.value}
      aria-label={t('common.backgroundOpacity')}
      title={t('common.backgroundOpacity')}
      onChange={(event) => props.onChange(Number(event.currentTarget.value))}
    />
  );
}

export interface StripToolsProps {
  /** The class of the click-through and panel buttons. */
  buttonClass: string;
  /** The class of the two text size buttons. */
  sizeClass: string;
  /** The click-through button's title. */
  lockTitle: string;
  onSmaller: () => void;
  onLarger: () => void;
  opacity: number;
  onOpacity: (value: number) => void;
  onClickThrough: (on: boolean) => void;
  onPanel: () => void;
}

/** The end of a strip's bar: "A−" and "A+", the opacity slider, click-through and back to the panel. */
export function StripTools(props: StripToolsProps) {
  const t = useT();
  return (
    <>
      <button type="button" className={props.sizeClass} aria-label={t('common.smallerText')} title={t('common.smallerText')} onClick={props.onSmaller}>
        A−
      </button>
      <button type="button" className={props.sizeClass} aria-label={t('common.largerText')} title={t('common.largerText')} onClick={props.onLarger}>
        A+
      </button>
      <OpacitySlider value={props.opacity} onChange={props.onOpacity} />
      <button
        type="button"
        className={props.buttonClass}
        aria-label={t('strip.clickThrough')}
        title={props.lockTitle}
        onClick={() => props.onClickThrough(true)}
      >
        <LockIcon />
      </button>
      <button type="button" className={props.buttonClass} aria-label={t('strip.backToPanel')} title={t('strip.backToPanelTitle')} onClick={props.onPanel}>
        <PanelIcon />
      </button>
    </>
  );
}
