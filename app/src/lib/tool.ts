import type { ScreenBuilder, ScreenContext } from '../platform/navigator';

/** Pushes a full screen over the current one; it keeps its state while covered. */
export function jmpPage(ctx: ScreenContext, builder: ScreenBuilder): void {
  ctx.navigator.push(builder);
}

/**
 * A colour from "#RRGGBB" (made opaque) or "AARRGGBB", as a 32-bit ARGB number.
 * "#09B865" gives 0xFF09B865.
 */
export function HexColor(text: string): number {
  let hex = text.toUpperCase().replace(/#/g, '');
  if (hex.length === 6) hex = `FF${hex}`;
  if (!/^[0-9A-F]+$/.test(hex)) throw new Error(`not a hexadecimal colour: ${text}`);
  return parseInt(hex, 16) >>> 0;
}

/** The CSS form of an ARGB colour number. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}
