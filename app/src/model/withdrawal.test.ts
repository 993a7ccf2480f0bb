/*
 * Checks a withdrawal application from typing to sending: the field filters, the whole-yuan
 * amount, the first problem reported and the form fields. Validation and form tests start from
 * plain application objects. The amount tests pass a draft from edit to edit, because the result
 * of a keystroke depends on whether an earlier one was cut at a point.
 */
import { describe, expect, it } from 'vitest';
import { buildForm } from '../lib/http';
import { filterInput } from './inputFilters';
import {
  amountEdit,
  AMOUNT_RULE,
  CARD_RULE,
  HOLDER_RULE,
  withdrawalForm,
  withdrawalProblem,
  type AmountDraft,
  type Application,
} from './withdrawal';

/**
 * A bank-card application that passes the checks. Cases spread their changes over it, and an
 * explicit undefined in a change does overwrite the value here, which is how a missing field is
 * made.
 */
const full: Application = {
  payoutKind: 1,
  chosenBankCode: 'ICBC',
  cardNumber: '6222020200112233445',
  holderName: '李明',
  amountText: '30',
};

// The order is bank, card number, holder, amount: with card number and holder both missing, the
// card number is reported. The amount is judged by its value, so "00" fails like "0" while "01"
// passes. Kind 2 reports no problem even with nothing filled.
describe('the bank-card checks, first failure wins', () => {
  it.each<[string, Partial<Application>, string | null]>([
    ['everything filled', {}, null],
    [
      'nothing filled',
      { chosenBankCode: undefined, cardNumber: undefined, holderName: undefined, amountText: undefined },
      '请选择提现银行',
    ],
    ['no bank', { chosenBankCode: undefined }, '请选择提现银行'],
    ['an empty bank code', { chosenBankCode: '' }, '请选择提现银行'],
    ['no card number', { cardNumber: undefined }, '请输入银行卡号'],
    ['an emptied card number', { cardNumber: '' }, '请输入银行卡号'],
    ['no holder', { holderName: undefined }, '请输入开户姓名'],
    ['an emptied holder', { holderName: '' }, '请输入开户姓名'],
    ['no amount', { amountText: undefined }, '请输入提现金额'],
    ['an emptied amount', { amountText: '' }, '请输入提现金额'],
    ['amount 0', { amountText: '0' }, '请输入提现金额'],
    ['amount 00', { amountText: '00' }, '请输入提现金额'],
    ['amount 01 is one yuan', { amountText: '01' }, null],
    ['no card number and no holder', { cardNumber: '', holderName: undefined }, '请输入银行卡号'],
    [
      'the wallet with nothing filled',
      { payoutKind: 2, chosenBankCode: undefined, cardNumber: undefined, holderName: undefined, amountText: undefined },
      null,
    ],
    ['the wallet with amount 0', { payoutKind: 2, amountText: '0' }, null],
  ])('%s', (_case, change, message) => {
    expect(withdrawalProblem({ ...full, ...change })).toBe(message);
  });
});

describe('the application form', () => {
  const sent = (a: Application) =>
    [...buildForm(withdrawalForm(a, 'tok')).entries()].map(([k, v]) => `${k}=${String(v)}`);

  // The comparison is of an ordered list, so moving a field in the form fails this test even when
  // the values are right.
  it('carries the fields in order, the kind as "type"', () => {
    expect(sent(full)).toEqual([
      'token=tok',
      'bank_code=ICBC',
      'card_name=李明',
      'card_num=6222020200112233445',
      'money=30',
      'type=1',
    ]);
  });

  // The bank code and the holder are absent from this application and must not appear as empty or
  // "undefined" fields.
  it('a wallet application carries the card values too; absent values are left out', () => {
    expect(sent({ payoutKind: 2, cardNumber: '6222', amountText: '5' })).toEqual([
      'token=tok',
      'card_num=6222',
      'money=5',
      'type=2',
    ]);
  });
});

