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

export type Entry = Record<string, unknown>;

// An entry without an id is never taken for another.
const idOf = (e: Entry): string | symbol =>
  typeof e.id === 'number' || typeof e.id === 'string' ? String(e.id) : Symbol('no id');

/**
 * The entries after an accepted "/wode/minxi" page. No rows (missing, empty or not a list) is the
 * end: the entries stay. A refresh's rows replace them; a pull up's are appended, leaving out
 * entries already shown (new income at the top pushes shown entries onto the next page). `added`
 * counts the new ones.
 */
export function addLedgerPage(
  shown: readonly Entry[],
  more: boolean,
  data: unknown,
): { entries: Entry[]; noMore: boolean; added: number } {
  if (!Array.isArray(data) || data.length === 0) return { entries: [...shown], noMore: true, added: 0 };
  const kept = more ? shown : [];
  const seen = new Set(kept.map(idOf));
  const fresh: Entry[] = [];
  for (const r of data) {
    const entry: Entry = typeof r === 'object' && r !== null && !Array.isArray(r) ? (r as Entry) : {};
    const id = idOf(entry);
    if (seen.has(id)) continue;
    seen.add(id);
    fresh.push(entry);
  }
  return { entries: [...kept, ...fresh], noMore: false, added: fresh.length };
}
