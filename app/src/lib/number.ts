/**
 * A double in its shortest round-trip decimal form, always with a fraction:
 * 0 -> "0.0", 114.25 -> "114.25", 30 -> "30.0".
 */
export function formatDouble(x: number): string {
  const s = String(x);
  return /^-?\d+$/.test(s) ? `${s}.0` : s;
}

/** Marks a number to be written as a double in a request form. */
export class Double {
  constructor(readonly value: number) {}
  toString(): string {
    return formatDouble(this.value);
  }
}

export const double = (x: number) => new Double(x);
