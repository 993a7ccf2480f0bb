/*
 * Checks the statistics page's form fields, tab titles, date texts, picker range and income text.
 * Forms are compared after buildForm has turned them into entries, so a field that is left out can
 * be told from one sent empty. The date tests set a fixed clock first and then read `new Date()`,
 * which keeps them independent of the day they run.
 */
import { describe, expect, it } from 'vitest';
import { buildForm } from '../lib/http';
import { fakeDate } from '../test';
import { dayText, incomeText, NO_DATE, pickedText, pickerOptions, STATISTICS_TABS, statisticsForm } from './statistics';

const sent = (form: ReturnType<typeof statisticsForm>) =>
  [...buildForm(form).entries()].map(([k, v]) => `${k}=${String(v)}`);

describe('the form of each statistics tab', () => {
  it.each([
    ['今天', ['token=tok']],
    ['本周', ['token=tok', 'type=week']],
    ['本月', ['token=tok', 'type=month']],
    ['自定义', ['token=tok', 'type=custom', 'start_date=2026-01-03', 'end_date=2026-1-5']],
  ])('%s sends %j', (title, fields) => {
    // The titles carry padding blanks, so the tab is found by its trimmed text. The two dates have
    // different shapes on purpose: a picked day is padded (2026-01-03) and an untouched chip is
    // not (2026-1-5), and both must go out unchanged.
    const tab = STATISTICS_TABS.find((t) => t.title.trim() === title)!;
    expect(sent(statisticsForm(tab.period, '2026-01-03', '2026-1-5', 'tok'))).toEqual(fields);
  });

  it('the custom tab sends the chips as they read, "请选择日期" too', () => {
    expect(sent(statisticsForm('custom', NO_DATE, '2026-1-5', 'tok'))).toContain(`start_date=${NO_DATE}`);
  });

  it('labels are widened by blanks: five before and six after, two before and five after 自定义', () => {
    expect(STATISTICS_TABS.map((t) => t.title)).toEqual([
      '     今天      ',
      '     本周      ',
      '     本月      ',
      '  自定义     ',
    ]);
  });
});

// Months count from 0 in the Date constructor, so `new Date(2026, 0, 5)` is 5 January and the text
// needs month + 1.
describe('date texts on a fixed clock', () => {
  it.each([
    [new Date(2026, 0, 5, 9, 30), '2026-1-5'],
    [new Date(2026, 11, 31, 23, 59), '2026-12-31'],
    [new Date(2026, 9, 1, 0, 0), '2026-10-1'],
  ])('today (%s) starts the chips as %s', (now, text) => {
    fakeDate(now);
    expect(dayText(new Date())).toBe(text);
  });

  it.each([
    ['a chosen day', new Date(2026, 0, 3), '2026-01-03'],
    ['the first selectable day', new Date(1980, 0, 1), '1980-01-01'],
    ['the last selectable day', new Date(2027, 0, 1), '2027-01-01'],
    ['a cancelled picker', null, '请选择日期'],
  ])('%s reads %s', (_case, chosen, text) => {
    expect(pickedText(chosen)).toBe(text);
  });

  // The last day follows the year of the clock: at 23:59 on 31 December 2026 it is 1 January 2027,
  // and one minute later it becomes 1 January 2028.
  it.each([
    [new Date(2026, 0, 5, 9, 30), new Date(2027, 0, 1)],
    [new Date(2026, 11, 31, 23, 59), new Date(2027, 0, 1)],
    [new Date(2027, 0, 1, 0, 0), new Date(2028, 0, 1)],
  ])('on %s the picker opens on now, in Chinese, from 1 Jan 1980 to %s', (now, last) => {
    fakeDate(now);
    expect(pickerOptions(new Date())).toEqual({
      locale: 'zh',
      initialDate: now,
      firstDate: new Date(1980, 0, 1),
      lastDate: last,
    });
  });
});

// A string passes through untouched, so "23.50" keeps its final zero, which a conversion to a
// number would lose.
describe('income text', () => {
  it.each([
    [undefined, '0'],
    [null, '0'],
    ['23.50', '23.50'],
    [0, '0'],
    [12.5, '12.5'],
  ])('%j reads %s', (value, text) => {
    expect(incomeText(value)).toBe(text);
  });
});
