import type { CSSProperties } from 'react';

/** A length in design units (375 × 812 design screen), as CSS. */
export const u = (n: number): string => `calc(${n} * var(--u))`;

export const THEME = '#09B865';

/** A button with no look of its own: no background, border or padding, the text of its place. */
export const plainButton: CSSProperties = {
  background: 'none',
  border: 0,
  padding: 0,
  font: 'inherit',
  cursor: 'pointer',
};

/** The wide round button at the foot of a screen, the app's primary button: white semi-bold on the theme colour. */
export const wideButton: CSSProperties = {
  ...plainButton,
  width: '100%',
  height: u(46),
  borderRadius: u(23),
  background: THEME,
  color: '#fff',
  fontSize: u(17),
  fontWeight: 600,
};
