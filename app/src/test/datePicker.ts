import { onTestFinished } from 'vitest';
import { setDatePicker, type DatePickerOptions } from '../platform/datePicker';

/**
 * Date picker double: each pick waits until the test answers it with a day or with `cancel()`.
 * Installed for the running test only.
 */
export function fakeDatePicker() {
  const opened: DatePickerOptions[] = [];
  const waiting: ((d: Date | null) => void)[] = [];
  const restore = setDatePicker({
    pick: (_ctx, options) => {
      opened.push(options);
      return new Promise((resolve) => waiting.push(resolve));
    },
  });
  onTestFinished(restore);
  const answer = (d: Date | null) => {
    const next = waiting.shift();
    if (!next) throw new Error('no date picker is open');
    next(d);
  };
  return {
    opened,
    isOpen: () => waiting.length > 0,
    /** Chooses a day, given as year, month (1–12) and day. */
    choose: (y: number, m: number, d: number) => answer(new Date(y, m - 1, d)),
    cancel: () => answer(null),
  };
}
