/** A length in design units (375 × 812 design screen), as CSS. */
export const u = (n: number): string => `calc(${n} * var(--u))`;

export const THEME = '#09B865';
