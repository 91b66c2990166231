// The overlay's small line icons (16 px, current colour).

const common = {
  width: 16,
  height: 16,
  viewBox: '0 0 16 16',
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 1.5,
  strokeLinecap: 'round' as const,
  'aria-hidden': true,
};

/** Two sliders: set up a session. */
export function SlidersIcon() {
  return (
    <svg {...common}>
      <path d="M2.5 5h11M2.5 11h11" />
      <circle cx="10" cy="5" r="1.8" fill="currentColor" stroke="none" />
      <circle cx="6" cy="11" r="1.8" fill="currentColor" stroke="none" />
    </svg>
  );
}

/** A strip above two lines: the teleprompter strip. */
export function StripIcon() {
  return (
    <svg {...common}>
      <rect x="2.5" y="2.5" width="11" height="4" rx="1" />
      <path d="M3 10h10M3 13h7" />
    </svg>
  );
}

/** A dash: minimize. */
export function DashIcon() {
  return (
    <svg {...common}>
      <path d="M4 8h8" />
    </svg>
  );
}

/** A padlock: let clicks pass through the strip. */
export function LockIcon() {
  return (
    <svg {...common}>
      <rect x="3.5" y="7" width="9" height="6.5" rx="1.5" />
      <path d="M5.5 7V5a2.5 2.5 0 0 1 5 0v2" />
    </svg>
  );
}

/** A window with a side column: back to the full panel. */
export function PanelIcon() {
  return (
    <svg {...common}>
      <rect x="2.5" y="2.5" width="11" height="11" rx="1.5" />
      <path d="M2.5 6h11" />
    </svg>
  );
}
