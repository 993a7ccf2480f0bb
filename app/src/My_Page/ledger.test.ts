import { describe, expect, it } from 'vitest';
import { entryLook, LEDGER_TABS } from './ledger';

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

it('three tabs send "cate" as the texts 0, 1 and 2, labels widened by blanks', () => {
  expect(LEDGER_TABS).toEqual([
    { title: '     全部     ', category: '0' },
    { title: '    订单收入    ', category: '1' },
    { title: '    余额提现    ', category: '2' },
  ]);
});
