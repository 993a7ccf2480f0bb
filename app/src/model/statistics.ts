import type { FormFields } from '../lib/http';
import type { DatePickerOptions } from '../platform/datePicker';
import { shown } from './orderRecord';

/** What a statistics panel sends as "type"; today's panel sends none. */
export type Period = 'week' | 'month' | 'custom' | undefined;

// The blanks widen the tabs.
export const STATISTICS_TABS: readonly { title: string; period: Period }[] = [
  { title: '     今天      ', period: undefined },
  { title: '     本周      ', period: 'week' },
  { title: '     本月      ', period: 'month' },
  { title: '  自定义     ', period: 'custom' },
];

export const NO_DATE = '请选择日期';

/** A day as the custom chips start: 2026-1-5, no leading zeros. */
export function dayText(d: Date): string {
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A chip's text after the picker closed: the chosen day as 2026-01-05, or "请选择日期" when cancelled. */
export function pickedText(d: Date | null): string {
  if (!d) return NO_DATE;
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The picker always opens on today, from 1 January 1980 to 1 January of next year. */
export function pickerOptions(now: Date): DatePickerOptions {
  return {
    locale: 'zh',
    initialDate: now,
    firstDate: new Date(1980, 0, 1),
    lastDate: new Date(now.getFullYear() + 1, 0, 1),
  };
}

/** The "/wode/tonji" form of a panel; an absent "type" leaves the field out. */
export function statisticsForm(
  period: Period,
  rangeStart: string,
  rangeEnd: string,
  token: string | undefined,
): FormFields {
  if (period === 'custom') return { token, type: period, start_date: rangeStart, end_date: rangeEnd };
  return { token, type: period };
}

/** An income the reply leaves out, or sends as null, reads "0". */
export function incomeText(value: unknown): string {
  return value === undefined || value === null ? '0' : shown(value);
}

/**
 * The size, in design units, of a figure of `text` in a cell `room` units wide: 26 while it fits,
 * smaller for a longer figure (a digit takes at most 0.6 of the size), so that it stays in its half.
 */
export function figureSize(text: string, room: number): number {
  return Math.min(26, room / (0.6 * Math.max(text.length, 1)));
}
