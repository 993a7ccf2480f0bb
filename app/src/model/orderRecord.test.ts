/*
 * Checks the lookups that turn raw server values into labels, endpoints and display text. Values
 * outside a table must give an empty label or a null endpoint, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { actionEndpointOf, actionLabelOf, payLabelOf, shown, stateLabelOf } from './orderRecord';

describe('delivery states', () => {
  it.each([
    [1, '等待抢单', '抢单', '/order/qiandan'],
    [2, '等待取货', '取货', '/order/quhuo'],
    [3, '等待配送', '配送完成', '/order/peison'],
    [4, '配送成功', '已完成', null],
  ])('state %s: label %s, action %s sends %s', (value, label, action, endpoint) => {
    expect(stateLabelOf(value)).toBe(label);
    expect(actionLabelOf(value)).toBe(action);
    expect(actionEndpointOf(value)).toBe(endpoint);
  });

  // The strings "1" and "3" belong here because the lookup demands a number; without that type
  // check, a loose comparison would give them a state and an action.
  it.each([['1'], ['3'], [0], [5], [2.5], [null], [undefined], [true]])(
    'a value %j outside the table has no label and no action',
    (value) => {
      expect(stateLabelOf(value)).toBe('');
      expect(actionLabelOf(value)).toBe('');
      expect(actionEndpointOf(value)).toBeNull();
    },
  );
});

// The kind is an index into a label array, so 0 is a real entry; a truthiness test would lose its
// label.
describe('payment kinds', () => {
  it.each([
    [0, '未知方式'],
    [1, '微信支付'],
    [2, '支付宝'],
    ['1', ''],
    [3, ''],
    [-1, ''],
    [1.5, ''],
    [null, ''],
    [undefined, ''],
  ])('pay_type %j shows %j', (value, label) => {
    expect(payLabelOf(value)).toBe(label);
  });
});

describe('shown values', () => {
  it.each([
    ['0012', '0012'],
    [12, '12'],
    [12.5, '12.5'],
    ['', ''],
    [true, 'true'],
    [null, ''],
    [undefined, ''],
    [{ a: 1 }, ''],
  ])('%j shows as %j', (value, text) => {
    expect(shown(value)).toBe(text);
  });
});
