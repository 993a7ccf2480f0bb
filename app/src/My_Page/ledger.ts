import { THEME } from '../lib/ui';

export const INCOME_RED = '#FF2626';

// The blanks widen the tabs.
export const LEDGER_TABS: readonly { title: string; category: string }[] = [
  { title: '     全部     ', category: '0' },
  { title: '    订单收入    ', category: '1' },
  { title: '    余额提现    ', category: '2' },
];

/**
 * How an entry's amount is drawn: a "cate" with "提现" anywhere is a withdrawal, without sign of
 * its own in the theme colour; anything else, a missing "cate" too, is income: "+" in red.
 */
export function entryLook(cate: unknown): { label: string; sign: '' | '+'; color: string } {
  const label = typeof cate === 'string' ? cate : typeof cate === 'number' ? String(cate) : '';
  return label.includes('提现') ? { label, sign: '', color: THEME } : { label, sign: '+', color: INCOME_RED };
}
