// A segmented control: a row of radio buttons of which the chosen one is "on".

import type { ReactNode } from 'react';

export interface SegmentedChoice<T extends string | number> {
  value: T;
  label: ReactNode;
  title?: string;
}

export interface SegmentedProps<T extends string | number> {
  /** The group's accessible name. */
  label: string;
  /** The chosen value; a value no choice holds leaves every button off. */
  value: unknown;
  choices: readonly SegmentedChoice<T>[];
  onChoose: (value: T) => void;
  /** Classes added after "segmented". */
  className?: string;
  disabled?: boolean;
}

export function Segmented<T extends string | number>(props: SegmentedProps<T>) {
  return (
    <div className={props.className ? `segmented ${props.className}` : 'segmented'} role="radiogroup" aria-label={props.label}>
      {props.choices.map((choice) => (
        <button
          key={choice.value}
          type="button"
          role="radio"
          aria-checked={props.value === choice.value}
          className={props.value === choice.value ? 'on' : undefined}
          title={choice.title}
          disabled={props.disabled}
          onClick={() => props.onChoose(choice.value)}
        >
          {choice.label}
        </button>
      ))}
    </div>
  );
}
