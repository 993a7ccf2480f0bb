import { setDatePickerImpl, type DatePickerOptions } from '../platform/datePicker';
import { afterThisTest } from './cleanup';

/**
 * A date picker whose every pick waits until the test answers it with a day or with `cancel()`;
 * the options of each pick are kept.
 */
export function fakeDatePicker() {
  const opened: DatePickerOptions[] = [];
  const waiting: ((d: Date | null) => void)[] = [];
  const before = setDatePickerImpl({
    pick: (_ctx, options) => {
      opened.push(options);
      return new Promise((resolve) => waiting.push(resolve));
    },
  });
  afterThisTest(() => void setDatePickerImpl(before));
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
