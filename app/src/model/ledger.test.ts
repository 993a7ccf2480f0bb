/*
 * Checks how a ledger row is drawn from its "cate" and how a page of rows is merged into the list
 * shown. The first table pins sign and colour together, the second the resulting ids and the end
 * mark.
 */
import { describe, expect, it } from 'vitest';
import { addLedgerPage, entryLook } from './ledger';

describe('sign and colour of a ledger row', () => {
  it.each([
    ['订单收入', '订单收入', '+', '#FF2626'],
    ['银行卡提现', '银行卡提现', '', '#09B865'],
    ['微信零钱提现', '微信零钱提现', '', '#09B865'],
    ['提现退回', '提现退回', '', '#09B865'],
    ['提 现 (split by a blank)', '提 现', '+', '#FF2626'],
    ['奖励', '奖励', '+', '#FF2626'],
    ['an empty cate', '', '+', '#FF2626'],
    ['a missing cate', undefined, '+', '#FF2626'],
    ['a null cate', null, '+', '#FF2626'],
  ])('%s', (_case, cate, sign, color) => {
    const look = entryLook(cate);
    expect([look.sign, look.color]).toEqual([sign, color]);
    expect(look.label).toBe(cate ?? '');
  });
});

describe('a page of entries', () => {
  // Ids may be numbers, strings or absent because the merge compares them as text: "3" counts as
  // the 3 already shown, while two entries without an id both stay. A refresh starts from an empty
  // set of seen ids, so entry 3 appears again there.
  const e = (id: number | string | undefined) => ({ id, cate: '订单收入' });
  it.each([
    ['a pull up appends the new entries', [e(3), e(2)], true, [e(1), e(0)], [3, 2, 1, 0], false],
    ['a pull up leaves out those shown already', [e(3), e(2)], true, [e(2), e('3'), e(1)], [3, 2, 1], false],
    ['entries without an id are all kept', [e(undefined)], true, [e(undefined)], [undefined, undefined], false],
    ['a refresh replaces the entries', [e(3), e(2)], false, [e(4), e(3)], [4, 3], false],
    ['an empty page is the end and keeps the entries', [e(3)], true, [], [3], true],
    ['a page that is not a list is the end too', [e(3)], true, { rows: [] }, [3], true],
  ])('%s', (_case, shown, more, data, ids, noMore) => {
    const result = addLedgerPage(shown, more, data);
    expect(result.entries.map((x) => x.id)).toEqual(ids);
    expect(result.noMore).toBe(noMore);
  });
});
