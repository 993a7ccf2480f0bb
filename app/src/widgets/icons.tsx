import type { CSSProperties } from 'react';

// Icons drawn here, in the colour of the text around them.

const stroke = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 2.2,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

/** A cross: cancel, close. */
export function CrossIcon({ size = 24 }: { size?: number | string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M6 6l12 12M18 6L6 18" {...stroke} />
    </svg>
  );
}

/** A tick: done, confirm. */
export function TickIcon({ size = 24 }: { size?: number | string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M4.5 12.5l5 5L19.5 7" {...stroke} />
    </svg>
  );
}

/** A head and shoulders on grey: the head image before there is one, or when it cannot be shown. */
export function HeadPlaceholder({ label, style }: { label: string; style?: CSSProperties }) {
  return (
    <svg viewBox="0 0 60 60" role="img" aria-label={label} style={style}>
      <circle cx="30" cy="30" r="30" fill="#e6e9ee" />
      <circle cx="30" cy="24" r="10" fill="#b8bfc9" />
      <path d="M11 50c3-9.5 10.5-14 19-14s16 4.5 19 14a29.5 29.5 0 0 1-38 0z" fill="#b8bfc9" />
    </svg>
  );
}
