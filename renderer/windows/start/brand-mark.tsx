// The app's mark and the modes' glyphs: one figure (a small circle above a wide
// rounded bar) on a rounded-square tile, the bar carrying the sign of its kind.
// Amber is the teleprompter, blue practice, green the coach.

import type { ReactElement } from 'react';

export type BrandKind = 'mark' | 'practice' | 'coach';

export const BRAND_VIEWBOX = '0 0 96 96';

function figure(tile: string, ink: string, sign: ReactElement): ReactElement {
  return (
    <>
      <rect width="96" height="96" rx="24" fill={tile} />
      <circle cx="48" cy="29" r="10" fill={ink} />
      <rect x="14" y="47" width="68" height="28" rx="14" fill={ink} />
      {sign}
    </>
  );
}

/** The drawings by kind, each in the 96 × 96 view box. */
export const MARKS: Readonly<Record<BrandKind, ReactElement>> = Object.freeze({
  // A line of text in the bar: a long and a shorter, fainter pill.
  mark: figure(
    '#f2b84b',
    '#1c1404',
    <>
      <rect x="24" y="57" width="32" height="8" rx="4" fill="#f2b84b" />
      <rect x="60" y="57" width="12" height="8" rx="4" fill="#f2b84b" opacity="0.5" />
    </>,
  ),
  // A question mark in the bar.
  practice: figure(
    '#15305a',
    '#9cc4ff',
    <>
      <path
        d="M42.5 55.5c0-3.3 2.5-5.5 5.7-5.5 3.2 0 5.6 2.1 5.6 5 0 2.4-1.4 3.6-3.2 4.6-1.5.8-2.3 1.7-2.3 3.4v.8"
        fill="none"
        stroke="#15305a"
        strokeWidth="3.4"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <circle cx="48.3" cy="69.3" r="2.1" fill="#15305a" />
    </>,
  ),
  // A pulse line in the bar.
  coach: figure(
    '#0f3a29',
    '#86e6b0',
    <polyline
      points="23,61 36,61 41,53 47,69 53,55 57,61 73,61"
      fill="none"
      stroke="#0f3a29"
      strokeWidth="3.4"
      strokeLinecap="round"
      strokeLinejoin="round"
    />,
  ),
});

export interface BrandMarkProps {
  kind?: BrandKind;
  size?: number;
  className?: string;
}

/** A decorative square drawing; every use stands beside a text that says the same. */
export function BrandMark({ kind = 'mark', size = 24, className }: BrandMarkProps) {
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox={BRAND_VIEWBOX}
      aria-hidden="true"
      focusable="false"
    >
      {MARKS[kind] ?? MARKS.mark}
    </svg>
  );
}