// The limits seen here are 8 digits for the amount, 19 for the card and 18 characters for the
// holder. The first two rows reach "12345678" by different routes: from an empty field the paste
// is cut, from a full one the edit is refused.
describe('field filters, typed or pasted', () => {
  it.each([
    ['amount: a paste of nine digits keeps the first eight', AMOUNT_RULE, '', '123456789', '12345678'],
    ['amount: a ninth digit is refused', AMOUNT_RULE, '12345678', '123456789', '12345678'],
    ['amount: a pasted "¥ 1,000" keeps 1000', AMOUNT_RULE, '', '¥ 1,000', '1000'],
    [
      'card: spaces and dashes of a pasted number are dropped',
      CARD_RULE,
      '',
      '6222 0202-0011 2233 445',
      '6222020200112233445',
    ],
    ['card: a 20th digit is refused', CARD_RULE, '6222020200112233445', '62220202001122334456', '6222020200112233445'],
    ['holder: letters and digits are dropped', HOLDER_RULE, '', '李a明1', '李明'],
    [
      'holder: U+4E00 and U+9FA5 are kept, U+9FA6 and full-width letters dropped',
      HOLDER_RULE,
      '',
      '一龥\u9fa6Ａ',
      '一龥',
    ],
    ['holder: a pasted 20-character name is cut to 18', HOLDER_RULE, '', '张'.repeat(20), '张'.repeat(18)],
    ['holder: a middle dot of a transliterated name is dropped', HOLDER_RULE, '', '阿依·古丽', '阿依古丽'],
  ])('%s', (_case, rule, previous, next, expected) => {
    expect(filterInput(previous, next, rule)).toBe(expected);
  });
});

// Merely dropping the point would turn "1.50" into "150", a hundred times the amount meant, so
// whatever follows the point has to go too.
describe('the amount is whole yuan: at a point the text ends', () => {
  // The text alone can't tell that a point was typed: after "1." it reads "1", and a following 5
  // would look like an ordinary 15. `cut` carries that knowledge to the next edit, so the whole
  // draft is handed on and not just its text.
  const empty: AmountDraft = { text: '', cut: false };
  /** Key by key at the end of the field; "⌫" deletes the last character. */
  const typed = (keys: string, from = empty) =>
    Array.from(keys).reduce(
      (draft, key) => amountEdit(draft, key === '⌫' ? draft.text.slice(0, -1) : draft.text + key),
      from,
    ).text;

  // In "1.5⌫7" the point and the 5 never enter the text, so the one deletion removes the 1, and 7
  // is then accepted into the empty field. The full-width point and the Chinese full stop end the
  // text as "." does.
  it.each([
    ['1.50', '1'],
    ['12.5', '12'],
    ['3.0', '3'],
    ['1.5.7', '1'],
    ['.5', ''],
    ['8．8', '8'],
    ['6。6', '6'],
    ['1.5⌫⌫2', '2'],
    ['1.5⌫7', '7'],
    ['125', '125'],
    ['123456789', '12345678'],
  ])('typing %s leaves %s', (keys, expected) => {
    expect(typed(keys)).toBe(expected);
  });

  // Here a whole new text arrives in one edit. A point put inside 125 loses the 25 behind it,
  // while the comma of "1,000.00" is just dropped and the digits after it stay.
  it.each([
    ['"1.50" pasted into an empty field', '', '1.50', '1'],
    ['"1.50" pasted after 3', '3', '31.50', '31'],
    ['a point typed inside 125', '125', '1.25', '1'],
    ['"¥ 1,000.00" pasted', '', '¥ 1,000.00', '1000'],
  ])('%s leaves %s', (_case, before, next, expected) => {
    expect(amountEdit({ text: before, cut: false }, next).text).toBe(expected);
  });

  it('after a pasted "1.50", a digit typed at the end is dropped too', () => {
    // The draft returned by the paste is the starting point, so its cut state is still in force
    // when 9 is typed.
    expect(typed('9', amountEdit(empty, '1.50'))).toBe('1');
  });

  it('a text typed over the cut one takes digits again', () => {
    // The second edit replaces "1" with "5" instead of adding to it, which ends the cut state; the
    // 0 that follows is then accepted and gives "50".
    const over = amountEdit(amountEdit(empty, '1.50'), '5');
    expect(typed('0', over)).toBe('50');
  });
});
